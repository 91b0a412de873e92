/*
 * Checks the shop page route and the follow routes against one app holding a single shop and two
 * customers. The shop is seeded once and only its follows change. The tests share the `follows`
 * table and depend on their order: the shop page is compared before anyone follows, the first
 * follow test cleans up after itself, the refusals then expect an empty table, and the last test
 * leaves one follow behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../../db/index.js';
import { createTestApp, loginCustomer, shopRow, type LoggedIn, type TestApp } from '../../test-support.js';
import { createCustomer } from '../../user-centre/index.js';

let t: TestApp;
let me: LoggedIn;
let other: LoggedIn;
let shopId: string;
let shopUserId: string;

beforeAll(async () => {
  t = await createTestApp();
  me = await loginCustomer(t);
  other = await loginCustomer(t);
  shopUserId = (await createCustomer(t.db, { nickname: '江边酒坊' }, t.clock.now))._id;
  shopId = newId();
  // The hours and phone numbers are stored as JSON text, which the route parses back into arrays.
  // The rate is null to cover a shop without a rating.
  await t.db
    .insertInto('shops')
    .values(
      shopRow({
        _id: shopId,
        name: '江边酒坊',
        logo: '/files/shop.svg',
        rate: null,
        month_sales: 12,
        start_price: 2000,
        notice: '满99元包邮',
        address_name: '锦江区春熙路1号',
        longitude: 104.08,
        latitude: 30.65,
        city_code: '510100',
        business_time: JSON.stringify([
          ['09:00', '12:00'],
          ['14:00', '22:00'],
        ]),
        contact_mobile: JSON.stringify(['028-60001234']),
        user_id: shopUserId,
        _add_time: t.clock.now,
      }),
    )
    .execute();
  // Inserted against their `sort` values, so the expected order, 0 before 1, has to come from
  // sorting.
  await t.db
    .insertInto('shop_categories')
    .values([
      { _id: newId(), shop_id: shopId, name: '啤酒', sort: 1 },
      { _id: newId(), shop_id: shopId, name: '白酒', sort: 0 },
    ])
    .execute();
});
afterAll(() => t.close());

/**
 * Takes the customer as an argument because the follow flag depends on who asks.
 */
const info = async (who: LoggedIn, id = shopId) =>
  (await t.call('client/store.getInfo', { shop_id: id }, who.token)) as Record<string, any>;

describe('client/store.getInfo', () => {
  it('answers the shop record with its categories in display order', async () => {
    const answer = await info(me);
    expect(answer.code).toBe(0);
    // There is no `rate` here: the null becomes undefined in `shopRecord`, and `toEqual` treats
    // that like a missing key. The categories are matched by name because their ids are random.
    expect(answer.data).toEqual({
      _id: shopId,
      name: '江边酒坊',
      logo: '/files/shop.svg',
      month_sales: 12,
      start_price: 2000,
      notice: '满99元包邮',
      is_open: true,
      is_followed: false,
      category: [expect.objectContaining({ name: '白酒' }), expect.objectContaining({ name: '啤酒' })],
      address: { name: '锦江区春熙路1号', latitude: 30.65, longitude: 104.08 },
      business_time: [
        ['09:00', '12:00'],
        ['14:00', '22:00'],
      ],
      contact_mobile: ['028-60001234'],
      user_id: shopUserId,
    });
  });

  // The first id is well formed and fails in the lookup, so its answer names no field. The other
  // two fail in the schema, which reports the field at fault.
  it.each([
    ['an unknown shop', { shop_id: 'nope' }, { code: 404, msg: '店铺不存在' }],
    ['no shop id', {}, { code: 400, msg: '不能为空', field: 'shop_id' }],
    ['an unexpected field', { shop_id: 'x', user_id: 'y' }, { code: 400, msg: '不支持的字段', field: 'user_id' }],
  ])('refuses %s', async (_, data, answer) => {
    expect(await t.call('client/store.getInfo', data, me.token)).toEqual(answer);
  });

  it('needs a login', async () => {
    expect(await t.call('client/store.getInfo', { shop_id: shopId })).toMatchObject({ code: 401 });
  });
});

describe('client/follow', () => {
  // Acts for `me` in every call; a follow by the other customer has to be made separately.
  const follow = (route: 'add' | 'delete', id = shopId) => t.call(`client/follow.${route}`, { shop_id: id }, me.token);
  // Reads the whole table without a filter, so the counts below cover the follows of all
  // customers.
  const follows = () => t.db.selectFrom('follows').selectAll().execute();

  it('adds and deletes the caller’s follow, idempotently, and getInfo reflects it per customer', async () => {
    // The second add must succeed as well, yet leave a single row.
    for (const route of ['add', 'add'] as const) expect(await follow(route)).toMatchObject({ code: 0 });
    expect(await follows()).toHaveLength(1);
    expect((await info(me)).data.is_followed).toBe(true);
    // The flag is looked up by customer and shop together, so a follow by `me` must not show for
    // the other customer.
    expect((await info(other)).data.is_followed).toBe(false);

    // The second delete finds nothing to remove and still answers with code 0.
    for (const route of ['delete', 'delete'] as const) expect(await follow(route)).toMatchObject({ code: 0 });
    expect(await follows()).toHaveLength(0);
    expect((await info(me)).data.is_followed).toBe(false);
  });

  it.each(['add', 'delete'] as const)('%s refuses an unknown shop', async (route) => {
    expect(await follow(route, 'missing-shop')).toMatchObject({ code: 404, msg: '店铺不存在' });
    // Counts on the test before having removed its follow.
    expect(await follows()).toHaveLength(0);
  });

  it('leaves the follows of other customers alone', async () => {
    await t.call('client/follow.add', { shop_id: shopId }, other.token);
    // `me` follows nothing at this point, so a delete that matched on the shop alone would take
    // the other customer's row.
    await follow('delete');
    expect(await follows()).toEqual([expect.objectContaining({ user_id: other.user._id })]);
  });
});
