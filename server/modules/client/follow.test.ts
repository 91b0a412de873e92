/*
 * Checks the client/follow routes through t.call against one test app that both tests share. The
 * setup files one page of shops plus two, the follow helper follows them at distinct times, and
 * list reads the pages back. The first test covers order, page split and unfollowing; the second
 * logs in a fresh customer, since the follows of the first are still in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../../db/index.js';
import { createTestApp, loginCustomer, shopRow, type LoggedIn, type TestApp } from '../../test-support.js';
import { createCustomer } from '../../user-centre/index.js';
import { CAPS } from '../../caps.js';
import { FOLLOWS_PAGE_SIZE } from './follow.js';

let t: TestApp;
let me: LoggedIn;
let other: LoggedIn;
const shops: string[] = [];

beforeAll(async () => {
  t = await createTestApp();
  me = await loginCustomer(t);
  other = await loginCustomer(t);
  const owner = await createCustomer(t.db, { nickname: '店主' }, t.clock.now);
  // The index is both the place in shops and the number in the name. With pages of 10 this makes
  // 12 shops; shop 0 alone has null month sales, and shop 11 has 30 + 11 = 41.
  for (let i = 0; i < FOLLOWS_PAGE_SIZE + 2; i++) {
    const id = newId();
    shops.push(id);
    await t.db
      .insertInto('shops')
      .values(
        shopRow({
          _id: id,
          name: `酒行${i}`,
          logo: `/files/logo${i}.svg`,
          month_sales: i === 0 ? null : 30 + i,
          start_price: 2000,
          user_id: owner._id,
          sort: i,
          _add_time: t.clock.now,
        }),
      )
      .execute();
  }
});
afterAll(() => t.close());

const follow = async (shopId: string, who = me) => {
  const answer = await t.call('client/follow.add', { shop_id: shopId }, who.token);
  // The list sorts by follow time and falls back to the record id on a tie, so each follow needs a
  // time of its own.
  t.clock.advance(1000);
  return answer;
};
const list = async (page: number, who = me) =>
  (await t.call('client/follow.getList', { page }, who.token)) as Record<string, any>;

describe('followed shops', () => {
  it('lists the followed shops latest first, with the shop fields the list shows, and drops an unfollowed one', async () => {
    for (const id of shops) await follow(id);
    await follow(shops[1], other);

    const first = await list(1);
    expect(first).toMatchObject({ code: 0, hasMore: true });
    expect(first.rows).toHaveLength(FOLLOWS_PAGE_SIZE);
    expect(first.rows[0]).toEqual({
      _id: shops[shops.length - 1],
      logo: `/files/logo${shops.length - 1}.svg`,
      name: `酒行${shops.length - 1}`,
      sale_num_month: 30 + shops.length - 1,
      min_price: 2000,
    });
    // Page 1 took shops 11 down to 2, which leaves 1 and 0. The null month sales of shop 0 must
    // leave the field out of the answer.
    const second = await list(2);
    expect(second).toMatchObject({ hasMore: false });
    expect(second.rows.map((r: { _id: string }) => r._id)).toEqual([shops[1], shops[0]]);
    expect(second.rows[1]).not.toHaveProperty('sale_num_month');

    expect(await t.call('client/follow.delete', { shop_id: shops[1] }, me.token)).toMatchObject({ code: 0 });
    expect((await list(2)).rows.map((r: { _id: string }) => r._id)).toEqual([shops[0]]);
    // The other customer follows the same shop, and that follow must outlast this one's removal.
    expect((await list(1, other)).rows.map((r: { _id: string }) => r._id)).toEqual([shops[1]]);
  });

  it('caps how many shops one customer follows, while a followed shop may be followed again', async () => {
    const fan = await loginCustomer(t);
    const { user_id: owner } = await t.db.selectFrom('shops').select('user_id').executeTakeFirstOrThrow();
    const more = Array.from({ length: CAPS.follows.max }, () => newId());
    const shopOf = (_id: string) => ({
      _id,
      name: '酒行',
      logo: '',
      start_price: 0,
      notice: '',
      address_name: '',
      business_time: '[]',
      contact_mobile: '[]',
      sort: 0,
      rate: null,
      month_sales: null,
      longitude: 104,
      latitude: 30,
      city_code: '',
      user_id: owner,
      _add_time: 0,
    });
    await t.db.transaction().execute(async (trx) => {
      await trx.insertInto('shops').values(more.map(shopOf)).execute();
      // Seeds one follow fewer than the cap directly, so the next follow through the route is the
      // one that fills it.
      await trx
        .insertInto('follows')
        .values(
          more
            .slice(0, CAPS.follows.max - 1)
            .map((id) => ({ _id: newId(), user_id: fan.user._id, shop_id: id, _add_time: 0 })),
        )
        .execute();
    });

    expect(await follow(more[CAPS.follows.max - 1], fan)).toMatchObject({ code: 0 });
    expect(await follow(shops[0], fan)).toEqual({ code: -1, msg: `最多关注${CAPS.follows.max}家店铺` });
    // The customer is at the cap now, yet this shop is among the seeded follows, so the call
    // succeeds and the count below stays at the cap.
    expect(await follow(more[0], fan)).toMatchObject({ code: 0 });
    const { count } = await t.db
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', fan.user._id)
      .executeTakeFirstOrThrow();
    expect(count).toBe(CAPS.follows.max);
  });
});
