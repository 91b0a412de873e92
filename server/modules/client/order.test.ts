/*
 * Drives the customer's order routes through a test app, from checkout through reading, listing
 * and cancelling to deletion and refund requests, and compares the answers with order rows, stock
 * and payment records. One app, clock, shop and pair of customers serve the whole run; before each
 * test the orders are cleared and the stock is reset. Most tests place an order through the real
 * confirm route, then edit its row directly to reach a later state. The clock is shared too, so
 * tests that pass the payment limit wind it back at their end.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PAY_LIMIT_MS } from '../../orders/lifecycle.js';
import { approveRefundRequest, MAX_REQUESTS_PER_ORDER } from '../../orders/refund-requests.js';
import {
  addShopWithGoods,
  clearOrders,
  confirmRequest,
  createTestApp,
  expectForeignRecordRefused,
  type LoggedIn,
  loginCustomer,
  multipartFile,
  orderRow,
  payOrder,
  TEST_DELIVERY,
  type TestApp,
  type TestGoods,
  testsOnPostgres,
  TINY_PNG,
} from '../../test-support.js';
import { DELIVERY_MS, MAX_UNPAID_ORDERS, ORDERS_PAGE_SIZE } from './order.js';

let t: TestApp;
let alice: LoggedIn;
let bob: LoggedIn;
let shopId: string;
/** 250/300 with 10 in stock, 300/350 with 5 in stock. */
let lager: TestGoods;
let stout: TestGoods;

const delivery = TEST_DELIVERY;

/**
 * Builds the request at the clock's present time, so call it after moving the clock. The extra
 * fields are spread last and replace top-level fields of the same name.
 */
const confirmData = (lines: Array<[TestGoods, number]>, extra: Record<string, unknown> = {}) => ({
  ...confirmRequest(shopId, lines, t.clock.now),
  ...extra,
});

const stockOf = async (g: TestGoods) =>
  (await t.db.selectFrom('goods').select('quantity').where('_id', '=', g._id).executeTakeFirstOrThrow()).quantity;
const allOrders = () => t.db.selectFrom('orders').selectAll().orderBy('_id').execute();

/**
 * For orders that must succeed: a refusal fails the test here, with the server's msg as the
 * failure text. The cast only informs the compiler; the ids are not checked at run time.
 */
async function confirm(who: LoggedIn, lines: Array<[TestGoods, number]>, extra: Record<string, unknown> = {}) {
  const answer = await t.call('client/order.confirm', confirmData(lines, extra), who.token);
  expect(answer, answer.msg).toMatchObject({ code: 0 });
  return answer as typeof answer & { order_id: string; out_trade_no: string; total_fee: number };
}

async function setStock(g: TestGoods, quantity: number) {
  await t.db.updateTable('goods').set({ quantity }).where('_id', '=', g._id).execute();
}

beforeAll(async () => {
  t = await createTestApp();
  alice = await loginCustomer(t);
  bob = await loginCustomer(t);
  const shop = await addShopWithGoods(t.db, t.clock.now, [
    { price: 250, original_price: 300, quantity: 10 },
    { price: 300, original_price: 350, quantity: 5 },
  ]);
  shopId = shop.shopId;
  // Relies on the shop's goods coming back in the order they were passed in: 250/300 first, then
  // 300/350.
  [lager, stout] = shop.goods;
});
afterAll(() => t.close());
beforeEach(async () => {
  await clearOrders(t.db);
  // Orders of the previous test took stock, so the quantities are set to fixed values rather than
  // added back. Prices and shelf state are not reset here; a test that changes those has to
  // restore them.
  await setStock(lager, 10);
  await setStock(stout, 5);
});

describe('client/order.confirm', () => {
  it('prices the order from its own goods rows and takes the stock', async () => {
    // The cart's copy of a name may be out of date; the order keeps the shop's.
    const data = confirmData([
      [lager, 2],
      [stout, 1],
    ]);
    data.goods[0].name = '旧名字';
    const answer = await t.call('client/order.confirm', { ...data, remark: '  冰镇  ' }, alice.token);
    // The total is 2 × 250 + 1 × 300 = 800. The discount checked on the row below is the gap to
    // the reference prices: 2 × 50 + 1 × 50 = 150.
    expect(answer).toMatchObject({ code: 0, total_fee: 800, out_trade_no: expect.stringMatching(/^\d{24}$/) });

    const row = await orderRow(t.db, answer.order_id as string);
    expect(row).toMatchObject({
      user_id: alice.user._id,
      status: 0,
      cancel_time: 0,
      total_fee: 800,
      discount_fee: 150,
      package_fee: 0,
      delivery_fee: 0,
      remark: '冰镇',
      plan_arrived_time: t.clock.now + DELIVERY_MS,
      out_trade_no: answer.out_trade_no,
    });
    // The expected lines are built afresh from the fixtures, so they carry the shop's name for the
    // goods and not the changed one that was sent.
    expect(JSON.parse(row.goods)).toEqual([
      { ...confirmData([[lager, 2]]).goods[0] },
      { ...confirmData([[stout, 1]]).goods[0] },
    ]);
    expect(JSON.parse(row.user)).toEqual(delivery);
    expect([await stockOf(lager), await stockOf(stout)]).toEqual([8, 4]);
  });

  // Each case spoils one thing in a valid request for 2 lager (index 0) and 1 stout (index 1), and
  // gives a part of the msg that must name the problem. For example, a count of 6 stout exceeds
  // the 5 in stock, and a total of 700 differs from the 800 the lines add up to.
  it.each([
    ['a changed price', (d: any) => (d.goods[0].price = 240), '价格已变化'],
    ['a changed reference price', (d: any) => (d.goods[1].original_price = 400), '价格已变化'],
    ['a total other than the goods sum', (d: any) => (d.total_fee = 700), '订单金额'],
    ['a discount other than the goods sum', (d: any) => (d.discount_fee = 0), '订单金额'],
    ['a packing fee', (d: any) => (d.package_fee = 100), '订单金额'],
    ['a count of 0', (d: any) => (d.goods[0].count = 0), '商品数量至少为1'],
    ['a count of 1.5', (d: any) => (d.goods[0].count = 1.5), '商品数量必须是整数'],
    ['an amount in yuan', (d: any) => (d.total_fee = 8.5), '金额必须是以分为单位的整数'],
    ['the same goods twice', (d: any) => d.goods.push({ ...d.goods[0] }), '商品重复'],
    ['no goods', (d: any) => (d.goods = []), '请选择要购买的商品'],
    ['an unknown goods', (d: any) => (d.goods[0]._id = 'ffffffffffffffffffffffff'), '已下架'],
    [
      'a goods of another shop',
      async (d: any) => (d.shop_id = (await addShopWithGoods(t.db, t.clock.now, [])).shopId),
      '已下架',
    ],
    ['an unknown shop', (d: any) => (d.shop_id = 'ffffffffffffffffffffffff'), '店铺不存在'],
    ['more than the stock', (d: any) => (d.goods[1].count = 6), '精酿啤酒2号」库存不足'],
    ['no delivery address', (d: any) => (d.user = { ...d.user, address: '' }), '请选择收货地址'],
    ['a bad contact mobile', (d: any) => (d.user = { ...d.user, contact_mobile: '1234' }), '收货人手机号不正确'],
    ['an overlong remark', (d: any) => (d.remark = '酒'.repeat(201)), '备注不能超过200字'],
    ['a field the order does not take', (d: any) => (d.status = 1), '不支持的字段'],
  ])('refuses %s, storing nothing and taking no stock', async (_case, change, msg) => {
    const data = confirmData([
      [lager, 2],
      [stout, 1],
    ]);
    // Awaited because one change adds another shop to the database before it alters the request.
    await change(data);
    const answer = await t.call('client/order.confirm', data, alice.token);
    expect(answer.code).not.toBe(0);
    expect(answer.msg).toContain(msg);
    expect(await allOrders()).toEqual([]);
    // Both quantities are checked, since a fault in the stout line must not leave the lager line's
    // stock taken.
    expect([await stockOf(lager), await stockOf(stout)]).toEqual([10, 5]);
  });

  it('names the goods whose price changed after it was put in the cart', async () => {
    // The request still carries the fixture price of 300, as a cart filled before the change
    // would.
    await t.db.updateTable('goods').set({ price: 280 }).where('_id', '=', stout._id).execute();
    const answer = await t.call('client/order.confirm', confirmData([[stout, 1]]), alice.token);
    expect(answer.msg).toBe('商品「精酿啤酒2号」价格已变化，请从购物车移除后重新加入');
    // The reset before each test covers quantities only, so later tests would meet the price of
    // 280 without this.
    await t.db.updateTable('goods').set({ price: 300 }).where('_id', '=', stout._id).execute();
  });

  it('sells nothing of a goods taken off the shelf while the order is being made', async () => {
    // The shop's change lands after the order was priced, before its stock is taken.
    const offShelf = `UPDATE goods SET is_on_sale = 0 WHERE _id = '${stout._id}'`;
    // A trigger on the order insert is what places the change between pricing and stock taking,
    // with no timing involved. PostgreSQL triggers must call a function, so one is created first;
    // the other database takes the statement inside the trigger itself.
    if (testsOnPostgres) {
      await sql
        .raw(`CREATE FUNCTION off_shelf() RETURNS trigger AS $$ BEGIN ${offShelf}; RETURN NEW; END $$ LANGUAGE plpgsql`)
        .execute(t.db);
      await sql
        .raw('CREATE TRIGGER off_shelf AFTER INSERT ON orders FOR EACH ROW EXECUTE FUNCTION off_shelf()')
        .execute(t.db);
    } else await sql.raw(`CREATE TRIGGER off_shelf AFTER INSERT ON orders BEGIN ${offShelf}; END`).execute(t.db);
    try {
      const answer = await t.call('client/order.confirm', confirmData([[stout, 1]]), alice.token);
      expect(answer.msg).toBe('商品「精酿啤酒2号」已下架，请从购物车移除后重新结算');
      expect(await allOrders()).toEqual([]);
      // The order row had already been inserted when the trigger fired, so an empty table and an
      // untouched stock show that the whole order was undone.
      expect(await stockOf(stout)).toBe(5);
    } finally {
      // PostgreSQL wants the table named when a trigger is dropped. The trigger goes before its
      // function, because PostgreSQL refuses to drop a function that a trigger still depends on.
      await sql.raw('DROP TRIGGER off_shelf' + (testsOnPostgres ? ' ON orders' : '')).execute(t.db);
      if (testsOnPostgres) await sql.raw('DROP FUNCTION off_shelf').execute(t.db);
      await t.db.updateTable('goods').set({ is_on_sale: 1 }).where('_id', '=', stout._id).execute();
    }
  });

  it('sells exactly the stock to concurrent buyers and never goes below zero', async () => {
    // Each buyer is a new customer with one order, so the cap on unpaid orders cannot cause a
    // refusal and only the stock decides.
    const buyers = await Promise.all(Array.from({ length: 24 }, () => loginCustomer(t)));
    // Odd positions buy lager and even ones stout, 12 buyers each. With 10 and 5 in stock, 15
    // orders succeed and 9 are refused.
    const answers = await Promise.all(
      buyers.map((b, i) => t.call('client/order.confirm', confirmData([[i % 2 ? lager : stout, 1]]), b.token)),
    );
    const made = answers.filter((a) => a.code === 0);
    expect(made).toHaveLength(10 + 5);
    expect(answers.filter((a) => a.code !== 0).every((a) => String(a.msg).endsWith('库存不足'))).toBe(true);
    expect([await stockOf(lager), await stockOf(stout)]).toEqual([0, 0]);
    // Orders made at the same clock time must still get different order numbers.
    expect(new Set(made.map((a) => a.out_trade_no)).size).toBe(made.length);
  });

  it('takes a whole order or nothing when one line runs short', async () => {
    // One stout is enough for a single order, while the 10 lager would cover all four. The three
    // losers must therefore end up with no lager taken either: 10 - 2 = 8.
    await setStock(stout, 1);
    const buyers = await Promise.all(Array.from({ length: 4 }, () => loginCustomer(t)));
    const answers = await Promise.all(
      buyers.map((b) =>
        t.call(
          'client/order.confirm',
          confirmData([
            [lager, 2],
            [stout, 1],
          ]),
          b.token,
        ),
      ),
    );
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    expect([await stockOf(lager), await stockOf(stout)]).toEqual([8, 0]);
  });

  it('makes every order of many buyers of the same goods at once, taking exactly what they bought', async () => {
    await setStock(lager, 1000);
    await setStock(stout, 1000);
    // Each buyer has three orders open at once, so this also needs the cap on unpaid orders to be
    // at least three.
    const buyers = await Promise.all(Array.from({ length: 40 }, () => loginCustomer(t)));
    // Each buyer sends three orders at once, some naming the goods in the other order.
    const orders: Array<Array<[TestGoods, number]>> = [
      [[lager, 1]],
      [
        [lager, 2],
        [stout, 1],
      ],
      [
        [stout, 3],
        [lager, 1],
      ],
    ];
    // Orders naming the same two goods in opposite order are the classic way to a deadlock between
    // transactions. All 120 requests must succeed, so neither a deadlock nor a lost race may reach
    // a customer as an error.
    const answers = await Promise.all(
      buyers.flatMap((b) => orders.map((lines) => t.call('client/order.confirm', confirmData(lines), b.token))),
    );
    // Comparing the refused answers with an empty list prints their msgs when the test fails,
    // which a bare count would not.
    expect(answers.filter((a) => a.code !== 0)).toEqual([]);
    const sold = new Map<string, number>();
    for (const order of await allOrders()) {
      for (const line of JSON.parse(order.goods) as Array<{ _id: string; count: number }>) {
        sold.set(line._id, (sold.get(line._id) ?? 0) + line.count);
      }
    }
    // Per buyer the three orders hold 1 + 2 + 1 = 4 lager and 1 + 3 = 4 stout, so 40 buyers take
    // 160 of each. The sum over stored orders and the drop in stock are checked separately and
    // must agree.
    expect([sold.get(lager._id), sold.get(stout._id)]).toEqual([40 * 4, 40 * 4]);
    expect([await stockOf(lager), await stockOf(stout)]).toEqual([1000 - 40 * 4, 1000 - 40 * 4]);
  });

  it('sells no more than the stock when many more buyers than it holds come at once', async () => {
    await setStock(lager, 30);
    const buyers = await Promise.all(Array.from({ length: 100 }, () => loginCustomer(t)));
    const answers = await Promise.all(
      buyers.map((b) => t.call('client/order.confirm', confirmData([[lager, 1]]), b.token)),
    );
    expect(answers.filter((a) => a.code === 0)).toHaveLength(30);
    // Collecting the msgs in a set shows that all 70 refusals give the same reason, so no other
    // error hides among them.
    expect(new Set(answers.filter((a) => a.code !== 0).map((a) => a.msg))).toEqual(
      new Set(['商品「精酿啤酒1号」库存不足']),
    );
    expect(await stockOf(lager)).toBe(0);
    expect(await allOrders()).toHaveLength(30);
  });

  it(`holds the cap of ${MAX_UNPAID_ORDERS} unpaid orders when one customer sends many at once`, async () => {
    await setStock(lager, 100);
    const carol = await loginCustomer(t);
    // One order already stands before the burst, which leaves room for MAX_UNPAID_ORDERS - 1 more.
    // The burst is twice the cap, so requests that each counted before the others had stored their
    // order would push the total past it.
    await confirm(carol, [[lager, 1]]);
    const answers = await Promise.all(
      Array.from({ length: 2 * MAX_UNPAID_ORDERS }, () =>
        t.call('client/order.confirm', confirmData([[lager, 1]]), carol.token),
      ),
    );
    expect(answers.filter((a) => a.code === 0)).toHaveLength(MAX_UNPAID_ORDERS - 1);
    expect(new Set(answers.filter((a) => a.code !== 0).map((a) => a.msg))).toEqual(
      new Set(['未支付的订单过多，请先支付或取消']),
    );
    expect(await allOrders()).toHaveLength(MAX_UNPAID_ORDERS);
    // The refused orders took nothing.
    expect(await stockOf(lager)).toBe(100 - MAX_UNPAID_ORDERS);
  });

  it(`holds at most ${MAX_UNPAID_ORDERS} unpaid orders per customer`, async () => {
    await setStock(lager, 100);
    for (let i = 0; i < MAX_UNPAID_ORDERS; i++) await confirm(bob, [[lager, 1]]);
    const refused = await t.call('client/order.confirm', confirmData([[lager, 1]]), bob.token);
    expect(refused).toMatchObject({ code: -1, msg: '未支付的订单过多，请先支付或取消' });
    // Orders past their time no longer count.
    t.clock.advance(PAY_LIMIT_MS);
    // None of bob's earlier orders was paid or cancelled by him; the passing of the time limit
    // alone makes room for this one.
    await confirm(bob, [[lager, 1]]);
    // Undoes the step above, as the clock is shared with the tests that follow.
    t.clock.advance(-PAY_LIMIT_MS);
  });
});

describe('client/order.getInfo', () => {
  it('answers the order record with its shop, delivery data, goods and creation time text', async () => {
    const { order_id, out_trade_no } = await confirm(alice, [[lager, 2]], { remark: '放门口' });
    const { data } = await t.call('client/order.getInfo', { order_id }, alice.token);
    // The amounts follow from 2 lager: 2 × 250 = 500 to pay and 2 × 50 = 100 off the reference
    // price.
    expect(data).toMatchObject({
      _id: order_id,
      out_trade_no,
      status: 0,
      cancel_time: 0,
      _add_time: t.clock.now,
      // 04:00 UTC is noon in China.
      _add_time_str: '2025-01-15 12:00:00',
      shop_id: shopId,
      shop_name: '江边酒坊',
      shop: { _id: shopId, name: '江边酒坊', logo: '/files/shop.svg', user_id: expect.any(String) },
      user: delivery,
      goods: [expect.objectContaining({ _id: lager._id, count: 2, price: 250 })],
      total_fee: 500,
      discount_fee: 100,
      rider: null,
      pay_type: null,
      remark: '放门口',
    });
  });

  it('cancels an unpaid order whose 15 minutes have passed when it is read, returning the stock', async () => {
    const { order_id } = await confirm(alice, [[stout, 2]]);
    // Probes both sides of the limit. One second before it the order is still open; at exactly
    // PAY_LIMIT_MS it is cancelled, so the limit itself already counts as passed.
    t.clock.advance(PAY_LIMIT_MS - 1000);
    expect(((await t.call('client/order.getInfo', { order_id }, alice.token)) as any).data.cancel_time).toBe(0);
    t.clock.advance(1000);
    // No sweep has run: reading the order is what cancels it, and cancel_time is the moment of
    // that read.
    expect(((await t.call('client/order.getInfo', { order_id }, alice.token)) as any).data.cancel_time).toBe(
      t.clock.now,
    );
    expect(await stockOf(stout)).toBe(5);
    t.clock.advance(-PAY_LIMIT_MS);
  });
});

describe('client/order.cancel', () => {
  it('cancels while many others buy the same goods, each order giving its stock back once', async () => {
    await setStock(lager, 1000);
    const cancelling = await Promise.all(Array.from({ length: 20 }, () => loginCustomer(t)));
    const placed = await Promise.all(cancelling.map((c) => confirm(c, [[lager, 2]])));
    const buyers = await Promise.all(Array.from({ length: 40 }, () => loginCustomer(t)));
    // Each buyer orders again as soon as the last order is made, for as long as the cancellations last.
    const buying = async (b: LoggedIn) => {
      const answers = [];
      // Starting at 1 gives MAX_UNPAID_ORDERS - 1 orders per buyer, below the cap, so any refusal
      // here would come from the clash with the cancellations. Each order waits for the one before
      // it, which keeps purchases running alongside the cancels.
      for (let n = 1; n < MAX_UNPAID_ORDERS; n++) {
        answers.push(await t.call('client/order.confirm', confirmData([[lager, 1]]), b.token));
      }
      return answers;
    };
    // Both groups start together, so stock is given back and taken from the same goods row at the
    // same time.
    const [cancels, buys] = await Promise.all([
      Promise.all(placed.map((p, i) => t.call('client/order.cancel', { order_id: p.order_id }, cancelling[i].token))),
      Promise.all(buyers.map(buying)).then((each) => each.flat()),
    ]);
    expect([...cancels, ...buys].filter((a) => a.code !== 0)).toEqual([]);
    // The 20 × 2 = 40 bottles of the cancelled orders are all back, so only the buyers' single
    // bottles are missing. A lost update or a double return would shift this number.
    expect(await stockOf(lager)).toBe(1000 - 40 * (MAX_UNPAID_ORDERS - 1));
  });

  it('cancels an unpaid order once, giving the stock back once', async () => {
    const { order_id, out_trade_no } = await confirm(alice, [[lager, 3]]);
    expect(await stockOf(lager)).toBe(7);
    expect(await t.call('client/order.cancel', { order_id, out_trade_no }, alice.token)).toMatchObject({ code: 0 });
    expect((await orderRow(t.db, order_id)).cancel_time).toBe(t.clock.now);
    // Repeating the cancel, this time without the optional order number, still answers success.
    // The stock going from 7 to 10 and no higher shows that the repeat returned nothing.
    expect(await t.call('client/order.cancel', { order_id }, alice.token)).toMatchObject({ code: 0 });
    expect(await stockOf(lager)).toBe(10);
  });

  it('refunds a paid order through the payment that paid it and counts it as refunded', async () => {
    const { order_id, out_trade_no } = await confirm(alice, [[lager, 1]]);
    const created = await t.call(
      'client/boc.createPayment',
      { out_trade_no, total_amount: 250, title: `订单${out_trade_no}` },
      alice.token,
    );
    // The base address lets a relative redirect_url be parsed; only its query parameters are used,
    // and they are posted back as the customer's confirmation on the bank page.
    const bankPage = new URL((created.data as { redirect_url: string }).redirect_url, 'http://localhost');
    const paid = await t.app.inject({
      method: 'POST',
      url: '/sandbox/bank/confirm',
      payload: Object.fromEntries(bankPage.searchParams),
    });
    expect(paid.json()).toMatchObject({ code: 0 });
    // Status 1 is the paid state. It has to be reached before the cancel, or there would be no
    // payment to refund.
    expect((await orderRow(t.db, order_id)).status).toBe(1);

    expect(await t.call('client/order.cancel', { order_id }, alice.token)).toMatchObject({ code: 0 });
    const row = await orderRow(t.db, order_id);
    expect(row).toMatchObject({ status: 7, cancel_time: t.clock.now });
    expect(await stockOf(lager)).toBe(10);
    const refunds = await t.db.selectFrom('refunds').selectAll().execute();
    // The refund is checked on both sides: the shop's own refund row here, and the sandbox bank's
    // transaction below with the same 250 given back.
    expect(refunds).toEqual([expect.objectContaining({ order_id, amount: 250, reason: 'cancelled', status: 1 })]);
    const bankSide = await t.db.selectFrom('sandbox_transactions').selectAll().executeTakeFirstOrThrow();
    expect(bankSide).toMatchObject({ state: 'REFUND', refunded: 250 });
    // A second cancel changes nothing and refunds nothing more.
    expect(await t.call('client/order.cancel', { order_id }, alice.token)).toMatchObject({ code: 0 });
    expect(await t.db.selectFrom('refunds').selectAll().execute()).toHaveLength(1);
  });

  it('refuses once the goods are packed', async () => {
    const { order_id } = await confirm(alice, [[lager, 1]]);
    await t.db.updateTable('orders').set({ status: 3 }).where('_id', '=', order_id).execute();
    expect(await t.call('client/order.cancel', { order_id }, alice.token)).toMatchObject({
      code: -1,
      msg: '商家已出货，订单不能取消',
    });
    // The one bottle stays taken: a refused cancel must not return stock.
    expect(await stockOf(lager)).toBe(9);
  });

  it('refuses an order number that is not the order’s', async () => {
    const { order_id } = await confirm(alice, [[lager, 1]]);
    // The order id is right and belongs to alice; only the number sent along differs. The two must
    // agree before anything is cancelled.
    const answer = await t.call(
      'client/order.cancel',
      { order_id, out_trade_no: '202501151200000000000000' },
      alice.token,
    );
    expect(answer.code).toBe(400);
    expect((await orderRow(t.db, order_id)).cancel_time).toBe(0);
  });
});

describe('another customer’s order', () => {
  it('is refused by every order and payment route, changing nothing', async () => {
    const { order_id, out_trade_no } = await confirm(alice, [[lager, 1]]);
    // Covers each table the routes below could write to, so a refusal that still stored a payment,
    // request or review would show up as a difference.
    const snapshot = async () => [
      await allOrders(),
      await t.db.selectFrom('payments').selectAll().execute(),
      await t.db.selectFrom('refund_requests').selectAll().execute(),
      await t.db.selectFrom('reviews').selectAll().execute(),
    ];
    const calls: Array<[string, Record<string, unknown>]> = [
      ['client/order.getInfo', { order_id }],
      ['client/order.cancel', { order_id }],
      ['client/boc.createPayment', { out_trade_no, total_amount: 250, title: '订单' }],
      ['client/order.delete', { order_id }],
      ['client/order.refund', { order_id, goods: [lager._id], refund_fee: 250, reason: '其他原因' }],
      ['client/review.add', { order_id, rider_rate: 1, shop_id: shopId, shop_rate: 5, content: '' }],
    ];
    // Refused whatever state the order is in, the states that allow the action included.
    for (const status of [0, 5]) {
      await t.db.updateTable('orders').set({ status }).where('_id', '=', order_id).execute();
      for (const [route, data] of calls) {
        await expectForeignRecordRefused(() => t.call(route, data, bob.token), snapshot);
      }
    }
    await t.db.updateTable('orders').set({ status: 0 }).where('_id', '=', order_id).execute();
    for (const status of [0, 1, 2]) {
      expect(await t.call('client/order.getList', { status, page: 1 }, bob.token)).toMatchObject({ code: 0, rows: [] });
    }
    // The payment kit has its own endpoint and wraps its input in action and data, so the usual
    // call helper does not reach it. Its answer is the same 404 as for a record that does not
    // exist.
    const kit = await t.app.inject({
      method: 'POST',
      url: '/api/pay',
      headers: { authorization: `Bearer ${bob.token}` },
      payload: {
        action: 'pay/createPayment',
        data: { provider: 'wxpay', total_fee: 250, out_trade_no, subject: '订单', body: '订单', type: 'goods' },
      },
    });
    expect(kit.json()).toMatchObject({ code: 404, msg: '记录不存在' });
  });
});

describe('the time limit kept by the server', () => {
  it('cancels unpaid orders past their 15 minutes in the sweep, with no screen open', async () => {
    const late = await confirm(alice, [[lager, 2]]);
    // Ages the first order by 5 minutes before the second is made. At the sweep the late order is
    // exactly at its 15 minutes and the fresh one is 10 minutes old.
    t.clock.advance(5 * 60_000);
    const fresh = await confirm(alice, [[stout, 1]]);
    t.clock.advance(PAY_LIMIT_MS - 5 * 60_000);
    await t.app.sweepOrders();
    expect((await orderRow(t.db, late.order_id)).cancel_time).toBe(t.clock.now);
    expect((await orderRow(t.db, fresh.order_id)).cancel_time).toBe(0);
    // The 2 lager of the late order are back, while the fresh order still holds its 1 stout.
    expect([await stockOf(lager), await stockOf(stout)]).toEqual([10, 4]);
    // The two steps above add up to PAY_LIMIT_MS, so this single step returns the clock to where
    // the test began.
    t.clock.advance(-PAY_LIMIT_MS);
  });

  it('refunds a payment that completes after its order was cancelled', async () => {
    const { order_id, out_trade_no } = await confirm(alice, [[lager, 1]]);
    // The payment is opened while the order is still valid. The customer then confirms it on the
    // payment sheet only after the sweep has cancelled the order.
    const created = await kitCall(alice, 'pay/createPayment', {
      provider: 'wxpay',
      total_fee: 250,
      out_trade_no,
      subject: `订单${out_trade_no}`,
      body: `订单${out_trade_no}`,
      type: 'goods',
    });
    t.clock.advance(PAY_LIMIT_MS);
    await t.app.sweepOrders();
    expect((await orderRow(t.db, order_id)).cancel_time).toBeGreaterThan(0);

    const sheet = await t.app.inject({
      method: 'POST',
      url: '/sandbox/pay/confirm',
      payload: { prepay_id: created.prepay_id, outcome: 'pay' },
    });
    expect(sheet.json()).toMatchObject({ code: 0 });
    expect(await t.db.selectFrom('sandbox_transactions').select('state').executeTakeFirstOrThrow()).toEqual({
      state: 'REFUND',
    });
    expect(await kitCall(alice, 'pay/queryPayment', { out_trade_no: created.out_trade_no })).toMatchObject({
      status: 'refunded',
    });
    expect(await t.db.selectFrom('refunds').selectAll().execute()).toEqual([
      expect.objectContaining({ order_id, reason: 'late', amount: 250, status: 1 }),
    ]);
    // The late money does not revive the order: it stays unpaid and cancelled, and only the
    // payment shows as refunded.
    expect((await orderRow(t.db, order_id)).status).toBe(0);
    t.clock.advance(-PAY_LIMIT_MS);
  });
});

/**
 * Posts to the payment kit's endpoint and returns the parsed body without checking its code, so
 * the caller must assert on the result.
 */
async function kitCall(who: LoggedIn, action: string, data: Record<string, unknown>) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/pay',
    headers: { authorization: `Bearer ${who.token}` },
    payload: { action, data },
  });
  return res.json() as Record<string, any>;
}

describe('client/order.coupon', () => {
  it('pages the caller’s usable red packets, soonest ending first', async () => {
    const day = 86_400_000;
    // The end argument is an offset from the clock in milliseconds, negative for a coupon that has
    // run out. It also goes into the id, so two coupons of one customer need different ends.
    const coupon = (user_id: string, end: number, status = 0) => ({
      _id: `${user_id.slice(0, 12)}${String(end).slice(-12)}`,
      user_id,
      title: '电商惊喜专享红包',
      amount: 1000,
      min_amount: 3600,
      start_time: t.clock.now - day,
      end_time: t.clock.now + end,
      status,
      _add_time: t.clock.now,
    });
    // Of alice's 13 coupons 11 are usable: one has already ended and one has status 1. With bob's
    // left out as well, the pages hold 10 and 1.
    await t.db
      .insertInto('coupons')
      .values([
        ...Array.from({ length: 11 }, (_, i) => coupon(alice.user._id, (i + 1) * day)),
        coupon(alice.user._id, -day),
        coupon(alice.user._id, 20 * day, 1),
        coupon(bob.user._id, day),
      ])
      .execute();
    const first = (await t.call('client/order.coupon', { page: 1 }, alice.token)) as any;
    expect(first.rows).toHaveLength(10);
    expect(first.hasMore).toBe(true);
    expect(first.rows[0]).toMatchObject({ title: '电商惊喜专享红包', amount: 1000, min_amount: 3600, status: 0 });
    const second = await t.call('client/order.coupon', { page: 2 }, alice.token);
    // The soonest end comes first, so the one left for page 2 is the coupon ending last, 11 days
    // from now. The coupon ending in 20 days must not appear, as its status is 1.
    expect(second).toMatchObject({
      rows: [expect.objectContaining({ end_time: t.clock.now + 11 * day })],
      hasMore: false,
    });
    expect((await t.call('client/order.coupon', { page: 0 }, alice.token)).code).toBe(400);
  });
});

/** Puts an order in a state as its shop, rider and payment would have. */
async function setOrder(id: string, fields: Record<string, number>) {
  // An update needs at least one column to set, so an empty object means the order stays as
  // confirm made it.
  if (Object.keys(fields).length) await t.db.updateTable('orders').set(fields).where('_id', '=', id).execute();
}

describe('client/order.getList', () => {
  // Fails with the server's msg when the list is refused, then returns only the ids, in the order
  // of the answer, so that a test can compare both membership and order.
  const ids = async (who: LoggedIn, status: number, page = 1) => {
    const answer = (await t.call('client/order.getList', { status, page }, who.token)) as any;
    expect(answer, answer.msg).toMatchObject({ code: 0 });
    return answer.rows.map((row: { _id: string }) => row._id);
  };

  it('lists the caller’s orders newest first under the three tabs, leaving deleted ones out', async () => {
    await setStock(lager, 100);
    const made: Record<string, string> = {};
    // The names are only labels for this test. Each set of fields is written over a freshly
    // confirmed order, so an empty one leaves it unpaid. The after-sale order also needs a request
    // row, which is inserted below.
    const states: Array<[string, Record<string, number>]> = [
      ['unpaid', {}],
      ['accepted', { status: 2, pay_time: 1 }],
      ['delivered', { status: 5, pay_time: 1 }],
      ['reviewed', { status: 6, pay_time: 1, is_reviewed: 1 }],
      ['refunded', { status: 7, pay_time: 1 }],
      ['cancelled after payment', { status: 1, pay_time: 1, cancel_time: 1 }],
      ['cancelled unpaid', { cancel_time: 1 }],
      ['delivered, deleted', { status: 5, pay_time: 1, is_deleted: 1 }],
      ['after-sale asked', { status: 4, pay_time: 1 }],
    ];
    for (const [name, fields] of states) {
      // Gives each order its own creation time, so newest first has one right answer. The steps
      // add up to 9 seconds, too short for the unpaid order to run out.
      t.clock.advance(1000);
      made[name] = (await confirm(alice, [[lager, 1]])).order_id;
      await setOrder(made[name], fields);
    }
    // A waiting request, status 0, is what brings the after-sale order into the third tab; its own
    // status of 4 matches none of the other refunded or cancelled orders there.
    await t.db
      .insertInto('refund_requests')
      .values({
        _id: 'a'.repeat(24),
        user_id: alice.user._id,
        order_id: made['after-sale asked'],
        shop_id: shopId,
        goods: '[]',
        amount: 250,
        reason: '其他原因',
        content: '',
        pictures: '[]',
        status: 0,
        _add_time: t.clock.now,
        done_time: 0,
      })
      .execute();
    // Made one second apart, in the order of the table.
    const newestFirst = (...names: string[]) =>
      states
        .map(([name]) => name)
        .filter((name) => names.includes(name))
        .reverse()
        .map((name) => made[name]);

    // The first tab holds every order in the table but the deleted one, cancelled orders included.
    expect(await ids(alice, 0)).toEqual(
      newestFirst(
        'unpaid',
        'accepted',
        'delivered',
        'reviewed',
        'refunded',
        'cancelled after payment',
        'cancelled unpaid',
        'after-sale asked',
      ),
    );
    // Only the delivered order without a review is listed under the second tab. The reviewed one
    // is left out, and so is the other order with status 5, because it is deleted.
    expect(await ids(alice, 1)).toEqual([made.delivered]);
    // The third tab is about money going back, so an order cancelled before any payment is not in
    // it.
    expect(await ids(alice, 2)).toEqual(newestFirst('refunded', 'cancelled after payment', 'after-sale asked'));
    const row = ((await t.call('client/order.getList', { status: 1, page: 1 }, alice.token)) as any).rows[0];
    expect(row).toMatchObject({
      _id: made.delivered,
      shop_name: '江边酒坊',
      total_fee: 250,
      goods: [expect.objectContaining({ _id: lager._id })],
    });
  });

  it(`pages by ${ORDERS_PAGE_SIZE} with hasMore`, async () => {
    await setStock(lager, 100);
    // The bound is inclusive to make one order more than a page holds. Each is marked cancelled at
    // once, which keeps bob below the cap on unpaid orders while the order still counts in the
    // list.
    for (let i = 0; i <= ORDERS_PAGE_SIZE; i++) {
      t.clock.advance(1000);
      await setOrder((await confirm(bob, [[lager, 1]])).order_id, { cancel_time: 1 });
    }
    const first = (await t.call('client/order.getList', { status: 0, page: 1 }, bob.token)) as any;
    expect([first.rows.length, first.hasMore]).toEqual([ORDERS_PAGE_SIZE, true]);
    const second = (await t.call('client/order.getList', { status: 0, page: 2 }, bob.token)) as any;
    expect([second.rows.length, second.hasMore]).toEqual([1, false]);
  });

  // The string '1' and a missing status are refused as well: the route neither converts the type
  // nor falls back to a default tab.
  it.each([[3], [-1], [1.5], ['1'], [undefined]])('refuses the status %s', async (status) => {
    expect(await t.call('client/order.getList', { status, page: 1 }, alice.token)).toMatchObject({
      code: 400,
      msg: '订单类型不正确',
      field: 'status',
    });
  });
});

describe('client/order.delete', () => {
  // The first four states are final, so the order may be hidden; the others are still under way.
  // In the cancelled case the status stays 0, so cancel_time alone sets it apart from the unpaid
  // one.
  it.each([
    ['cancelled', true, { cancel_time: 1 }],
    ['delivered', true, { status: 5 }],
    ['completed', true, { status: 6 }],
    ['refunded', true, { status: 7, cancel_time: 1 }],
    ['unpaid', false, {}],
    ['paid', false, { status: 1 }],
    ['packed', false, { status: 3 }],
    ['on its way', false, { status: 4 }],
  ])('a %s order may be deleted: %s', async (_state, allowed, fields) => {
    const { order_id } = await confirm(alice, [[lager, 1]]);
    await setOrder(order_id, fields);
    const answer = await t.call('client/order.delete', { order_id }, alice.token);
    if (allowed) {
      expect(answer).toEqual({ code: 0, msg: '' });
      // Hidden from the customer, kept on record.
      expect((await orderRow(t.db, order_id)).is_deleted).toBe(1);
      // For the customer a deleted order is the same as one that does not exist, so a second
      // delete gets a 404 too and not a repeated success.
      expect(await t.call('client/order.getInfo', { order_id }, alice.token)).toMatchObject({ code: 404 });
      expect(await t.call('client/order.delete', { order_id }, alice.token)).toMatchObject({ code: 404 });
    } else {
      expect(answer).toEqual({ code: -1, msg: '订单进行中，不能删除' });
      expect((await orderRow(t.db, order_id)).is_deleted).toBe(0);
    }
  });
});

describe('client/order.refund', () => {
  let paid: { order_id: string; out_trade_no: string; total_fee: number };
  /** 2 × 250 and 1 × 300: 800 in all. */
  beforeEach(async () => {
    paid = await confirm(alice, [
      [lager, 2],
      [stout, 1],
    ]);
    // A real payment is made so that later refunds have one to go back through. Only then is the
    // status moved on to 5, delivered.
    await payOrder(t, alice, paid);
    await setOrder(paid.order_id, { status: 5 });
  });
  // The defaults form a valid request for the lager line, 2 × 250 = 500. Fields passed in replace
  // them, and passing undefined blanks a default out, as the case with no reason does.
  const ask = (fields: Record<string, unknown> = {}, who = alice) =>
    t.call(
      'client/order.refund',
      { order_id: paid.order_id, goods: [lager._id], refund_fee: 500, reason: '商品破损/变质', ...fields },
      who.token,
    );
  const requests = () => t.db.selectFrom('refund_requests').selectAll().execute();

  it('files the request with the amount of the chosen lines, the reason, the words and the customer’s pictures', async () => {
    // The picture is uploaded through the real route under alice's login, because a request may
    // only use pictures that its own customer uploaded.
    const upload = multipartFile(TINY_PNG, 'proof.png', 'image/png');
    const uploaded = await t.app.inject({
      method: 'POST',
      url: '/api/upload',
      headers: { ...upload.headers, authorization: `Bearer ${alice.token}` },
      payload: upload.payload,
    });
    const { fileID, url } = uploaded.json() as { fileID: string; url: string };
    const answer = await ask({
      goods: [lager._id, stout._id],
      refund_fee: 800,
      content: '  瓶子碎了  ',
      pics: [fileID],
    });
    expect(answer).toMatchObject({ code: 0, data: { status: 0, amount: 800 } });
    // The client sent only the fileID; the stored picture also has the url from the upload. The
    // spaces around the customer's words are gone.
    expect(await requests()).toEqual([
      expect.objectContaining({
        order_id: paid.order_id,
        user_id: alice.user._id,
        amount: 800,
        reason: '商品破损/变质',
        content: '瓶子碎了',
        goods: JSON.stringify([lager._id, stout._id]),
        pictures: JSON.stringify([{ fileID, url }]),
        status: 0,
      }),
    ]);
    const { data } = (await t.call('client/order.getInfo', { order_id: paid.order_id }, alice.token)) as any;
    expect(data.refund_request).toMatchObject({ status: 0, amount: 800, reason: '商品破损/变质' });
  });

  // The fields are functions because this table is built while the tests are being collected,
  // before beforeAll has assigned lager and stout. Calling them inside the test reads the finished
  // fixtures.
  it.each([
    ['an amount above the chosen lines', () => ({ refund_fee: 501 }), '退款金额与所选商品不符'],
    ['an amount below them', () => ({ refund_fee: 1 }), '退款金额与所选商品不符'],
    ['no goods', () => ({ goods: [] }), '请选择要退款的商品'],
    ['a goods not in the order', () => ({ goods: ['f'.repeat(24)] }), '商品不属于该订单'],
    ['the same goods twice', () => ({ goods: [lager._id, lager._id], refund_fee: 1000 }), '商品重复'],
    ['no reason', () => ({ reason: undefined }), '请选择退款原因'],
    ['a reason of its own', () => ({ reason: '就是想退' }), '请选择退款原因'],
    ['overlong words', () => ({ content: '字'.repeat(201) }), '退款说明不能超过200字'],
    ['four pictures', () => ({ pics: ['a', 'b', 'c', 'd'].map((c) => c.repeat(24)) }), '最多上传3张凭证'],
    ['a picture of someone else', () => ({ pics: ['e'.repeat(24)] }), '只能使用您上传的图片'],
  ])('refuses %s, filing nothing', async (_case, fields, msg) => {
    const answer = await ask(fields());
    expect(answer.code).not.toBe(0);
    expect(answer.msg).toContain(msg);
    expect(await requests()).toEqual([]);
  });

  // The fields are written over a paid, delivered order, so the unpaid case has to clear pay_time
  // along with the status.
  it.each([
    ['unpaid', { status: 0, pay_time: 0 }, '订单未支付，不能申请退款'],
    ['cancelled', { status: 0, cancel_time: 1 }, '订单已取消'],
    ['refunded', { status: 7 }, '订单已退款'],
  ])('refuses an order that is %s', async (_state, fields, msg) => {
    await setOrder(paid.order_id, fields);
    expect(await ask()).toEqual({ code: -1, msg });
    expect(await requests()).toEqual([]);
  });

  it(`keeps one request waiting per order and ${MAX_REQUESTS_PER_ORDER} in all`, async () => {
    // Two requests sent together must not both find the order free. Which one wins is open, so the
    // codes are sorted before they are compared.
    const answers = await Promise.all([ask(), ask()]);
    expect(answers.map((a) => a.code).sort()).toEqual([-1, 0]);
    expect(answers.find((a) => a.code === -1)?.msg).toBe('该订单已有退款申请在处理中');
    // Starts at 1 because one request is already on file. Setting status 2 closes the waiting one,
    // which makes room for the next.
    for (let i = 1; i < MAX_REQUESTS_PER_ORDER; i++) {
      await t.db.updateTable('refund_requests').set({ status: 2 }).execute();
      expect(await ask()).toMatchObject({ code: 0 });
    }
    // Nothing is waiting any more, so the refusal that follows comes from the total per order:
    // closed requests count towards it.
    await t.db.updateTable('refund_requests').set({ status: 2 }).execute();
    expect(await ask()).toEqual({ code: -1, msg: '该订单申请售后次数过多，请联系商家' });
  });

  // Approves each waiting request in the name of the order's shop user, calling the refund code
  // directly with a context built by hand. The clock moves first, so refunds from successive calls
  // get different times and sort in the order they were made.
  const approve = async () => {
    t.clock.advance(1000);
    const waiting = await t.db.selectFrom('refund_requests').select('_id').where('status', '=', 0).execute();
    const { shop_user_id } = await orderRow(t.db, paid.order_id);
    const ctx = { db: t.db, settings: t.settings, now: t.clock.now, log: t.app.log, push: t.app.push };
    for (const { _id } of waiting) await approveRefundRequest(ctx, _id, shop_user_id);
  };
  const refunds = () => t.db.selectFrom('refunds').select(['amount', 'reason']).orderBy('_add_time').execute();

  it('refunds part of an order: it keeps the amount and lines, goes on as it was, and the rest can be asked for', async () => {
    expect(await ask()).toMatchObject({ code: 0, data: { amount: 500 } });
    await approve();
    // Giving back 500 of 800 leaves the order delivered and not cancelled; only refund_fee records
    // the money returned.
    expect(await orderRow(t.db, paid.order_id)).toMatchObject({ status: 5, cancel_time: 0, refund_fee: 500 });
    const { data } = (await t.call('client/order.getInfo', { order_id: paid.order_id }, alice.token)) as any;
    expect(data).toMatchObject({ status: 5, total_fee: 800, refund_fee: 500, refunded_goods: [lager._id] });

    // The payment still paid the order: the payment kit says so.
    const [{ out_trade_no }] = await t.db.selectFrom('payments').select('out_trade_no').execute();
    const kitQuery = await t.app.inject({
      method: 'POST',
      url: '/api/pay',
      headers: { authorization: `Bearer ${alice.token}` },
      payload: { action: 'pay/queryPayment', data: { out_trade_no } },
    });
    // A partial refund does not turn the payment into a refunded one, so a client that asks after
    // its payment still sees it as paid.
    expect(kitQuery.json()).toMatchObject({ code: 0, status: 'paid' });

    const again = { code: -1, msg: `商品「${lager.name}」已退款` };
    expect(await ask()).toEqual(again);
    // One line already refunded is enough to refuse the whole request, even though the stout in it
    // could still be refunded alone.
    expect(await ask({ goods: [stout._id, lager._id], refund_fee: 800 })).toEqual(again);
    expect(await ask({ goods: [stout._id], refund_fee: 300 })).toMatchObject({ code: 0, data: { amount: 300 } });
    await approve();
    // With 500 + 300 = 800 the full total has gone back, and that is what moves the order to
    // status 7.
    expect(await orderRow(t.db, paid.order_id)).toMatchObject({ status: 7, refund_fee: 800 });
    expect(await refunds()).toEqual([
      { amount: 500, reason: 'requested' },
      { amount: 300, reason: 'requested' },
    ]);
    const bankSide = await t.db.selectFrom('sandbox_transactions').select(['refunded']).executeTakeFirstOrThrow();
    expect(bankSide.refunded).toBe(800);
    expect(await ask({ goods: [stout._id], refund_fee: 300 })).toEqual({ code: -1, msg: '订单已退款' });
  });

  it('gives back only the rest when a partly refunded order is cancelled', async () => {
    // Status 1 is needed because an order that has been packed or delivered can no longer be
    // cancelled.
    await setOrder(paid.order_id, { status: 1 });
    await ask({ goods: [stout._id], refund_fee: 300 });
    await approve();
    // Puts the refund from the cancel after the approved one, as the list below is sorted by time.
    t.clock.advance(1000);
    expect(await t.call('client/order.cancel', { order_id: paid.order_id }, alice.token)).toMatchObject({ code: 0 });
    expect(await orderRow(t.db, paid.order_id)).toMatchObject({ status: 7, refund_fee: 800 });
    // The cancel returns 800 - 300 = 500. Returning the full total would pay the stout back twice.
    expect(await refunds()).toEqual([
      { amount: 300, reason: 'requested' },
      { amount: 500, reason: 'cancelled' },
    ]);
  });

  it('closes a waiting request when the customer cancels the order and gets all the money back', async () => {
    await setOrder(paid.order_id, { status: 1 });
    expect(await ask()).toMatchObject({ code: 0 });
    expect(await t.call('client/order.cancel', { order_id: paid.order_id }, alice.token)).toMatchObject({ code: 0 });
    // The cancel also closes the waiting request. Left open, it could still be approved for money
    // that has already gone back.
    expect(await requests()).toEqual([expect.objectContaining({ status: 2, done_time: t.clock.now })]);
    // There is one refund for the whole 800 and none for the 500 that was asked for.
    expect(await t.db.selectFrom('refunds').select(['amount', 'reason']).execute()).toEqual([
      { amount: 800, reason: 'cancelled' },
    ]);
  });
});
