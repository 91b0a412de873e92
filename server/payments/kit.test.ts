/*
 * Drives the payment actions through HTTP requests injected into a test app, then checks both the
 * answers and the database rows. The usual path is `newOrder`, `pay/createPayment` with the
 * order's trade number, `answerSheet` with the returned `prepay_id`, and then a query by the
 * payment's own trade number. The sandbox tests share one app, two customers and one shop, made
 * once, while orders are cleared before each test. The last group starts its own app with the
 * sandbox off.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addShopWithGoods,
  clearOrders,
  confirmRequest,
  createTestApp,
  type LoggedIn,
  loginCustomer,
  orderRow,
  type TestApp,
  type TestGoods,
} from '../test-support.js';

let t: TestApp;
let alice: LoggedIn;
let bob: LoggedIn;
let shopId: string;
let beer: TestGoods;

/**
 * Returns the body alone, so tests read a refusal from its `code`, not from the HTTP status.
 * Without a token no authorization header is sent, which is how the login check is exercised.
 */
async function kit(app: TestApp, action: string, data: Record<string, unknown>, token?: string) {
  const res = await app.app.inject({
    method: 'POST',
    url: '/api/pay',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: { action, data },
  });
  return res.json() as Record<string, any>;
}

/**
 * The default total is what `newOrder` costs: 2 items at 990 make 1980. Change the quantity or
 * price there and this must follow, or creation is refused for a differing amount.
 */
const createData = (outTradeNo: string, provider = 'wxpay', total = 1980) => ({
  provider,
  total_fee: total,
  out_trade_no: outTradeNo,
  subject: `订单${outTradeNo}`,
  body: `订单${outTradeNo}`,
  type: 'goods',
});

/**
 * Checks the code here, with `msg` as the failure text, so a broken setup shows up as such and not
 * as a payment error later. The default shop and goods exist only in the shared app; a test with
 * another app passes its own.
 */
async function newOrder(app: TestApp, who: LoggedIn, shop = shopId, goods = beer) {
  const answer = await app.call('client/order.confirm', confirmRequest(shop, [[goods, 2]], app.clock.now), who.token);
  expect(answer.code, answer.msg).toBe(0);
  return answer as typeof answer & { order_id: string; out_trade_no: string };
}

/** The customer's choice in the sandbox provider sheet. */
const answerSheet = (prepayId: string, outcome: 'pay' | 'fail') =>
  t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { prepay_id: prepayId, outcome } });

beforeAll(async () => {
  t = await createTestApp();
  alice = await loginCustomer(t);
  bob = await loginCustomer(t);
  // The two prices differ on purpose of the amount check: 1980 is accepted because `price` counts,
  // where `original_price` would give 2580.
  const shop = await addShopWithGoods(t.db, t.clock.now, [{ price: 990, original_price: 1290, quantity: 100 }]);
  shopId = shop.shopId;
  [beer] = shop.goods;
});
afterAll(() => t.close());
// Some tests compare the whole `payments` or `refunds` table, so rows left by an earlier test
// would fail them.
beforeEach(async () => {
  await clearOrders(t.db);
});

describe('the payment kit’s backend function in the sandbox', () => {
  it.each(['wxpay', 'alipay'])('marks the order paid by %s only once the provider has it paid', async (provider) => {
    const { order_id, out_trade_no } = await newOrder(t, alice);
    const created = await kit(t, 'pay/createPayment', createData(out_trade_no, provider), alice.token);
    expect(created).toMatchObject({ code: 0, sandbox: true, provider, total_fee: 1980 });
    expect(created.prepay_id).toMatch(/^[0-9a-f]{24}$/);
    // The payment gets a trade number of its own, which lets one order have several attempts.
    // Queries below use this number, not the order's.
    expect(created.out_trade_no).not.toBe(out_trade_no);

    // Asking before the sheet is answered must change nothing: the order stays at status 0.
    expect(await kit(t, 'pay/queryPayment', { out_trade_no: created.out_trade_no }, alice.token)).toMatchObject({
      status: 'unpaid',
      order_id,
    });
    expect((await orderRow(t.db, order_id)).status).toBe(0);

    expect((await answerSheet(created.prepay_id, 'pay')).json()).toMatchObject({ code: 0 });
    expect(await kit(t, 'pay/queryPayment', { out_trade_no: created.out_trade_no }, alice.token)).toMatchObject({
      status: 'paid',
    });
    expect(await orderRow(t.db, order_id)).toMatchObject({ status: 1, pay_type: provider, pay_time: t.clock.now });
    // Status 1 also closes the order to further attempts, even with the same provider.
    expect((await kit(t, 'pay/createPayment', createData(out_trade_no, provider), alice.token)).msg).toBe(
      '订单已支付，请勿重复支付',
    );
  });

  it('leaves the order unpaid when the payment fails, and a new attempt can pay it', async () => {
    const { order_id, out_trade_no } = await newOrder(t, alice);
    const first = await kit(t, 'pay/createPayment', createData(out_trade_no), alice.token);
    await answerSheet(first.prepay_id, 'fail');
    expect(await kit(t, 'pay/queryPayment', { out_trade_no: first.out_trade_no }, alice.token)).toMatchObject({
      status: 'failed',
    });
    expect((await orderRow(t.db, order_id)).status).toBe(0);
    // A settled sheet cannot be answered again.
    await answerSheet(first.prepay_id, 'pay');
    expect((await orderRow(t.db, order_id)).status).toBe(0);

    // Uses the order's trade number again; the failed attempt must not block a new one.
    const second = await kit(t, 'pay/createPayment', createData(out_trade_no), alice.token);
    await answerSheet(second.prepay_id, 'pay');
    // No query comes between the sheet and this read, so answering the sheet must by itself mark
    // the order paid.
    expect((await orderRow(t.db, order_id)).status).toBe(1);
  });

  it('refunds a second payment of an order already paid', async () => {
    const { order_id, out_trade_no } = await newOrder(t, alice);
    const one = await kit(t, 'pay/createPayment', createData(out_trade_no), alice.token);
    // Both attempts are opened before either is paid, because creation is refused once the order
    // is paid.
    const two = await kit(t, 'pay/createPayment', createData(out_trade_no, 'alipay'), alice.token);
    await answerSheet(one.prepay_id, 'pay');
    await answerSheet(two.prepay_id, 'pay');
    // The first payment keeps the order: `pay_type` stays `wxpay` although the `alipay` sheet was
    // paid afterwards.
    expect(await orderRow(t.db, order_id)).toMatchObject({ status: 1, pay_type: 'wxpay' });
    expect(await kit(t, 'pay/queryPayment', { out_trade_no: two.out_trade_no }, alice.token)).toMatchObject({
      status: 'refunded',
    });
    // Exactly one refund row is expected, for the full 1980, so the first payment is left alone.
    expect(await t.db.selectFrom('refunds').select(['reason', 'amount', 'status']).execute()).toEqual([
      { reason: 'duplicate', amount: 1980, status: 1 },
    ]);
  });

  // Code -1 marks a well-formed request that disagrees with the order, 400 one whose input is
  // itself refused. The last case expects the name of the field, not a message.
  it.each([
    ['an amount other than the order’s', (no: string) => createData(no, 'wxpay', 1000), -1, '支付金额与订单金额不一致'],
    ['the bank as provider', (no: string) => createData(no, 'bcm'), 400, '支付方式不正确'],
    ['a kind other than goods', (no: string) => ({ ...createData(no), type: 'vip' }), 400, '支付类型不正确'],
    ['an overlong subject', (no: string) => ({ ...createData(no), subject: '订'.repeat(65) }), 400, 'subject'],
  ])('refuses %s, opening nothing', async (_case, data, code, msg) => {
    const { out_trade_no } = await newOrder(t, alice);
    const answer = await kit(t, 'pay/createPayment', data(out_trade_no), alice.token);
    expect(answer.code).toBe(code);
    // Joins field and message so that one check serves both kinds of case.
    expect(`${answer.field ?? ''} ${answer.msg}`).toContain(msg);
    expect(await t.db.selectFrom('payments').selectAll().execute()).toEqual([]);
  });

  it('needs a login, knows only its two actions and answers only the caller’s own payments', async () => {
    const { out_trade_no } = await newOrder(t, alice);
    expect(await kit(t, 'pay/createPayment', createData(out_trade_no))).toMatchObject({ code: 401 });
    expect(await kit(t, 'pay/refund', {}, alice.token)).toMatchObject({ code: 404 });
    // `toString` is inherited by every ordinary object, so a plain lookup of the action by name
    // would find a function; it must count as unknown.
    expect(await kit(t, 'toString', {}, alice.token)).toMatchObject({ code: 404 });
    const created = await kit(t, 'pay/createPayment', createData(out_trade_no), alice.token);
    // Bob is told that the record does not exist, so the answer does not reveal that the number
    // belongs to someone else.
    expect(await kit(t, 'pay/queryPayment', { out_trade_no: created.out_trade_no }, bob.token)).toMatchObject({
      code: 404,
      msg: '记录不存在',
    });
  });

  it('refuses an unknown sandbox sheet', async () => {
    // The id has the 24 hex digits of a real one, so the refusal is about an unknown sheet and not
    // a malformed id.
    const res = await answerSheet('ffffffffffffffffffffffff', 'pay');
    expect(res.json()).toMatchObject({ code: 404 });
  });
});

describe('the payment kit without the sandbox', () => {
  it.each([
    ['wxpay', '微信支付暂未开通，请选择其他支付方式'],
    ['alipay', '支付宝支付暂未开通，请选择其他支付方式'],
  ])('fails creation of %s with a clear message while no merchant is configured', async (provider, msg) => {
    // Needs its own app because the setting is given at creation; the `finally` closes it even
    // when an expectation fails.
    const live = await createTestApp({ SANDBOX: '0' });
    try {
      const who = await loginCustomer(live);
      const shop = await addShopWithGoods(live.db, live.clock.now, [{ price: 990, original_price: 990, quantity: 5 }]);
      const { out_trade_no } = await newOrder(live, who, shop.shopId, shop.goods[0]);
      expect(await kit(live, 'pay/createPayment', createData(out_trade_no, provider), who.token)).toMatchObject({
        code: -1,
        msg,
      });
      // Checks the HTTP status, unlike the tests above: with the sandbox off the confirm address
      // itself must answer 404.
      expect((await live.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: {} })).statusCode).toBe(
        404,
      );
    } finally {
      await live.close();
    }
  });
});
