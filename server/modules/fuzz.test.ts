import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Router } from '../router.js';
import { addShopWithGoods, confirmRequest, createTestApp, loginCustomer, type TestApp } from '../test-support.js';
import { modules } from './index.js';
import { callerFor, defOf, post, ROUTES, sample, shopRecords, unwrap, type Route } from './route-samples.js';

/**
 * Every action of the router and of the payment kit, given hostile values field by field as
 * an attacker would send them: the answer is always a refusal or a result, never a server error,
 * a hang or a logged failure. New routes are covered as they are listed.
 */

/** Records of the caller's world, by the field names that refer to them, so calls reach past "not found". */
const known: Record<string, unknown> = {};

/** The hostile values, by what they attack. */
const HOSTILE: Array<[string, unknown]> = [
  ['missing', undefined],
  ['null', null],
  ['a boolean', true],
  ['zero', 0],
  ['a negative number', -1],
  ['a huge number', 1e308],
  ['a negative huge number', -1e308],
  ['a fraction', 0.5],
  ['past the safe integers', 2 ** 53 + 1],
  ['an empty text', ''],
  ['blanks', '   '],
  ['a long text', 'x'.repeat(100_000)],
  ['a NUL', 'a\u0000b'],
  ['SQL', "' OR 1=1; DROP TABLE users; --"],
  ['markup', '<img src=x onerror=alert(1)><script>alert(1)</script>'],
  ['a path', '../../../../etc/passwd'],
  ['a lone surrogate', '\ud800'],
  ['emoji', '🍺'.repeat(2000)],
  ['a number as text', '1e308'],
  ['an empty list', []],
  ['a list of nulls', [null, null]],
  ['a long list', Array.from({ length: 5000 }, (_, i) => `v${i}`)],
  ['a deep list', JSON.parse('['.repeat(500) + ']'.repeat(500))],
  ['an empty object', {}],
  [
    'a prototype key',
    JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}'),
  ],
];

/** Whole `data` values that are no object of fields at all. */
const HOSTILE_DATA: Array<[string, unknown]> = [
  ['a list', []],
  ['a text', 'data'],
  ['a number', 42],
  ['null', null],
  ['many keys', Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`k${i}`, i]))],
  ['a prototype key', JSON.parse('{"__proto__": {"isPublic": true}}')],
];

let t: TestApp;
const logs: string[] = [];
let shop: Awaited<ReturnType<typeof addShopWithGoods>>;
beforeAll(async () => {
  t = await createTestApp({}, { logs });
  shop = await addShopWithGoods(t.db, t.clock.now, [{ price: 990, original_price: 990, quantity: 1000 }]);
  Object.assign(known, await shopRecords(t, shop));
});
afterAll(() => t.close());

/**
 * A caller of its own for each route (a route may log out or close the account), of the route's
 * role, with an order of a customer at the shop.
 */
async function callerOf(route: Route): Promise<{ token: string }> {
  const customer = await loginCustomer(t);
  const order = await t.call(
    'client/order.confirm',
    confirmRequest(shop.shopId, [[shop.goods[0], 1]], t.clock.now),
    customer.token,
  );
  Object.assign(known, { order_id: order.order_id, out_trade_no: order.out_trade_no });
  return callerFor(t, route, shop.shopId, customer);
}

/** Server errors among the answers, and failures in the log since `from`. */
function faults(answers: Array<{ label: string; status: number; body: unknown }>, from: number) {
  const failed = answers
    .filter(({ status, body }) => status >= 500 || (body as { code?: number })?.code === 500)
    .map(({ label }) => label);
  const logged = logs.slice(from).filter((line) => JSON.parse(line).level >= 50);
  return { failed, logged };
}

describe('every route under hostile input', () => {
  it('covers every route the router answers', () => {
    const covered = ROUTES.map((route) => route.name);
    expect(
      Router.fromModules(modules)
        .routeNames()
        .filter((name) => !covered.includes(name)),
    ).toEqual([]);
  });

  it.each(ROUTES.map((route) => [route.name, route] as const))('%s: no server error', async (_name, route) => {
    const caller = await callerOf(route);
    const from = logs.length;
    const answers: Array<{ label: string; status: number; body: unknown }> = [];
    const base = sample(route.def.input, known);
    const fields = Object.keys((base && typeof base === 'object' ? base : {}) as object);
    const shape = defOf(unwrap(route.def.input)).shape as Record<string, unknown> | undefined;
    const names = [...new Set([...fields, ...Object.keys(shape ?? {})])];
    const tries: Array<[string, unknown]> = [
      ['a sample call', base],
      ...HOSTILE_DATA.map(([label, data]) => [`data as ${label}`, data] as [string, unknown]),
      ...names.flatMap((field) =>
        HOSTILE.map(([label, value]) => {
          const data = { ...(base as object) } as Record<string, unknown>;
          if (value === undefined) delete data[field];
          else data[field] = value;
          return [`${field} as ${label}`, data] as [string, unknown];
        }),
      ),
    ];
    for (const [label, data] of tries) {
      for (const token of [caller.token, undefined]) {
        const { status, body } = await route.send(t, data, token);
        answers.push({ label: `${label}${token ? '' : ' (no login)'}`, status, body });
      }
    }
    expect(faults(answers, from)).toEqual({ failed: [], logged: [] });
  });

  it('answers route names that reach for what no module declares', async () => {
    const customer = await loginCustomer(t);
    const from = logs.length;
    const names = [
      'client/address.__proto__',
      'client/__proto__.getList',
      'common/app.constructor',
      'common/app.hasOwnProperty',
      'client/order.toString',
      'client/address.getList\u0000',
      '../client/address.getList',
    ];
    const answers = [];
    for (const name of names) {
      const { status, body } = await post(t, '/api/router', { $url: name, data: {} }, customer.token);
      answers.push({ label: name, status, body });
      expect((body as { code: number }).code).toBe(404);
    }
    expect(faults(answers, from)).toEqual({ failed: [], logged: [] });
  });
});
