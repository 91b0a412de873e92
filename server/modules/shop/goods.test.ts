/*
 * Drives the console's goods, category and shop settings routes as staff and checks the outcome
 * mostly through what a customer then sees, orders or finds. The tests share one app, shop and
 * category and run in order, each leaving its goods, names and settings to the next; the category
 * tests, for one, expect the name an earlier test gave. A staff member of a second shop tries the
 * same changes to show that records stay with their own shop. Picture tests move the clock and run
 * the file sweep by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addShopWithGoods,
  confirmRequest,
  createTestApp,
  expectForeignRecordRefused,
  loginCustomer,
  loginMemberDirectly,
  multipartFile,
  payOrder,
  TINY_PNG,
  type LoggedIn,
  type TestApp,
  type TestGoods,
} from '../../test-support.js';

let t: TestApp;
let customer: LoggedIn;
let staff: LoggedIn;
let otherStaff: LoggedIn;
let shop: Awaited<ReturnType<typeof addShopWithGoods>>;
let categoryId: string;

beforeAll(async () => {
  t = await createTestApp();
  customer = await loginCustomer(t);
  shop = await addShopWithGoods(t.db, t.clock.now, [{ price: 1200, original_price: 1500, quantity: 10 }]);
  staff = await loginMemberDirectly(t, 'staff', shop.shopId);
  otherStaff = await loginMemberDirectly(
    t,
    'staff',
    (await addShopWithGoods(t.db, t.clock.now, [], '城南酒行')).shopId,
  );
  // The fixture's category id is read back from the table, since the tests need it to save goods
  // and to list them as a customer.
  categoryId = (
    await t.db.selectFrom('shop_categories').select('_id').where('shop_id', '=', shop.shopId).executeTakeFirstOrThrow()
  )._id;
});
afterAll(() => t.close());

/**
 * This is the first page of the shared category only; goods filed elsewhere would not show up
 * here.
 */
const customerGoods = async () =>
  (
    await t.call(
      'client/goods.getGoodsList',
      { shop_id: shop.shopId, category_id: categoryId, page: 1 },
      customer.token,
    )
  ).rows as Array<{ _id: string; name: string; price: number; quantity: number }>;

/**
 * Uploads go to their own multipart address and not through the action router. The file belongs to
 * the person whose token is sent, which `save` later checks.
 */
const upload = async (who: LoggedIn) => {
  const file = multipartFile(TINY_PNG, 'beer.png', 'image/png');
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/upload',
    payload: file.payload,
    headers: { ...file.headers, authorization: `Bearer ${who.token}` },
  });
  return res.json() as { fileID: string; url: string };
};

/**
 * Read through the customer's shop info, so a change in the console is checked where customers
 * meet it.
 */
const customerCategories = async () =>
  (
    (await t.call('client/store.getInfo', { shop_id: shop.shopId }, customer.token)).data as {
      category: Array<{ _id: string; name: string }>;
    }
  ).category;

const addCategory = async (name: string) =>
  (await t.call('shop/goods.addCategory', { name }, staff.token)).data as { _id: string; sort: number };

describe('goods in the console', () => {
  it('changes price, stock and shelf; customers see it at once and an old price cannot be ordered', async () => {
    const [goods] = shop.goods;
    // The original price is the larger of the old one and the new price, max(1500, 990) = 1500,
    // and the fields left out, such as the shelf state, keep their values.
    expect(await t.call('shop/goods.update', { _id: goods._id, price: 990, quantity: 3 }, staff.token)).toMatchObject({
      code: 0,
      data: { price: 990, original_price: 1500, quantity: 3, is_on_sale: true },
    });
    expect(await customerGoods()).toMatchObject([{ _id: goods._id, price: 990, quantity: 3 }]);
    // `goods` still holds the fixture's price of 1200 while the shop now asks 990, as in a cart
    // filled before the change.
    const stale = await t.call(
      'client/order.confirm',
      confirmRequest(shop.shopId, [[goods, 1]], t.clock.now),
      customer.token,
    );
    expect(stale.msg).toContain('价格已变化');

    await t.call('shop/goods.update', { _id: goods._id, is_on_sale: false }, staff.token);
    expect(await customerGoods()).toEqual([]);
    // The request now carries the current price of 990, so being off the shelf is the reason left
    // for refusing it.
    const offShelf = await t.call(
      'client/order.confirm',
      confirmRequest(shop.shopId, [[{ ...goods, price: 990 }, 1]], t.clock.now),
      customer.token,
    );
    expect(offShelf.msg).toContain('已下架');
    // Back on the shelf, as the tests that follow use the same shop.
    await t.call('shop/goods.update', { _id: goods._id, is_on_sale: true }, staff.token);

    await expectForeignRecordRefused(
      () => t.call('shop/goods.update', { _id: goods._id, price: 1 }, otherStaff.token),
      () => t.db.selectFrom('goods').selectAll().where('_id', '=', goods._id).executeTakeFirstOrThrow(),
    );
  });

  it('adds a goods with a picture the staff uploaded, to one of its own categories', async () => {
    const picture = await upload(staff);
    // This is the form the input schema of `save` demands of `cover_file_id`; another one would
    // fail before the file is looked up.
    expect(picture.fileID).toMatch(/^[0-9a-f]{24}$/);
    const fields = { category_id: categoryId, name: '青岛纯生 500ml', price: 800, original_price: 900, quantity: 24 };
    // The picture is optional in the schema because a change may leave it out; only the adding
    // branch of `save` insists on one.
    expect((await t.call('shop/goods.save', { ...fields }, staff.token)).msg).toContain('请上传商品图片');
    const foreign = await upload(otherStaff);
    // The picture is looked up by the uploader's account, so another person's file id answers 400
    // although the file exists.
    expect((await t.call('shop/goods.save', { ...fields, cover_file_id: foreign.fileID }, staff.token)).code).toBe(400);
    // Here both the category and the picture are foreign to the caller. The category is checked
    // first, hence 404 and not the picture's 400.
    expect((await t.call('shop/goods.save', { ...fields, cover_file_id: picture.fileID }, otherStaff.token)).code).toBe(
      404,
    );
    const saved = await t.call('shop/goods.save', { ...fields, cover_file_id: picture.fileID }, staff.token);
    // `is_on_sale` was not sent: the schema's default puts new goods on the shelf.
    expect(saved).toMatchObject({ code: 0, data: { name: '青岛纯生 500ml', cover: picture.url, is_on_sale: true } });
    expect((await customerGoods()).map((g) => g.name)).toContain('青岛纯生 500ml');
  });
});

describe('deleting goods', () => {
  it('takes the goods from the shop, its search and carts, while past orders still show it', async () => {
    const picture = await upload(staff);
    const fields = { category_id: categoryId, name: '雪花勇闯天涯', price: 600, original_price: 600, quantity: 50 };
    const saved = await t.call('shop/goods.save', { ...fields, cover_file_id: picture.fileID }, staff.token);
    const goods = saved.data as TestGoods;
    // The record that `save` returns has neither `shop_id` nor `sn`, so they are added to make an
    // order line of it.
    const line = { ...goods, shop_id: shop.shopId, sn: '' };
    const request = confirmRequest(shop.shopId, [[line, 2]], t.clock.now);
    const order = await t.call('client/order.confirm', request, customer.token);
    // The order is placed and paid before the goods is removed, so there is a past order to look
    // at afterwards.
    await payOrder(t, customer, { out_trade_no: String(order.out_trade_no), total_fee: request.total_fee });
    const found = async () =>
      (
        (await t.call('client/home.search', { searchvalue: '勇闯天涯' }, customer.token)).rows as Array<{ _id: string }>
      ).map((row) => row._id);
    // Search answers with shops, found here by the name of a goods they sell.
    expect(await found()).toEqual([shop.shopId]);

    await expectForeignRecordRefused(
      () => t.call('shop/goods.remove', { _id: goods._id }, otherStaff.token),
      () => t.db.selectFrom('goods').selectAll().where('_id', '=', goods._id).executeTakeFirstOrThrow(),
    );
    expect(await t.call('shop/goods.remove', { _id: goods._id }, staff.token)).toEqual({ code: 0, msg: '' });
    // The row itself is deleted, so a second removal finds nothing and answers 404 instead of
    // succeeding again.
    expect((await t.call('shop/goods.remove', { _id: goods._id }, staff.token)).code).toBe(404);

    const staffList = await t.call('shop/goods.getList', { category_id: categoryId }, staff.token);
    expect((staffList.rows as Array<{ _id: string }>).map((g) => g._id)).not.toContain(goods._id);
    expect((await customerGoods()).map((g) => g._id)).not.toContain(goods._id);
    expect(
      (await t.call('client/goods.getCartGoods', { shop_id: shop.shopId, goods_ids: [goods._id] }, customer.token))
        .rows,
    ).toEqual([]);
    // A line whose goods no longer exists gets the same message as one that is merely off the
    // shelf.
    expect(
      (await t.call('client/order.confirm', confirmRequest(shop.shopId, [[line, 1]], t.clock.now), customer.token)).msg,
    ).toContain('已下架');
    // No other goods of the shop matches the search word, so the shop drops out of the results
    // too.
    expect(await found()).toEqual([]);

    // Long after, when unused uploads are cleared away, the order still shows what was bought.
    t.clock.advance(2 * 24 * 3600_000);
    // The sweep is called directly after two days on the test clock. The removal had marked the
    // pictures to be kept in the same transaction that deleted the row; without that mark nothing
    // but the order would still refer to them.
    await t.app.sweepFiles();
    const past = await t.call('client/order.getInfo', { order_id: order.order_id }, customer.token);
    expect(past.data).toMatchObject({
      goods: [{ _id: goods._id, name: '雪花勇闯天涯', cover: picture.url, count: 2 }],
    });
    // The order could hold an address that leads nowhere, so the file itself is fetched as well.
    expect((await t.app.inject({ method: 'GET', url: picture.url })).statusCode).toBe(200);
  });
  it('keeps a replaced picture for the orders that showed it', async () => {
    const [first, second] = [await upload(staff), await upload(staff)];
    const fields = { category_id: categoryId, name: '百威纯生', price: 800, original_price: 900, quantity: 40 };
    const goods = (await t.call('shop/goods.save', { ...fields, cover_file_id: first.fileID }, staff.token))
      .data as TestGoods;
    const request = confirmRequest(shop.shopId, [[{ ...goods, shop_id: shop.shopId, sn: '' }, 1]], t.clock.now);
    const order = await t.call('client/order.confirm', request, customer.token);
    // With an `_id` the same route changes the goods instead of adding one. It takes the full set
    // of fields, unlike `update`, and a new cover replaces the gallery too.
    const changed = await t.call(
      'shop/goods.save',
      { ...fields, _id: goods._id, cover_file_id: second.fileID },
      staff.token,
    );
    expect(changed.data).toMatchObject({ cover: second.url });

    t.clock.advance(2 * 24 * 3600_000);
    await t.app.sweepFiles();
    const past = await t.call('client/order.getInfo', { order_id: order.order_id }, customer.token);
    // The order copied its line when it was placed, so it shows the first picture although the
    // goods now has the second.
    expect(past.data).toMatchObject({ goods: [{ _id: goods._id, cover: first.url }] });
    // The second picture is the goods' present cover, while the first is left to the past order;
    // both must outlast the sweep.
    for (const picture of [first, second]) {
      expect((await t.app.inject({ method: 'GET', url: picture.url })).statusCode).toBe(200);
    }
  });
});

describe('categories', () => {
  it('renames one of the shop’s own categories; customers read the new name at once', async () => {
    await expectForeignRecordRefused(
      () => t.call('shop/goods.renameCategory', { category_id: categoryId, name: '外人' }, otherStaff.token),
      customerCategories,
    );
    // The name is trimmed before its length is checked, so a single space counts as empty.
    expect((await t.call('shop/goods.renameCategory', { category_id: categoryId, name: ' ' }, staff.token)).msg).toBe(
      '请输入分类名称',
    );
    // The spaces around the name are cut off before it is stored. Later tests rely on this new
    // name.
    expect(
      await t.call('shop/goods.renameCategory', { category_id: categoryId, name: ' 精酿啤酒 ' }, staff.token),
    ).toMatchObject({ code: 0, data: { _id: categoryId, name: '精酿啤酒' } });
    expect(await customerCategories()).toContainEqual({ _id: categoryId, name: '精酿啤酒' });
  });

  it('removes only an empty category, and refuses one that still holds goods', async () => {
    const empty = await addCategory('预调酒');
    const after = await addCategory('洋酒');
    // A new category gets the highest `sort` plus one, which places it last.
    expect(after.sort).toBeGreaterThan(empty.sort);
    await expectForeignRecordRefused(
      () => t.call('shop/goods.removeCategory', { category_id: empty._id }, otherStaff.token),
      customerCategories,
    );
    // This category still holds goods from the tests above, so it is refused with -1, while a
    // foreign or unknown one answers 404.
    const holding = await t.call('shop/goods.removeCategory', { category_id: categoryId }, staff.token);
    expect(holding).toEqual({ code: -1, msg: '该分类下还有商品，请先删除这些商品' });
    expect((await customerCategories()).map((c) => c._id)).toContain(categoryId);

    expect(await t.call('shop/goods.removeCategory', { category_id: empty._id }, staff.token)).toEqual({
      code: 0,
      msg: '',
    });
    // The exact list depends on the rename in the test before and on display order.
    expect((await customerCategories()).map((c) => c.name)).toEqual(['精酿啤酒', '洋酒']);
    const next = await addCategory('饮料');
    // Counting rows would not do for `sort`. If the first category has 0, the two added got 1 and
    // 2; with the 1 removed, two rows remain and a count would give 2 again, whereas the highest
    // plus one gives 3.
    expect(next.sort).toBeGreaterThan(after.sort);
  });
});

describe('the shop’s settings', () => {
  it('rests the shop: customers see 休息中 and cannot order until it opens again', async () => {
    const rest = await t.call(
      'shop/store.update',
      {
        is_open: false,
        notice: '今日盘点',
        business_time: [['10:00', '23:30']],
        delivery_radius: 5000,
        start_price: 2000,
      },
      staff.token,
    );
    expect(rest).toMatchObject({ code: 0, data: { is_open: false, notice: '今日盘点', delivery_radius: 5000 } });
    const info = await t.call('client/store.getInfo', { shop_id: shop.shopId }, customer.token);
    expect(info.data).toMatchObject({
      is_open: false,
      notice: '今日盘点',
      start_price: 2000,
      business_time: [['10:00', '23:30']],
    });
    const [goods] = await customerGoods();
    // The current record is laid over the fixture's, so the request carries today's price and the
    // refusal cannot be about a changed one.
    const order = await t.call(
      'client/order.confirm',
      confirmRequest(shop.shopId, [[{ ...shop.goods[0], ...goods }, 1]], t.clock.now),
      customer.token,
    );
    expect(order).toEqual({ code: -1, msg: '店铺休息中，暂不接单' });
    // These hours lie beyond the end of a day, so the input is refused.
    expect((await t.call('shop/store.update', { business_time: [['25:00', '26:00']] }, staff.token)).code).toBe(400);
    // Opens the shop again for what follows; the notice, hours and start price set above are not
    // sent.
    await t.call('shop/store.update', { is_open: true }, staff.token);
  });

  it('keeps up to four opening ranges, a late one past midnight, and refuses overlaps', async () => {
    // The second range ends at an earlier hour than it starts, which means 17:00 until 02:00 the
    // next morning.
    const ranges = [
      ['10:00', '14:00'],
      ['17:00', '02:00'],
    ];
    expect(await t.call('shop/store.update', { business_time: ranges }, staff.token)).toMatchObject({
      code: 0,
      data: { business_time: ranges },
    });
    expect((await t.call('client/store.getInfo', { shop_id: shop.shopId }, customer.token)).data).toMatchObject({
      business_time: ranges,
    });
    // The added range meets the second one between 01:00 and 02:00, after midnight. The message
    // counts ranges from 1, so it names the second and third.
    const refused = await t.call('shop/store.update', { business_time: [...ranges, ['01:00', '03:00']] }, staff.token);
    expect(refused).toMatchObject({ code: 400, msg: '第2段与第3段营业时间重叠', field: 'business_time' });
    // The five ranges run from 00:00–00:30 to 04:00–04:30 without touching, so their number alone
    // is wrong.
    const five = Array.from({ length: 5 }, (_, i) => [`0${i}:00`, `0${i}:30`]);
    expect((await t.call('shop/store.update', { business_time: five }, staff.token)).code).toBe(400);
    // Both refused calls must have left the two stored ranges as they were.
    expect((await t.call('shop/store.getInfo', {}, staff.token)).data).toMatchObject({ business_time: ranges });
  });
});
