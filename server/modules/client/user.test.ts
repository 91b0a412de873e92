/*
 * Tests the two paged lists of the user module, the help entries and the red packets, with their
 * page checks and the need for a login. The setup stores a little more than one page of each, so
 * page 2 is short and `hasMore` takes both values. The tests only read that data, so they can run
 * in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../../db/index.js';
import { createTestApp, loginCustomer, type LoggedIn, type TestApp } from '../../test-support.js';
import { COUPON_PAGE_SIZE, SERVICE_PAGE_SIZE } from './user.js';

let t: TestApp;
let me: LoggedIn;
let other: LoggedIn;

beforeAll(async () => {
  t = await createTestApp();
  me = await loginCustomer(t);
  other = await loginCustomer(t);
  // Two more than a page, 22 entries. Multiplying by 7 modulo 22 gives each `sort` from 0 to 21
  // exactly once (1 gives 7, 4 gives 6), because 7 and 22 share no factor. With a page size that
  // makes the total a multiple of 7, values would repeat and the expected order would no longer be
  // fixed.
  await t.db
    .insertInto('help_entries')
    .values(
      Array.from({ length: SERVICE_PAGE_SIZE + 2 }, (_, i) => ({
        _id: newId(),
        title: `问题${i}`,
        content: `回答${i}`,
        // stored out of order: the list follows `sort`
        sort: (i * 7) % (SERVICE_PAGE_SIZE + 2),
      })),
    )
    .execute();
  const coupon = (user: LoggedIn, title: string, minutesAgo: number) => ({
    _id: newId(),
    user_id: user.user._id,
    title,
    amount: 1000,
    min_amount: 3600,
    start_time: t.clock.now - 86_400_000,
    end_time: t.clock.now + 86_400_000,
    status: 0,
    _add_time: t.clock.now - minutesAgo * 60_000,
  });
  // Eleven for `me`, each a minute older than the one before, and one for the other customer that
  // is as new as the newest, so it would surface on page 1 if the owner filter were lost.
  await t.db
    .insertInto('coupons')
    .values([
      ...Array.from({ length: COUPON_PAGE_SIZE + 1 }, (_, i) => coupon(me, `红包${i}`, i)),
      coupon(other, '别人的红包', 0),
    ])
    .execute();
});
afterAll(() => t.close());

const page = async (url: string, n: number, who = me) =>
  (await t.call(url, { page: n }, who.token)) as Record<string, any>;

describe('help centre and red packets', () => {
  it('pages the help entries in their set order', async () => {
    const first = await page('client/user.getServiceList', 1);
    const second = await page('client/user.getServiceList', 2);
    expect(first).toMatchObject({ code: 0, hasMore: true });
    expect(second).toMatchObject({ code: 0, hasMore: false });
    // Joined, the pages must give every entry once, which shows that nothing is repeated or
    // skipped where they meet.
    const all = [...first.rows, ...second.rows];
    expect(all).toHaveLength(SERVICE_PAGE_SIZE + 2);
    // The ids are random, so the expected order is read from the table.
    const sorts = await t.db.selectFrom('help_entries').select(['_id', 'sort']).orderBy('sort').execute();
    expect(all.map((r: { _id: string }) => r._id)).toEqual(sorts.map((r) => r._id));
    // An exact match: `sort` decides the order but is not sent.
    expect(all[0]).toEqual({ _id: sorts[0]._id, title: expect.any(String), content: expect.any(String) });
  });

  it('pages only the caller’s own red packets, newest first', async () => {
    const first = await page('client/user.getCouponList', 1);
    expect(first).toMatchObject({ code: 0, hasMore: true });
    expect(first.rows[0]).toMatchObject({ title: '红包0', amount: 1000, min_amount: 3600, status: 0 });
    expect(first.rows[0]).not.toHaveProperty('user_id');
    const second = await page('client/user.getCouponList', 2);
    // `toMatchObject` also compares array lengths, so page 2 must hold just the oldest packet,
    // number 10.
    expect(second).toMatchObject({ hasMore: false, rows: [{ title: `红包${COUPON_PAGE_SIZE}` }] });
    expect((await page('client/user.getCouponList', 1, other)).rows.map((r: { title: string }) => r.title)).toEqual([
      '别人的红包',
    ]);
  });

  // Both are refused by the schema before any query runs. `pageInput` sets no messages of its own,
  // so these are the general ones.
  it.each([
    ['a page below 1', { page: 0 }, { field: 'page', msg: '不能小于1' }],
    ['a page that is not a whole number', { page: 1.5 }, { field: 'page', msg: '类型不正确' }],
  ])('refuses %s', async (_case, data, refusal) => {
    expect(await t.call('client/user.getCouponList', data, me.token)).toEqual({ code: 400, ...refusal });
  });

  it('asks for a login', async () => {
    // The help entries are the same for every customer, yet the route still asks for a session.
    expect(await t.call('client/user.getServiceList', { page: 1 })).toMatchObject({ code: 401 });
  });
});
