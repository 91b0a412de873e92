/*
 * Repeats orders and payments under one idempotency key, one after the other and at the same
 * moment, and checks both the answers and the rows left in the database. The first suite places
 * orders; the second opens payments for an order through the bank route and the payment kit. The
 * tests share one app, one clock, two customers and one goods item with a stock of 3, so what one
 * test leaves behind is seen by the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_KEY_KEEP_MS } from './request-keys.js';
import {
  addShopWithGoods,
  confirmRequest,
  createTestApp,
  type LoggedIn,
  loginCustomer,
  type TestApp,
  type TestGoods,
} from './test-support.js';

let t: TestApp;
let alice: LoggedIn;
let bob: LoggedIn;
let shopId: string;
let wine: TestGoods;
let keys = 0;
/**
 * The prefix and twelve digits make 16 characters, the shortest key `requestKey` accepts. The
 * counter is shared by the tests, so a key comes back only where a test reuses it.
 */
const newKey = () => `key-${String((keys += 1)).padStart(12, '0')}`;

beforeAll(async () => {
  t = await createTestApp();
  alice = await loginCustomer(t);
  bob = await loginCustomer(t);
  const shop = await addShopWithGoods(t.db, t.clock.now, [{ price: 800, original_price: 900, quantity: 3 }]);
  shopId = shop.shopId;
  [wine] = shop.goods;
});
afterAll(() => t.close());

const stock = async () =>
  (await t.db.selectFrom('goods').select('quantity').where('_id', '=', wine._id).executeTakeFirstOrThrow()).quantity;
const ordersOf = (who: LoggedIn) =>
  t.db.selectFrom('orders').select('_id').where('user_id', '=', who.user._id).execute();
const paymentsOf = (orderId: string) =>
  t.db.selectFrom('payments').select('out_trade_no').where('order_id', '=', orderId).execute();

/**
 * `extra` is spread last, so a test can change what is asked while the key stays the same.
 */
const confirmData = (key: string, extra: Record<string, unknown> = {}) => ({
  ...confirmRequest(shopId, [[wine, 1]], t.clock.now),
  idempotency_key: key,
  ...extra,
});

/**
 * Gives back the body alone: a refusal shows as a `code` other than 0, and the HTTP status is not
 * checked.
 */
async function kit(data: Record<string, unknown>, token: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/pay',
    headers: { authorization: `Bearer ${token}` },
    payload: { action: 'pay/createPayment', data },
  });
  return res.json() as Record<string, unknown>;
}

describe('an order placed with an idempotency key', () => {
  it('is made once when the answer is lost and the app sends the request again, a minute later', async () => {
    const key = newKey();
    const before = await stock();
    const lost = await t.call('client/order.confirm', confirmData(key), alice.token);
    expect(lost).toMatchObject({ code: 0 });
    t.clock.advance(60_000);
    // The planned time is worked out anew at each tap; it is no part of what is asked.
    const retry = await t.call('client/order.confirm', confirmData(key), alice.token);
    expect(retry).toEqual(lost);
    // `ordersOf` does not filter by state, so this exact list also relies on alice having placed
    // no order before; the next test relies on the same for bob.
    expect(await ordersOf(alice)).toEqual([{ _id: lost.order_id }]);
    expect(await stock()).toBe(before - 1);
    await t.call('client/order.cancel', { order_id: lost.order_id }, alice.token);
  });

  it('is made once for two identical requests at the same moment, which both answer it', async () => {
    const key = newKey();
    // Either request may be the one that makes the order, so the test asks only that the answers
    // are equal.
    const [first, second] = await Promise.all([
      t.call('client/order.confirm', confirmData(key), bob.token),
      t.call('client/order.confirm', confirmData(key), bob.token),
    ]);
    expect(first).toMatchObject({ code: 0 });
    expect(second).toEqual(first);
    expect(await ordersOf(bob)).toEqual([{ _id: first.order_id }]);
    await t.call('client/order.cancel', { order_id: first.order_id }, bob.token);
  });

  it('keeps keys apart by customer, refuses a key sent with another order, and lets a refused request be retried', async () => {
    const key = newKey();
    const mine = await t.call('client/order.confirm', confirmData(key), alice.token);
    const theirs = await t.call('client/order.confirm', confirmData(key), bob.token);
    // The customer is part of what a key is looked up by, so bob's equal key does not find alice's
    // order.
    expect(theirs.order_id).not.toBe(mine.order_id);
    // The remark changes the fingerprint, which is compared before a stored answer is given out,
    // so alice gets a refusal and not her first order.
    expect(await t.call('client/order.confirm', confirmData(key, { remark: '冰镇' }), alice.token)).toEqual({
      code: 400,
      msg: '请求标识已用于其他请求，请重新提交',
      field: 'idempotency_key',
    });

    const retried = newKey();
    // With no stock the order fails, and the same key must work once there is stock again. Had the
    // refusal been kept as the key's answer, the retry would get -1 a second time.
    await t.db.updateTable('goods').set({ quantity: 0 }).where('_id', '=', wine._id).execute();
    expect(await t.call('client/order.confirm', confirmData(retried), alice.token)).toMatchObject({ code: -1 });
    await t.db.updateTable('goods').set({ quantity: 3 }).where('_id', '=', wine._id).execute();
    expect(await t.call('client/order.confirm', confirmData(retried), alice.token)).toMatchObject({ code: 0 });
    for (const who of [alice, bob]) {
      for (const { _id } of await ordersOf(who)) await t.call('client/order.cancel', { order_id: _id }, who.token);
    }
  });

  it('is forgotten by the sweep a day later: the key then places a new order', async () => {
    const key = newKey();
    const first = await t.call('client/order.confirm', confirmData(key), alice.token);
    await t.call('client/order.cancel', { order_id: first.order_id }, alice.token);
    // The sweep deletes keys added before now less the keep time, so one exactly 86,400,000 ms old
    // would stay; the extra millisecond puts it past the limit. `earlierAnswer` does not look at
    // the age of a stored answer, so moving the clock without the sweep would still bring back the
    // first order.
    t.clock.advance(REQUEST_KEY_KEEP_MS + 1);
    await t.app.sweepOrders();
    const later = await t.call('client/order.confirm', confirmData(key), alice.token);
    expect(later).toMatchObject({ code: 0 });
    expect(later.order_id).not.toBe(first.order_id);
    await t.call('client/order.cancel', { order_id: later.order_id }, alice.token);
  });
});

describe('a payment opened with an idempotency key', () => {
  it('is opened once by the bank route and by the payment kit, also for two requests at once', async () => {
    // The orders of this suite are not cancelled, so each goes on holding one unit of the shared
    // stock.
    const order = await t.call('client/order.confirm', confirmData(newKey()), alice.token);
    const bank = {
      out_trade_no: order.out_trade_no,
      total_amount: order.total_fee,
      title: `订单${String(order.out_trade_no)}`,
      idempotency_key: newKey(),
    };
    const page = await t.call('client/boc.createPayment', bank, alice.token);
    expect(page).toMatchObject({ code: 0, data: { redirect_url: expect.any(String) } });
    expect(await t.call('client/boc.createPayment', bank, alice.token)).toEqual(page);
    expect(await paymentsOf(order.order_id as string)).toHaveLength(1);

    const sheet = {
      provider: 'wxpay',
      total_fee: order.total_fee,
      out_trade_no: order.out_trade_no,
      subject: '订单',
      type: 'goods',
      idempotency_key: newKey(),
    };
    // In `answerOnce` the request that loses the insert goes back to polling until the winner's
    // answer is stored, so both get the same one.
    const [first, second] = await Promise.all([kit(sheet, alice.token), kit(sheet, alice.token)]);
    expect(first).toMatchObject({ code: 0, sandbox: true });
    expect(second).toEqual(first);
    expect(await kit(sheet, alice.token)).toEqual(first);
    // One attempt from the bank route and one from the kit: the three kit requests added a single
    // row.
    expect(await paymentsOf(order.order_id as string)).toHaveLength(2);
    // A new submit comes with a new key: a new attempt.
    expect(await kit({ ...sheet, idempotency_key: newKey() }, alice.token)).toMatchObject({ code: 0 });
    expect(await paymentsOf(order.order_id as string)).toHaveLength(3);
  });

  it('frees the key of a refused request, so the corrected retry opens the attempt', async () => {
    const order = await t.call('client/order.confirm', confirmData(newKey()), bob.token);
    const sheet = {
      provider: 'alipay',
      total_fee: 1,
      out_trade_no: order.out_trade_no,
      subject: '订单',
      type: 'goods',
      idempotency_key: newKey(),
    };
    expect(await kit(sheet, bob.token)).toMatchObject({ code: -1 });
    // The corrected fee gives another fingerprint, so if the refused request still held the key,
    // this would be answered with 400 as a reused key.
    expect(await kit({ ...sheet, total_fee: order.total_fee }, bob.token)).toMatchObject({ code: 0 });
    expect(await paymentsOf(order.order_id as string)).toHaveLength(1);
  });
});
