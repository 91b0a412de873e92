/*
 * Posts payment notices to the app's notify routes and checks which of them turn an unpaid order
 * into a paid one. It does so in three settings: against fake providers that can be asked, against
 * the same fakes once closed, and in the sandbox. A test opens orders and payment attempts through
 * the app's own API, builds or alters a notice, posts it, then reads both the reply and the
 * database rows. Each setting creates one app, customer and shop up front and shares them among
 * its tests, so the two settings with many cases clear the orders before each one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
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
import {
  alipayNoticeOf,
  type FakeProviders,
  resplit,
  resplitTitle,
  startFakeProviders,
  wxpayNoticeOf,
} from './test-providers.js';
import { bankMessage, type BankFields } from './bank.js';

type Provider = 'bcm' | 'wxpay' | 'alipay';

interface Shop {
  shopId: string;
  goods: TestGoods;
}

/**
 * The bank's route says `bank` where the provider is called `bcm`, so the path cannot be built
 * from the name alone. The Record type makes the compiler ask for a path when a provider is added.
 */
const NOTIFY_PATH: Record<Provider, string> = {
  bcm: '/api/pay/bank/notify',
  wxpay: '/api/pay/wxpay/notify',
  alipay: '/api/pay/alipay/notify',
};

/** A customer's unpaid order with one payment attempt opened at `provider`, titled `title`. */
async function openAttempt(t: TestApp, who: LoggedIn, shop: Shop, provider: Provider, title?: (no: string) => string) {
  // One piece of the goods, so the order comes to 1980 fen in the shops made below. The notices
  // rely on that sum.
  const order = await t.call(
    'client/order.confirm',
    confirmRequest(shop.shopId, [[shop.goods, 1]], t.clock.now),
    who.token,
  );
  // The second argument prints the server's own message when the code is not 0, so a setup that
  // fails shows its cause.
  expect(order.code, order.msg).toBe(0);
  const { order_id, out_trade_no, total_fee } = order as unknown as {
    order_id: string;
    out_trade_no: string;
    total_fee: number;
  };
  // Two numbers live side by side here: `out_trade_no` is the order's, while `trade` from the
  // spread is the one the attempt has at the provider. Notices have to name `trade`.
  return { order_id, out_trade_no, ...(await openAnother(t, who, { out_trade_no, total_fee }, provider, title)) };
}

/** One more attempt on the order; answers its trade number and, for the bank, the signed request. */
async function openAnother(
  t: TestApp,
  who: LoggedIn,
  order: { out_trade_no: string; total_fee: number },
  provider: Provider,
  title: (no: string) => string = (no) => `订单${no}`,
) {
  // The bank has its own client action. The payment kit's `provider` enum takes only wxpay and
  // alipay, so a `bcm` attempt sent there would be refused by the schema.
  if (provider === 'bcm') {
    const created = await t.call(
      'client/boc.createPayment',
      { out_trade_no: order.out_trade_no, total_amount: order.total_fee, title: title(order.out_trade_no) },
      who.token,
    );
    expect(created.code, created.msg).toBe(0);
    // The base address counts only when `redirect_url` is relative; an absolute one ignores it.
    const url = new URL((created.data as { redirect_url: string }).redirect_url, 'http://localhost');
    // The signed request travels in the page's query string. `searchParams` decodes the values, so
    // a title containing "&" comes back as one field and not as several.
    const request: BankFields = Object.fromEntries(url.searchParams);
    return { trade: request.out_trade_no, request, url };
  }
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/pay',
    headers: { authorization: `Bearer ${who.token}` },
    payload: {
      action: 'pay/createPayment',
      data: {
        provider,
        total_fee: order.total_fee,
        out_trade_no: order.out_trade_no,
        subject: title(order.out_trade_no),
        body: '',
        type: 'goods',
      },
    },
  });
  // The kit answers `pay_url` for a provider page or `prepay_id` for a sandbox attempt, so both
  // are optional here.
  const created = res.json() as {
    code: number;
    msg: string;
    out_trade_no: string;
    pay_url?: string;
    prepay_id?: string;
  };
  expect(created.code, created.msg).toBe(0);
  // A sandbox attempt has no page, so a dummy address keeps `url` a URL for callers. `request`
  // stays empty because only the bank cases read it.
  return {
    trade: created.out_trade_no,
    request: {} as BankFields,
    url: new URL(created.pay_url ?? 'http://localhost/'),
    prepayId: created.prepay_id,
  };
}

/** A notice that `trade` was paid 1980 fen, signed with the bank's key unless another is given. */
function bankNotice(
  bank: { merchantId: string; noticeKey: string },
  trade: string,
  change: Partial<BankFields> = {},
  key = bank.noticeKey,
) {
  // `change` is spread last, so it wins over the defaults: `{ amount: '19.80元' }` replaces '1980',
  // and `{ amount: undefined }` blanks it.
  const fields = { merchant_id: bank.merchantId, out_trade_no: trade, amount: '1980', status: 'SUCCESS', ...change };
  // The JSON round trip drops keys whose value is undefined. With `{ amount: undefined }` the
  // notice is therefore built and signed with no `amount` field at all, which is what the
  // missing-amount case needs.
  return bankMessage('pay_notice', JSON.parse(JSON.stringify(fields)) as BankFields, key);
}

/**
 * Sends a notice in the format its provider uses: Alipay's as a URL-encoded form, the other two as
 * JSON. The content type and the payload must switch together, or the body would not match its
 * header.
 */
function post(t: TestApp, provider: Provider, body: object) {
  const form = provider === 'alipay';
  return t.app.inject({
    method: 'POST',
    url: NOTIFY_PATH[provider],
    headers: { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
    payload: form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body),
  });
}

/**
 * Checks the order and its attempts separately, since an attempt could be marked paid without the
 * order following. `every` is also true for an empty list, so the second check means something
 * only for an order that has had an attempt opened.
 */
const unpaid = async (t: TestApp, orderId: string) => {
  expect((await orderRow(t.db, orderId)).status).toBe(0);
  const attempts = await t.db.selectFrom('payments').select('status').where('order_id', '=', orderId).execute();
  expect(attempts.every((a) => a.status === 0)).toBe(true);
};

describe('payment notices against the providers (sandbox off)', () => {
  let dir: string;
  let fakes: FakeProviders;
  let t: TestApp;
  let alice: LoggedIn;
  let shop: Shop;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'brimlow-providers-'));
    // The clock goes in as a function because `t` does not exist yet: the app is created from
    // `fakes.env`, so the fakes have to start first. The function must not be called before the
    // next line has finished.
    fakes = await startFakeProviders(dir, () => t.clock.now);
    t = await createTestApp(fakes.env);
    alice = await loginCustomer(t);
    // The price of 1980 fen is repeated in the notices below as '1980', 1980 and '19.80', so
    // changing it here means changing those too. Each test opens at least two orders, hence the
    // large stock.
    const made = await addShopWithGoods(t.db, t.clock.now, [{ price: 1980, original_price: 1980, quantity: 1000 }]);
    shop = { shopId: made.shopId, goods: made.goods[0] };
  });
  // The app is closed before the fakes it talks to, and the directory goes last.
  afterAll(async () => {
    await t.close();
    await fakes.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Orders and the fakes' trades are cleared together, so that neither side holds a payment the
  // other has forgotten.
  beforeEach(async () => {
    await clearOrders(t.db);
    fakes.trades.clear();
  });

  /**
   * What the attacker holds: their own unpaid order (`target`, opened at the provider) and another
   * order of theirs that is genuinely paid at the provider (`other`), whose genuine notice they saw.
   */
  async function scene(provider: Provider) {
    const target = await openAttempt(t, alice, shop, provider);
    const other = await openAttempt(t, alice, shop, provider);
    if (provider === 'bcm') {
      // The bank page opens at the bank, which then keeps the trade.
      for (const { url } of [target, other]) expect((await fetch(url)).status).toBe(200);
    }
    // Only `other` is paid at the provider. `target` has an attempt but no money behind it, so
    // even a correctly signed notice naming it finds no payment when the provider is asked.
    fakes.pay(other.trade, shop.goods.price);
    return { target, other };
  }

  type Scene = Awaited<ReturnType<typeof scene>>;
  // Each row holds the provider, the case's title, a function that makes the notice from the
  // scene, the expected HTTP status and, where given, the refusal message. The rows expecting 200
  // carry valid signatures or seals: the notice is accepted as delivered, yet the order must still
  // stay unpaid.
  const cases: Array<[Provider, string, (s: Scene) => Promise<object>, number, string?]> = [
    [
      'bcm',
      'a signed payment request re-split into a notice (its title holding "&out_trade_no=…&status=SUCCESS")',
      async ({ target }) => {
        const order = await orderRow(t.db, target.order_id);
        // Opens a second attempt on the target's own order, with a title made from the target's
        // trade number. The app signs that title as part of the request, so the signature is
        // genuine for a request, and the test shows that it does not count for a notice.
        const attack = await openAnother(t, alice, order, 'bcm', () => resplitTitle(target.trade));
        return resplit(attack.request, target.trade);
      },
      400,
      '通知签名无效',
    ],
    ['bcm', 'the signed payment request posing as a notice', async ({ target }) => target.request, 400],
    [
      'bcm',
      'another order’s genuine notice, its trade number changed',
      async ({ target, other }) => ({ ...fakes.bankNotice(other.trade), out_trade_no: target.trade }),
      400,
      '通知签名无效',
    ],
    [
      'bcm',
      'a genuine notice with its amount changed',
      async ({ other }) => ({ ...fakes.bankNotice(other.trade), amount: '1' }),
      400,
      '通知签名无效',
    ],
    [
      'bcm',
      'a notice signed with the merchant’s own key',
      async ({ target }) => bankNotice(fakes.bank, target.trade, {}, fakes.bank.key),
      400,
      '通知签名无效',
    ],
    [
      'bcm',
      'a bank-signed notice without an amount',
      async ({ target }) => bankNotice(fakes.bank, target.trade, { amount: undefined }),
      400,
      '通知缺少金额',
    ],
    [
      'bcm',
      'a bank-signed notice with a non-numeric amount',
      async ({ target }) => bankNotice(fakes.bank, target.trade, { amount: '19.80元' }),
      400,
      '通知金额不正确',
    ],
    [
      'bcm',
      'a bank-signed notice of a payment the bank’s record does not hold',
      async ({ target }) => bankNotice(fakes.bank, target.trade),
      200,
    ],
    [
      'wxpay',
      'our own signed order request (its subject holding "&out_trade_no=…&status=SUCCESS") posing as a notice',
      async ({ target }) => ({
        out_trade_no: target.trade,
        trade_state: 'SUCCESS',
        description: `订单&out_trade_no=${target.trade}&status=SUCCESS`,
      }),
      400,
      '通知无法解密',
    ],
    [
      'wxpay',
      'another order’s genuine notice, its sealed resource changed',
      async ({ other }) => {
        const notice = fakes.wxpayNotice(other.trade) as { resource: { ciphertext: string } };
        const sealed = Buffer.from(notice.resource.ciphertext, 'base64');
        // Flips the lowest bit of one byte, so 0x41 would become 0x40. WeChat Pay seals notices
        // with AES-GCM, whose authentication tag no longer matches after even one changed bit, so
        // opening the resource fails as a whole.
        sealed[20] ^= 1;
        // Copies everything else from the genuine notice, so the changed ciphertext is the only
        // reason left for a refusal.
        return { ...notice, resource: { ...notice.resource, ciphertext: sealed.toString('base64') } };
      },
      400,
      '通知无法解密',
    ],
    [
      'wxpay',
      'a notice sealed with another key, its amount changed',
      async ({ target }) =>
        wxpayNoticeOf('fedcba9876543210fedcba9876543210', {
          mchid: fakes.wxpay.mchId,
          out_trade_no: target.trade,
          amount: { total: 1 },
        }),
      400,
      '通知无法解密',
    ],
    [
      'wxpay',
      'a sealed notice without an amount',
      async ({ target }) =>
        wxpayNoticeOf(fakes.wxpay.apiV3Key, { mchid: fakes.wxpay.mchId, out_trade_no: target.trade }),
      400,
      '通知缺少金额',
    ],
    [
      'wxpay',
      'a sealed notice with a non-numeric amount',
      async ({ target }) =>
        wxpayNoticeOf(fakes.wxpay.apiV3Key, {
          mchid: fakes.wxpay.mchId,
          out_trade_no: target.trade,
          amount: { total: '1980' },
        }),
      400,
      '通知金额不正确',
    ],
    [
      'wxpay',
      'a sealed notice of a payment WeChat Pay’s record does not hold',
      async ({ target }) =>
        wxpayNoticeOf(fakes.wxpay.apiV3Key, {
          mchid: fakes.wxpay.mchId,
          out_trade_no: target.trade,
          trade_state: 'SUCCESS',
          amount: { total: 1980 },
        }),
      200,
    ],
    [
      'alipay',
      'our own signed payment request (its subject holding "&trade_status=TRADE_SUCCESS") posing as a notice',
      async ({ target }) => {
        const order = await orderRow(t.db, target.order_id);
        // The subject holds text that looks like notice fields. It has to remain one signed value
        // and must not be read as a `trade_status` or a `total_amount`.
        const attack = await openAnother(
          t,
          alice,
          order,
          'alipay',
          () => '订单&trade_status=TRADE_SUCCESS&total_amount=19.80',
        );
        // The two fields after the spread replace what the request held, while its other
        // parameters stay as they were signed. '19.80' is the right sum for the order (19 × 100 +
        // 80 = 1980 fen), so the amount is no reason for the refusal.
        return { ...Object.fromEntries(attack.url.searchParams), out_trade_no: target.trade, total_amount: '19.80' };
      },
      400,
      '通知签名无效',
    ],
    [
      'alipay',
      'another order’s genuine notice, its trade number changed',
      async ({ target, other }) => ({ ...fakes.alipayNotice(other.trade), out_trade_no: target.trade }),
      400,
      '通知签名无效',
    ],
    [
      'alipay',
      'a genuine notice with its amount changed',
      async ({ other }) => ({ ...fakes.alipayNotice(other.trade), total_amount: '0.01' }),
      400,
      '通知签名无效',
    ],
    [
      'alipay',
      'an Alipay-signed notice with a non-numeric amount',
      async ({ target }) =>
        alipayNoticeOf(fakes.alipay.privateKey, {
          app_id: fakes.alipay.appId,
          out_trade_no: target.trade,
          trade_status: 'TRADE_SUCCESS',
          total_amount: 'NaN',
        }),
      400,
      '通知金额不正确',
    ],
    [
      'alipay',
      'an Alipay-signed notice of a payment Alipay’s record does not hold',
      async ({ target }) =>
        alipayNoticeOf(fakes.alipay.privateKey, {
          app_id: fakes.alipay.appId,
          out_trade_no: target.trade,
          trade_status: 'TRADE_SUCCESS',
          total_amount: '19.80',
        }),
      200,
    ],
  ];

  // The first two `%s` take the provider and the title of the row. The scene must be set before
  // `forge` runs, because the forged notices are built from its trades.
  it.each(cases)('%s: %s leaves the order unpaid', async (provider, _case, forge, status, msg) => {
    const s = await scene(provider);
    const res = await post(t, provider, await forge(s));
    expect(res.statusCode, res.body).toBe(status);
    // Each provider expects a reply in its own shape: the bank reads `status` and `msg`, WeChat
    // Pay reads `code` and `message`.
    if (msg && provider === 'bcm') expect(res.json()).toEqual({ status: 'FAIL', msg });
    if (msg && provider === 'wxpay') expect(res.json()).toEqual({ code: 'FAIL', message: msg });
    // Alipay reads a bare word instead of JSON. It stops repeating a notice once it gets
    // `success`, so a refused notice must answer something else.
    if (provider === 'alipay') expect(res.body).toBe(status === 200 ? 'success' : 'fail');
    await unpaid(t, s.target.order_id);
  });

  it.each(['bcm', 'wxpay', 'alipay'] as const)(
    '%s: a genuine notice pays its own order once the provider’s record holds the payment',
    async (provider) => {
      const { other, target } = await scene(provider);
      // Picks one of the three makers by name and calls it. Called this way, `this` is the literal
      // object and not `fakes`, so the makers must not depend on `this`.
      const notice = { bcm: fakes.bankNotice, wxpay: fakes.wxpayNotice, alipay: fakes.alipayNotice }[provider](
        other.trade,
      );
      const res = await post(t, provider, notice);
      expect(res.statusCode, res.body).toBe(200);
      expect(await orderRow(t.db, other.order_id)).toMatchObject({ status: 1, pay_type: provider });
      // The same customer's other order has to stay as it was: a notice pays only the order its
      // trade number belongs to.
      await unpaid(t, target.order_id);
      // The provider was asked before the order counted as paid.
      expect(fakes.calls).toContainEqual(
        {
          bcm: 'POST /bank/query',
          wxpay: `GET /v3/pay/transactions/out-trade-no/${other.trade}`,
          alipay: 'POST /alipay/gateway.do',
        }[provider],
      );
    },
  );

  it('takes a genuine notice of an attempt recorded as failed: the money came, so it pays the order', async () => {
    const { other } = await scene('wxpay');
    // Status 2 is what the payment kit reports as `failed`. Only the app's row is changed; the
    // fake provider still holds the trade as paid, and its record decides.
    await t.db.updateTable('payments').set({ status: 2 }).where('out_trade_no', '=', other.trade).execute();
    expect((await post(t, 'wxpay', fakes.wxpayNotice(other.trade))).statusCode).toBe(200);
    expect((await orderRow(t.db, other.order_id)).status).toBe(1);
  });
});

describe('payment notices with the bank out of reach (sandbox off)', () => {
  let dir: string;
  let fakes: FakeProviders;
  let t: TestApp;
  let alice: LoggedIn;
  let shop: Shop;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'brimlow-providers-'));
    fakes = await startFakeProviders(dir, () => t.clock.now);
    // Closed before the app is created: `fakes.env` still supplies the keys and addresses, so
    // signatures can be checked, but nothing answers when the app asks the bank.
    await fakes.close();
    t = await createTestApp(fakes.env);
    alice = await loginCustomer(t);
    const made = await addShopWithGoods(t.db, t.clock.now, [{ price: 1980, original_price: 1980, quantity: 100 }]);
    shop = { shopId: made.shopId, goods: made.goods[0] };
  });
  // The fakes are already closed, so only the app and the directory remain.
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('pays nothing on the re-split attack, nor on a bank-signed notice it cannot check with the bank', async () => {
    const target = await openAttempt(t, alice, shop, 'bcm');
    const attack = await openAnother(t, alice, await orderRow(t.db, target.order_id), 'bcm', () =>
      resplitTitle(target.trade),
    );
    // The reply names the signature even though the bank cannot be reached, so a badly signed
    // notice is refused before the bank is asked.
    const resplitAnswer = await post(t, 'bcm', resplit(attack.request, target.trade));
    expect(resplitAnswer.json()).toEqual({ status: 'FAIL', msg: '通知签名无效' });

    // Correct key, trade number and amount: the bank's confirmation is the one thing this notice
    // lacks.
    const signed = bankNotice(fakes.bank, target.trade);
    const unchecked = await post(t, 'bcm', signed);
    // Not taken: the bank sends it again once it can be asked.
    expect(unchecked.statusCode).toBe(503);
    expect(unchecked.json()).toMatchObject({ status: 'FAIL' });
    const notice = {
      key: t.settings.payNotifyKey,
      out_trade_no: '20250115120000U59',
      user_id: alice.user._id,
      pay_type: 'bcm',
    };
    // The customer's own success call, made with the configured notify key, does not stand in for
    // the bank's word either. It is told that the bank's result has not arrived yet.
    expect((await t.call('client/order.pub_success', notice, alice.token)).msg).toBe(
      '尚未收到银行的支付结果，请稍后再试',
    );
    await unpaid(t, target.order_id);
  });
});

describe('payment notices in the sandbox', () => {
  let t: TestApp;
  let alice: LoggedIn;
  let shop: Shop;

  beforeAll(async () => {
    // Without the fakes' settings the app runs in its sandbox, where a WeChat Pay attempt answers
    // a `prepay_id` and no page address.
    t = await createTestApp();
    alice = await loginCustomer(t);
    const made = await addShopWithGoods(t.db, t.clock.now, [{ price: 1980, original_price: 1980, quantity: 100 }]);
    shop = { shopId: made.shopId, goods: made.goods[0] };
  });
  afterAll(() => t.close());
  beforeEach(() => clearOrders(t.db));

  // Answers the sandbox payment sheet, which settles an attempt by its `prepay_id`. It is a second
  // way to pay besides the notices, so the cases below try both.
  const sheet = (payload: object) => t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload });

  type Target = Awaited<ReturnType<typeof openAttempt>>;
  // Here `forge` also sends what it makes, because some rows go to a notify route and others to
  // the sheet. The last entry is the expected message.
  const cases: Array<[string, Provider, (target: Target) => Promise<{ body: string }>, string]> = [
    [
      'the bank: a signed payment request re-split into a notice',
      'bcm',
      async (target) => {
        const attack = await openAnother(t, alice, await orderRow(t.db, target.order_id), 'bcm', () =>
          resplitTitle(target.trade),
        );
        return post(t, 'bcm', resplit(attack.request, target.trade));
      },
      '通知签名无效',
    ],
    [
      'the bank: the signed payment request posing as a notice',
      'bcm',
      (target) => post(t, 'bcm', { ...target.request, status: 'SUCCESS' }),
      '通知签名无效',
    ],
    [
      'the bank: a notice signed with the merchant’s key',
      'bcm',
      (target) => post(t, 'bcm', bankNotice(t.settings.bank, target.trade, {}, t.settings.bank.key)),
      '通知签名无效',
    ],
    ['the sheet: the bank’s signed payment request', 'bcm', (target) => sheet(target.request), '请求格式不正确'],
    [
      'the sheet: an answer naming its own amount',
      'wxpay',
      (target) => sheet({ prepay_id: target.prepayId, outcome: 'pay', amount: 1 }),
      '请求格式不正确',
    ],
    [
      'the sheet: the bank transaction’s id as the sheet',
      'bcm',
      async (target) => {
        // Fails the test if the attempt left no transaction row, rather than posting an undefined
        // id that would be refused for another reason.
        const tx = await t.db
          .selectFrom('sandbox_transactions')
          .select('_id')
          .where('out_trade_no', '=', target.trade)
          .executeTakeFirstOrThrow();
        // The body has the shape the sheet accepts, so the refusal comes from looking up the id.
        // Compare the row above, where an extra `amount` already fails the format check.
        return sheet({ prepay_id: tx._id, outcome: 'pay' });
      },
      '支付请求不存在',
    ],
  ];

  it.each(cases)('%s leaves the order unpaid', async (_case, provider, forge, msg) => {
    const target = await openAttempt(t, alice, shop, provider);
    // The reply shapes differ between the routes, so only `msg` is compared.
    expect(JSON.parse((await forge(target)).body)).toMatchObject({ msg });
    await unpaid(t, target.order_id);
  });
});
