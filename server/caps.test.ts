/*
 * Checks that calls by staff and riders are limited per member and separately for reads and
 * writes, and that customers are not held to these limits. The tests share one app and one shop,
 * and move the app's clock instead of waiting. Only code 429 matters here: a call refused for
 * another reason still counts as let through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALLING_TOO_FAST, MEMBER_CALL_LIMITS } from './caps.js';
import type { MemberRole } from './user-centre/members.js';
import {
  addShopWithGoods,
  createTestApp,
  loginCustomer,
  loginMemberDirectly,
  type LoggedIn,
  type TestApp,
} from './test-support.js';

let t: TestApp;
let shopId: string;
beforeAll(async () => {
  t = await createTestApp();
  shopId = (await addShopWithGoods(t.db, t.clock.now, [])).shopId;
});
afterAll(() => t.close());

/**
 * Staff belong to a shop, riders to none. Staff of all cases share one shop, so a colleague's
 * passing call shows that the count is not kept per shop.
 */
const member = (role: MemberRole) => loginMemberDirectly(t, role, role === 'staff' ? shopId : undefined);

/** `n` calls of the route sent at once, answered by their codes. */
const burst = async (who: LoggedIn, route: readonly [string, object], n: number) =>
  (await Promise.all(Array.from({ length: n }, () => t.call(route[0], route[1], who.token)))).map((a) => a.code);

describe("staff's and riders' calls", () => {
  it.each([
    ['staff', 'reads', ['shop/store.getInfo', {}], ['shop/store.update', { notice: '今日有货' }]],
    ['staff', 'writes', ['shop/store.update', { notice: '今日有货' }], ['shop/order.getCounts', {}]],
    [
      'rider',
      'reads',
      ['rider/order.getWaiting', { longitude: 104.07, latitude: 30.57 }],
      ['rider/order.grab', { _id: 'x' }],
    ],
    ['rider', 'writes', ['rider/order.grab', { _id: 'nobody-has-it' }], ['rider/account.getInfo', {}]],
  ] as const)(
    '%s: a burst of %s is refused past the limit, the other kind and colleagues still pass, the next window passes',
    async (role, kind, route, otherKind) => {
      // New members for every case, so that calls made in earlier cases don't count against them.
      const [busy, colleague] = [await member(role), await member(role)];
      const limit = MEMBER_CALL_LIMITS[kind];
      // One call more than the limit, so exactly one 429 is expected even though the calls run
      // concurrently.
      const codes = await burst(busy, route, limit + 1);
      expect(codes.filter((code) => code === 429)).toHaveLength(1);
      expect(await t.call(route[0], route[1], busy.token)).toEqual({ code: 429, msg: CALLING_TOO_FAST });
      expect((await t.call(otherKind[0], otherKind[1], busy.token)).code).not.toBe(429);
      expect((await t.call(route[0], route[1], colleague.token)).code).not.toBe(429);

      // A whole window later the full limit is available again, which the next burst uses up
      // without a refusal.
      t.clock.advance(MEMBER_CALL_LIMITS.windowMs);
      expect(await burst(busy, route, limit)).not.toContain(429);
    },
  );

  it("leaves customers' calls to their own limits", async () => {
    const customer = await loginCustomer(t);
    const codes = await burst(customer, ['client/store.getInfo', { shop_id: shopId }], MEMBER_CALL_LIMITS.reads + 1);
    expect(codes).not.toContain(429);
  });
});
