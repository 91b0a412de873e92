/*
 * Drives a bank payment from order to paid state: an order is confirmed, client/boc.createPayment
 * answers a redirect, and the query of that redirect is posted to the sandbox bank's confirm
 * route, intact or altered. Outcomes are read back from the orders, payments and refunds tables.
 * One app, two customers, one shop and one product are made once and shared, while orders are
 * cleared before each test, so a test that needs an order places its own. The closing block starts
 * a separate app with SANDBOX set to '0' and shuts it down itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bankMessage } from '../../payments/bank.js';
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
} from '../../test-support.js';

let t: TestApp;
let alice: LoggedIn;
let bob: LoggedIn;
let shopId: string;
let wine: TestGoods;

/**
 * Buys two units at 5990 fen, so the order totals 11980, the sum the tests below count on. Passing
 * answer.msg to expect makes a refused order fail here with the server's own reason, not later on
 * a missing out_trade_no.
 */
async function newOrder(who: LoggedIn) {
  const answer = await t.call('client/order.confirm', confirmRequest(shopId, [[wine, 2]], t.clock.now), who.token);
  expect(answer.code, answer.msg).toBe(0);
  return answer as typeof answer & { order_id: string; out_trade_no: string };
}

/**
 * The default amount is worked out at call time and mirrors the two units in newOrder; change one
 * without the other and the payments here turn into amount mismatches.
 */
const createPayment = (who: LoggedIn, outTradeNo: string, amount = 2 * wine.price) =>
  t.call(
    'client/boc.createPayment',
    { out_trade_no: outTradeNo, total_amount: amount, title: `订单${outTradeNo}` },
    who.token,
  );

const redirectOf = (answer: Record<string, unknown>) => (answer.data as { redirect_url: string }).redirect_url;

/** The bank page's request, as the customer's web view would load it. */
const bankRequest = (redirectUrl: string) => new URL(redirectUrl, 'http://localhost');

/**
 * Takes the query fields of a redirect as they stand, so whatever the server put in the link comes
 * back to the bank unchanged unless a test edits it first.
 */
const confirmAtBank = (fields: Record<string, string>) =>
  t.app.inject({ method: 'POST', url: '/sandbox/bank/confirm', payload: fields });

/**
 * A function, since t and alice are set only in beforeAll, and each call gives a fresh object to
 * spread and override. The out_trade_no is a fixed text, not taken from the order a test places.
 */
const notice = () => ({
  key: t.settings.payNotifyKey,
  out_trade_no: '20250115120000U59',
  user_id: alice.user._id,
  pay_type: 'bcm',
});

beforeAll(async () => {
  t = await createTestApp();
  alice = await loginCustomer(t);
  bob = await loginCustomer(t);
  const shop = await addShopWithGoods(t.db, t.clock.now, [{ price: 5990, original_price: 6990, quantity: 50 }]);
  shopId = shop.shopId;
  [wine] = shop.goods;
});
afterAll(() => t.close());
// Tests read the payments table without a filter and expect one row or none, so rows left over
// from an earlier test would break them.
beforeEach(async () => {
  await clearOrders(t.db);
});

describe('bank payment in the sandbox', () => {
  it('sends the customer to our bank page, which shows merchant, amount and trade number', async () => {
    const { out_trade_no } = await newOrder(alice);
    const created = await createPayment(alice, out_trade_no);
    expect(created).toMatchObject({
      code: 0,
      data: { redirect_url: expect.stringMatching(/^\/sandbox\/bank\/pay\?/) },
    });
    const request = bankRequest((created.data as { redirect_url: string }).redirect_url);
    const attempt = await t.db.selectFrom('payments').selectAll().executeTakeFirstOrThrow();
    // Two units at 5990 fen make 11980, which the page below must print in yuan as 119.80.
    expect(attempt).toMatchObject({ provider: 'bcm', amount: 11980, status: 0, user_id: alice.user._id });
    expect(request.searchParams.get('out_trade_no')).toBe(attempt.out_trade_no);

    const page = await t.app.inject({ method: 'GET', url: request.pathname + request.search });
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('Brimlow同城酒水');
    expect(page.body).toContain('119.80');
    expect(page.body).toContain(attempt.out_trade_no);
    expect(page.body).toContain('确认支付');
    expect(page.body).toContain('放弃');
  });

  it('refuses a bank page whose amount was changed on the way', async () => {
    const { out_trade_no } = await newOrder(alice);
    const request = bankRequest(redirectOf(await createPayment(alice, out_trade_no)));
    // Changing one field leaves the rest of the query as it was, so the signature no longer fits.
    // The page and the confirm route are both tried, because a check on the page alone would still
    // let the altered fields be posted directly.
    request.searchParams.set('amount', '1');
    const page = await t.app.inject({ method: 'GET', url: request.pathname + request.search });
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain('支付请求签名无效');
    expect((await confirmAtBank(Object.fromEntries(request.searchParams))).json()).toMatchObject({ code: 400 });
    expect(await t.db.selectFrom('payments').select('status').execute()).toEqual([{ status: 0 }]);
  });

  it('pays the order when the customer confirms at the bank; the app’s notice then succeeds, once', async () => {
    const { order_id, out_trade_no } = await newOrder(alice);
    const request = bankRequest(redirectOf(await createPayment(alice, out_trade_no)));
    expect((await confirmAtBank(Object.fromEntries(request.searchParams))).json()).toMatchObject({ code: 0 });
    // The bank's confirmation alone has already paid the order; the app's notice comes afterwards
    // and only reports on it. Sent earlier, the same notice is refused, as the first row of the
    // next table shows.
    expect(await orderRow(t.db, order_id)).toMatchObject({ status: 1, pay_type: 'bcm', pay_time: t.clock.now });

    expect(await t.call('client/order.pub_success', notice(), alice.token)).toMatchObject({ code: 0 });
    // Again: nothing changes; without a session it tells nothing.
    expect(await t.call('client/order.pub_success', notice(), alice.token)).toMatchObject({ code: 0 });
    expect(await t.call('client/order.pub_success', notice())).toEqual({ code: 401, msg: '请先登录' });
    expect(await orderRow(t.db, order_id)).toMatchObject({ status: 1, pay_type: 'bcm' });
    // The page cannot be paid twice.
    expect((await confirmAtBank(Object.fromEntries(request.searchParams))).json()).toMatchObject({ code: -1 });
    // A repeated confirmation must not count as a second payment that then has to be returned.
    expect(await t.db.selectFrom('refunds').selectAll().execute()).toEqual([]);
  });

  // Data and token are functions because the table is built before beforeAll has logged anyone in.
  // No row confirms at the bank, so the rows with their own message also show that those checks
  // come before the question whether the bank has reported a payment.
  it.each([
    ['before the bank has recorded the payment', () => notice(), () => alice.token, '尚未收到银行的支付结果'],
    ['with a wrong key', () => ({ ...notice(), key: 'xxxxxxxx' }), () => alice.token, '支付通知校验失败'],
    [
      'with another customer’s user_id',
      () => ({ ...notice(), user_id: bob.user._id }),
      () => alice.token,
      '与当前登录用户不符',
    ],
    [
      'without a session, naming another customer',
      () => ({ ...notice(), user_id: bob.user._id }),
      () => undefined,
      '请先登录',
    ],
    ['with a pay type other than bcm', () => ({ ...notice(), pay_type: 'wxpay' }), () => alice.token, '支付方式不正确'],
    [
      'with a malformed notice number',
      () => ({ ...notice(), out_trade_no: 'x' }),
      () => alice.token,
      '通知单号格式不正确',
    ],
  ])('refuses the app’s notice %s and changes nothing', async (_case, data, token, msg) => {
    const { order_id, out_trade_no } = await newOrder(alice);
    await createPayment(alice, out_trade_no);
    const answer = await t.call('client/order.pub_success', data(), token());
    expect(answer.code).not.toBe(0);
    expect(answer.msg).toContain(msg);
    expect((await orderRow(t.db, order_id)).status).toBe(0);
    expect(await t.db.selectFrom('payments').select('status').execute()).toEqual([{ status: 0 }]);
  });

  it('pays nothing on a bank notice the sandbox bank’s own record does not bear out', async () => {
    const { order_id, out_trade_no } = await newOrder(alice);
    await createPayment(alice, out_trade_no);
    const attempt = await t.db.selectFrom('payments').selectAll().executeTakeFirstOrThrow();
    const fields = {
      merchant_id: t.settings.bank.merchantId,
      out_trade_no: attempt.out_trade_no,
      amount: String(attempt.amount),
      status: 'SUCCESS',
    };
    const notify = (payload: object) => t.app.inject({ method: 'POST', url: '/api/pay/bank/notify', payload });
    // Signed with the merchant's key, which signs only what we send.
    const ours = await notify(bankMessage('pay_notice', fields, t.settings.bank.key));
    expect(ours.json()).toEqual({ status: 'FAIL', msg: '通知签名无效' });
    // Signed with the bank's key, but the bank holds no such payment.
    const unfounded = await notify(bankMessage('pay_notice', fields, t.settings.bank.noticeKey));
    // SUCCESS here only acknowledges a well-signed notice; the unchanged order status on the next
    // line shows that nothing was paid.
    expect(unfounded.json()).toEqual({ status: 'SUCCESS' });
    expect((await orderRow(t.db, order_id)).status).toBe(0);
    // These two go out as plain fields, not through bankMessage, yet the answer is about the
    // amount, so the amount is looked at before the signature. JSON drops an undefined value, so
    // the second notice arrives with no amount at all.
    expect((await notify({ ...fields, amount: 'abc' })).json()).toEqual({ status: 'FAIL', msg: '通知金额不正确' });
    expect((await notify({ ...fields, amount: undefined })).json()).toEqual({ status: 'FAIL', msg: '通知缺少金额' });
  });

  // The amount 100 is well formed but is not 11980, while 119.8 is the right sum in yuan and fails
  // because fen must be whole. The title of one space is trimmed to nothing before its length is
  // checked.
  it.each([
    ['an amount other than the order’s', (no: string) => createPayment(alice, no, 100), -1, '支付金额与订单金额不一致'],
    [
      'an amount that is no whole fen',
      (no: string) => createPayment(alice, no, 119.8),
      400,
      '金额必须是以分为单位的整数',
    ],
    ['an unknown order', () => createPayment(alice, '202501151200009999999999'), 404, '记录不存在'],
    [
      'an empty title',
      (no: string) =>
        t.call('client/boc.createPayment', { out_trade_no: no, total_amount: 11980, title: ' ' }, alice.token),
      400,
      '请填写支付标题',
    ],
  ])('refuses a payment with %s, opening none', async (_case, call, code, msg) => {
    const { out_trade_no } = await newOrder(alice);
    const answer = await call(out_trade_no);
    expect(answer).toMatchObject({ code });
    expect(answer.msg).toContain(msg);
    expect(await t.db.selectFrom('payments').selectAll().execute()).toEqual([]);
  });

  it('refuses to pay an order that is paid, cancelled or past its time', async () => {
    const paid = await newOrder(alice);
    await confirmAtBank(
      Object.fromEntries(bankRequest(redirectOf(await createPayment(alice, paid.out_trade_no))).searchParams),
    );
    expect((await createPayment(alice, paid.out_trade_no)).msg).toBe('订单已支付，请勿重复支付');

    const cancelled = await newOrder(alice);
    await t.call('client/order.cancel', { order_id: cancelled.order_id }, alice.token);
    expect((await createPayment(alice, cancelled.out_trade_no)).msg).toBe('订单已取消');

    const late = await newOrder(alice);
    // Moves the clock exactly 15 minutes, 900000 ms, so an order of precisely that age already
    // counts as late.
    t.clock.advance(15 * 60_000);
    expect((await createPayment(alice, late.out_trade_no)).msg).toBe('订单已超时，请重新下单');
    expect((await orderRow(t.db, late.order_id)).cancel_time).toBe(t.clock.now);
    // Undoes the move, as the clock belongs to the app that the whole block shares.
    t.clock.advance(-15 * 60_000);
  });
});

describe('bank payment without the sandbox', () => {
  it('refuses with a clear message while no bank is configured', async () => {
    const live = await createTestApp({ SANDBOX: '0' });
    try {
      const who = await loginCustomer(live);
      // One unit at 100 fen matches the total_amount sent below, so the refusal cannot come from a
      // differing sum.
      const shop = await addShopWithGoods(live.db, live.clock.now, [{ price: 100, original_price: 100, quantity: 1 }]);
      const [g] = shop.goods;
      const order = await live.call(
        'client/order.confirm',
        confirmRequest(shop.shopId, [[g, 1]], live.clock.now),
        who.token,
      );
      const answer = await live.call(
        'client/boc.createPayment',
        { out_trade_no: order.out_trade_no, total_amount: 100, title: '订单' },
        who.token,
      );
      expect(answer).toMatchObject({ code: -1, msg: '数字人民币支付暂未开通' });
      // With the sandbox off its bank page does not exist either, hence 404.
      expect((await live.app.inject({ method: 'GET', url: '/sandbox/bank/pay' })).statusCode).toBe(404);
    } finally {
      // In finally, so this extra app is closed even when an assertion fails.
      await live.close();
    }
  });
});
