import { AsyncLocalStorage } from 'node:async_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatId } from '../../shared/chat-id.js';
import {
  addShopWithGoods,
  confirmRequest,
  createTestApp,
  loginCustomer,
  payOrder,
  testsOnPostgres,
  type LoggedIn,
  type TestApp,
} from '../test-support.js';
import { callerFor, removableRecords, ROUTES, sample, shopRecords } from './route-samples.js';

/**
 * Every statement any route runs, planned by SQLite against the real schema: a route may read
 * only what belongs to its caller or to what it names (a shop, an order, the shops around a
 * place), never walk a table nor the rows of every customer. The planner sees no statistics,
 * so these plans are the ones it makes on a database of any size.
 */

/** Tables small and fixed enough to be read whole: configuration, not records of customers or shops. */
const SMALL_TABLES = new Set([
  'meta',
  'nav_entries',
  'help_entries',
  'versions',
  'cities',
  'shop_index_versions',
  'read_versions',
  'sqlite_sequence',
]);

/**
 * Columns an index may start with for a route to use it: a record's own id, the id of the
 * customer, shop, order or conversation it belongs to, or a key naming one record or one small
 * set of them (a token, a trade number, a phone number, a word of the shop index, a cell of its
 * grid).
 */
const isKeyColumn = (column: string) =>
  /^(rowid|_id|\w+_id|\w+_uid|token_hash|out_trade_no|out_refund_no|replaced_by|\w+_openid|username|mobile|ip|scope|city|city_code|term|doc|cell|code|name|cid|key|<expr>)$/.test(
    column,
  );

/** Reads through an index not led by such a key that routes may make, each for its reason. */
const ALLOWED: Record<string, string> = {
  'shops shops_sort': 'the search without a delivery position walks shops in their own order up to one page',
  'shop_index_docs shop_index_docs_cell': 'the lists load their copy in memory of every shop position once',
  'sessions sessions_expiry': 'expired sessions are deleted as they come due: each is read once, to delete it',
  'login_failures login_failures_time': 'old login failures are deleted as they come due',
  'sms_codes sms_codes_time': 'the overall limit counts the codes of the last minute, no more than it allows',
  'orders orders_waiting':
    "the riders' list reads the packed orders no rider holds, the longest waiting first, up to its limit",
};

interface Statement {
  sql: string;
  parameters: readonly unknown[];
  routes: Set<string>;
}

const statements = new Map<string, Statement>();
/** The route a statement runs for, as the async context of its call tells: the periodic jobs run for none. */
const routeOfCall = new AsyncLocalStorage<string>();
let t: TestApp;
let shop: Awaited<ReturnType<typeof addShopWithGoods>>;
const known: Record<string, unknown> = {};
let removable: Awaited<ReturnType<typeof removableRecords>>;

beforeAll(async () => {
  t = await createTestApp(
    {},
    {
      queryLog(event) {
        const current = routeOfCall.getStore();
        if (event.level !== 'query' || !current) return;
        const { sql, parameters } = event.query;
        const seen = statements.get(sql) ?? { sql, parameters, routes: new Set<string>() };
        seen.routes.add(current);
        statements.set(sql, seen);
      },
    },
  );
  // The periodic jobs start with the server, outside any route's call.
  await t.app.ready();
  shop = await addShopWithGoods(t.db, t.clock.now, [{ price: 990, original_price: 990, quantity: 1000 }]);
  const nav = await t.db.selectFrom('nav_entries').select('_id').executeTakeFirst();
  if (nav) await t.db.insertInto('shop_nav_entries').values({ shop_id: shop.shopId, nav_id: nav._id }).execute();
  Object.assign(known, await shopRecords(t, shop));
  removable = await removableRecords(t, shop.shopId);
});
afterAll(() => t.close());

/**
 * A customer of its own with a paid order and a conversation with the shop, so routes reach their
 * full path: the customer's own, and the shop's and riders' routes on that order (`_id`).
 */
async function customerWithHistory(): Promise<LoggedIn> {
  const customer = await loginCustomer(t);
  const call = (url: string, data: unknown) => routeOfCall.run(url, () => t.call(url, data, customer.token));
  const request = confirmRequest(shop.shopId, [[shop.goods[0], 1]], t.clock.now);
  const order = await call('client/order.confirm', request);
  const sent = await call('client/chat.sendMessage', {
    chat_id: chatId(customer.user._id, shop.shopUserId),
    to_uid: shop.shopUserId,
    message: '在吗',
  });
  expect(sent.code).toBe(0);
  await payOrder(t, customer, { out_trade_no: String(order.out_trade_no), total_fee: request.total_fee });
  Object.assign(known, {
    order_id: order.order_id,
    out_trade_no: order.out_trade_no,
    chat_id: chatId(customer.user._id, shop.shopUserId),
  });
  return customer;
}

/** Calls beyond each route's sample call, for the paths a sample does not take. */
const FURTHER_CALLS: Array<[string, (customer: LoggedIn) => Record<string, unknown>]> = [
  ['client/home.search', () => ({ searchvalue: '精酿', location: { longitude: 104.0665, latitude: 30.5728 } })],
  ['client/home.search', () => ({ searchvalue: '精酿啤酒' })],
  ['client/home.search', () => ({ searchvalue: '精酿啤酒', location: { longitude: 104.0665, latitude: 30.5728 } })],
  ['client/home.pub_getStoreList', () => ({ page: 2, location: { longitude: 104.0665, latitude: 30.5728 } })],
  ['client/order.getList', () => ({ status: 1 })],
  ['client/order.getList', () => ({ status: 2 })],
  ['client/chat.getMessages', () => ({ receiver_id: shop.shopUserId, page: 2 })],
  ...['packing', 'delivering', 'done', 'refund'].map(
    (tab) => ['shop/order.getList', () => ({ tab, page: 2 })] as [string, () => Record<string, unknown>],
  ),
  ['shop/chat.getMessages', (customer) => ({ receiver_id: customer.user._id })],
  ['shop/chat.sendMessage', (customer) => ({ to_uid: customer.user._id, message: '在的' })],
  ['rider/order.getMine', () => ({ done: true, page: 2 })],
  ['rider/chat.getMessages', (customer) => ({ receiver_id: customer.user._id })],
  ['rider/chat.sendMessage', (customer) => ({ to_uid: customer.user._id, message: '马上到' })],
  ['shop/goods.remove', () => ({ _id: removable.goodsId })],
  ['shop/goods.removeCategory', () => ({ category_id: removable.emptyCategoryId })],
];

/** A rider's routes find the customer's order packed and taken by that rider, as after a grab. */
async function handedTo(caller: LoggedIn, route: (typeof ROUTES)[number]) {
  if (route.def.role !== 'rider') return;
  await t.db
    .updateTable('orders')
    .set({ status: 3, rider_id: caller.user._id })
    .where('_id', '=', String(known.order_id))
    .execute();
}

/** The plan's steps that read too much, as `table: step` lines. */
function wideReads(statement: Statement): string[] {
  const { sqlite } = t;
  if (!sqlite) throw new Error('query plans are read on SQLite');
  const rows = sqlite.prepare(`EXPLAIN QUERY PLAN ${statement.sql}`).all(...statement.parameters) as Array<{
    detail: string;
  }>;
  const tables = new Set(
    (sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map(
      (row) => row.name,
    ),
  );
  // Aliases as Kysely and the hand-written statements give them: `"shops" as "s"`, `shop_index i`.
  const tableOf = (name: string) => {
    if (tables.has(name)) return name;
    const alias = new RegExp(`"?(\\w+)"?\\s+(?:as\\s+)?"?${name}"?(?:\\s|$|,|\\))`, 'gi');
    for (const match of statement.sql.matchAll(alias)) if (tables.has(match[1])) return match[1];
    return null;
  };
  const faults: string[] = [];
  for (const { detail } of rows) {
    const scan = /^SCAN (\w+)(?: USING (?:COVERING )?INDEX (\w+))?/.exec(detail);
    if (scan) {
      const table = tableOf(scan[1]);
      if (!table || SMALL_TABLES.has(table)) continue;
      if (scan[2] && ALLOWED[`${table} ${scan[2]}`]) continue;
      faults.push(`${table}: ${detail}`);
      continue;
    }
    const search = /^SEARCH (\w+) USING (AUTOMATIC )?(?:COVERING )?(?:INDEX (\w+)|.*?) ?\((.*)\)$/.exec(detail);
    if (search) {
      const table = tableOf(search[1]);
      if (!table || SMALL_TABLES.has(table) || ALLOWED[`${table} ${search[3]}`]) continue;
      const firstColumn = /^(<expr>|\w+)/.exec(search[4])?.[1] ?? '';
      if (search[2] || !isKeyColumn(firstColumn)) faults.push(`${table}: ${detail}`);
    }
  }
  return faults;
}

// PostgreSQL plans by statistics of its own: these plans are SQLite's.
describe.skipIf(testsOnPostgres)('the query plans of every route', () => {
  // Each of the routes gets a customer, a paid order and a caller of its own: longer than one call.
  it('read only what the caller or the call names', { timeout: 60_000 }, async () => {
    for (const route of ROUTES) {
      const customer = await customerWithHistory();
      const caller = await callerFor(t, route, shop.shopId, customer);
      await handedTo(caller, route);
      const named = route.def.role === 'customer' ? known : { ...known, _id: known.order_id };
      await routeOfCall.run(route.name, async () => {
        await route.send(t, sample(route.def.input, named), caller.token);
        for (const [name, data] of FURTHER_CALLS) {
          if (name === route.name) await route.send(t, data(customer), caller.token);
        }
      });
    }
    const faults = [...statements.values()].flatMap((statement) =>
      wideReads(statement).map((fault) => `${[...statement.routes].join(', ')} — ${fault}\n  ${statement.sql}`),
    );
    expect(faults).toEqual([]);
  });

  it.each([
    ['walks a table', 'SELECT _id FROM orders o WHERE remark = ?', /^orders: SCAN o$/],
    [
      "reads every customer's rows",
      'SELECT count(*) FROM orders WHERE status = ? AND cancel_time = ?',
      /^orders: SEARCH orders USING COVERING INDEX orders_unpaid \(status=\? AND cancel_time=\?\)$/,
    ],
  ])('notices a statement that %s', (_what, sql, fault) => {
    expect(wideReads({ sql, parameters: [0, 0].slice(0, sql.split('?').length - 1), routes: new Set() })).toEqual([
      expect.stringMatching(fault),
    ]);
  });
});
