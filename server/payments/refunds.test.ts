/*
 * Follows the refund of a cancelled order until it ends, at fake versions of the three providers.
 * An order is opened, paid at the provider and notified; cancelling it sends the refund, and later
 * sweeps ask after it or send it again as the test clock moves on. The refund row, the calls the
 * fakes recorded and the app's log show the result. The app, fakes, customer and shop are module
 * variables shared by all tests; the records are cleared before each test, but `refundPlan` is
 * not, so a test sets its own before cancelling.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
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
import { type FakeProviders, type RefundPlan, startFakeProviders } from './test-providers.js';

type Provider = 'bcm' | 'wxpay' | 'alipay';

let dir: string;
let fakes: FakeProviders;
let t: TestApp;
let alice: LoggedIn;
let shopId: string;
let wine: TestGoods;
/**
 * The app writes its log lines into this same array. It has to be emptied in place, as
 * `beforeEach` does, because a new array would receive nothing.
 */
const logs: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'brimlow-providers-'));
  // `t` is assigned on the next line, so the clock is read through a function and only when a fake
  // needs the time.
  fakes = await startFakeProviders(dir, () => t.clock.now);
  t = await createTestApp(fakes.env, { logs });
  alice = await loginCustomer(t);
  const shop = await addShopWithGoods(t.db, t.clock.now, [{ price: 2500, original_price: 2500, quantity: 1000 }]);
  shopId = shop.shopId;
  [wine] = shop.goods;
});
afterAll(async () => {
  await t.close();
  await fakes.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await clearOrders(t.db);
  fakes.trades.clear();
  fakes.refunds.clear();
  fakes.calls.length = 0;
  logs.length = 0;
});

/** An order paid through `provider` as a customer pays it: opened, paid at the provider, notified. */
async function paidOrder(provider: Provider) {
  const order = await t.call('client/order.confirm', confirmRequest(shopId, [[wine, 1]], t.clock.now), alice.token);
  const { order_id, out_trade_no } = order as unknown as { order_id: string; out_trade_no: string };
  let trade: string;
  if (provider === 'bcm') {
    const created = await t.call(
      'client/boc.createPayment',
      { out_trade_no, total_amount: wine.price, title: `订单${out_trade_no}` },
      alice.token,
    );
    const page = new URL((created.data as { redirect_url: string }).redirect_url);
    // The bank's page opens at the bank, which checks the merchant's signature and keeps the trade.
    expect((await fetch(page)).status).toBe(200);
    // A copy of the page address with the amount changed and the old signature kept. The 400 shows
    // that the fake bank really checks signatures, which gives the 200 above its meaning.
    const tampered = new URL(page);
    tampered.searchParams.set('amount', '1');
    expect((await fetch(tampered)).status).toBe(400);
    trade = page.searchParams.get('out_trade_no')!;
  } else {
    // `body` is left out of the data; the kit's schema fills in an empty text.
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/pay',
      headers: { authorization: `Bearer ${alice.token}` },
      payload: {
        action: 'pay/createPayment',
        data: { provider, total_fee: wine.price, out_trade_no, subject: `订单${out_trade_no}`, type: 'goods' },
      },
    });
    trade = (created.json() as { out_trade_no: string }).out_trade_no;
  }
  // The money must be on the provider's record before the notice is posted, because the app asks
  // the provider before it counts the order as paid.
  fakes.pay(trade, wine.price);
  const notice = { bcm: fakes.bankNotice, wxpay: fakes.wxpayNotice, alipay: fakes.alipayNotice }[provider](trade);
  const form = provider === 'alipay';
  await t.app.inject({
    method: 'POST',
    url: `/api/pay/${provider === 'bcm' ? 'bank' : provider}/notify`,
    headers: { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
    payload: form ? new URLSearchParams(notice as Record<string, string>).toString() : JSON.stringify(notice),
  });
  // Stops here when the setup failed, so that a refund test never runs on an unpaid order.
  expect((await orderRow(t.db, order_id)).status).toBe(1);
  return order_id;
}

/**
 * Takes no order id, so it relies on a test having a single refund.
 */
const refundRow = () => t.db.selectFrom('refunds').selectAll().executeTakeFirstOrThrow();

/** Runs the sweep once the refund is due: its next check, or its next send. */
async function sweepWhenDue() {
  const { status, check_time } = await refundRow();
  // A refund under way (status 2) carries its next check time, and the clock moves just up to it:
  // a check 60,000 ahead advances 60,000, an overdue one 0, so time never runs backwards.
  // Otherwise 10,000 is enough for a waiting refund to be sent again.
  t.clock.advance(status === 2 ? Math.max(check_time - t.clock.now, 0) : 10_000);
  await t.app.sweepOrders();
}

describe('refunds at the providers', () => {
  // Each row holds the provider, its first and later answers, the refund's final status and the
  // error expected in the log. Status 0 waits to be sent, 1 is done, 2 is under way and 3 has
  // failed for good.
  const cases: Array<[Provider, RefundPlan, number, string?]> = [
    ['bcm', { first: 'SUCCESS', next: 'SUCCESS' }, 1],
    ['wxpay', { first: 'SUCCESS', next: 'SUCCESS' }, 1],
    ['alipay', { first: 'SUCCESS', next: 'SUCCESS' }, 1],
    ['bcm', { first: 'PROCESSING', next: 'SUCCESS' }, 1],
    ['wxpay', { first: 'PROCESSING', next: 'SUCCESS' }, 1],
    ['alipay', { first: 'PROCESSING', next: 'SUCCESS' }, 1],
    ['bcm', { first: 'PROCESSING', next: 'FAILED' }, 3, 'refund failed at the provider, left to be handled by hand'],
    ['wxpay', { first: 'PROCESSING', next: 'FAILED' }, 3, 'refund failed at the provider, left to be handled by hand'],
    // Alipay names no failure: a refund it does not hold is sent again, under the same number.
    ['alipay', { first: 'PROCESSING', next: 'FAILED' }, 0],
  ];

  it.each(cases)('%s refund answered %j ends with status %i', async (provider, plan, status, logged) => {
    // Set before the order is cancelled, because cancelling already sends the refund and uses the
    // first answer.
    fakes.refundPlan = plan;
    const orderId = await paidOrder(provider);
    expect(await t.call('client/order.cancel', { order_id: orderId }, alice.token)).toMatchObject({ code: 0 });
    const sent = await refundRow();
    expect(sent).toMatchObject({ amount: wine.price, reason: 'cancelled' });
    expect(fakes.refunds.get(sent.out_refund_no)).toMatchObject({ amount: wine.price });
    if (plan.first === 'PROCESSING') {
      // Taken but under way: kept pending, and asked after (not before it is due) until it ends.
      expect(sent).toMatchObject({ status: 2, done_time: 0 });
      // The clock has not moved, so the check is not due and this sweep must leave the row alone.
      await t.app.sweepOrders();
      expect((await refundRow()).status).toBe(2);
    }
    // Three rounds are more than a refund under way needs for one check. The extra ones show that
    // an ended refund stays as it is and that its failure is logged only once.
    for (let sweep = 0; sweep < 3; sweep += 1) await sweepWhenDue();
    const ended = await refundRow();
    expect(ended.status).toBe(status);
    expect(ended.done_time > 0).toBe(status === 1);
    // The log lines are JSON, and level 50 and above means error or worse.
    const errors = logs.filter((line) => JSON.parse(line).level >= 50).map((line) => JSON.parse(line).msg);
    expect(errors).toEqual(logged ? [logged] : []);
  });

  it('sends a refund the provider did not take again, then asks after it once taken', async () => {
    fakes.refundPlan = { first: 'PROCESSING', next: 'SUCCESS' };
    const orderId = await paidOrder('wxpay');
    const [trade] = fakes.trades.values();
    // A closed trade makes the fake refuse the refund, so the cancelled order's refund stays at
    // status 0 with one try. Reopening the trade below lets the next send through.
    trade.state = 'CLOSED';
    await t.call('client/order.cancel', { order_id: orderId }, alice.token);
    expect(await refundRow()).toMatchObject({ status: 0, tries: 1 });
    trade.state = 'SUCCESS';
    t.clock.advance(10_000);
    await t.app.sweepOrders();
    expect(await refundRow()).toMatchObject({ status: 2, tries: 2 });
    await sweepWhenDue();
    await sweepWhenDue();
    // `tries` counts checks as well as sends: the refused send, the accepted one and the two
    // rounds above make 4.
    expect(await refundRow()).toMatchObject({ status: 1, tries: 4 });
  });

  it('sends a waiting refund once when two server processes sweep together', async () => {
    fakes.refundPlan = { first: 'SUCCESS', next: 'SUCCESS' };
    const orderId = await paidOrder('wxpay');
    const [trade] = fakes.trades.values();
    trade.state = 'CLOSED';
    await t.call('client/order.cancel', { order_id: orderId }, alice.token);
    expect(await refundRow()).toMatchObject({ status: 0, tries: 1 });
    trade.state = 'SUCCESS';
    t.clock.advance(10_000);
    // A second app on the same database, settings and clock stands for another server process.
    const other = await buildApp({ settings: t.settings, db: t.db, clock: () => t.clock.now });
    try {
      // Forgets the refused send made by the cancellation, so that only the calls of the joint
      // sweep are counted.
      fakes.calls.length = 0;
      // Both sweeps start before either has finished, so they compete for the same waiting row.
      await Promise.all([t.app.sweepOrders(), other.sweepOrders()]);
      expect(fakes.calls.filter((call) => call.startsWith('POST') && call.includes('refund'))).toHaveLength(1);
      // Two tries, not three: the refused send and a single new one. The sweep that lost the row
      // did not count a try either.
      expect(await refundRow()).toMatchObject({ status: 1, tries: 2 });
    } finally {
      await other.close();
    }
  });
});
