/*
 * Moves demo orders forward on a test clock and checks the stored status, rider, refunds and
 * pushes. Each case builds its own server with `setUp`, which assigns the shared `t` the other
 * helpers read and so has to run first. An order then usually comes from `paidOrder`, and `later`
 * advances the clock and runs one driver round. A round moves an order by one status at most, so
 * the number of `later` calls decides how far it gets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCustomer } from '../user-centre/index.js';
import {
  addShopWithGoods,
  confirmRequest,
  createTestApp,
  type LoggedIn,
  loginCustomer,
  orderRow,
  payOrder,
  type TestApp,
} from '../test-support.js';

/** The demo shops' and riders' step delay in these tests, in the test clock's ms. */
const STEP_MS = 60_000;

let t: TestApp;
// The optional call covers a first `setUp` that threw before `t` was assigned.
afterEach(() => t?.close());

/** A server with a shop, a customer, and (unless told otherwise) one platform rider. */
async function setUp(env: Record<string, string> = {}, { rider = true, selfDelivery = false } = {}) {
  // `env` is spread last so that a case can replace the step delay, as the one with the sandbox
  // off does.
  t = await createTestApp({ ORDER_STEP_MS: String(STEP_MS), ...env });
  const customer = await loginCustomer(t);
  const shop = await addShopWithGoods(t.db, t.clock.now, [{ price: 1200, original_price: 1500, quantity: 20 }]);
  if (selfDelivery) await t.db.updateTable('shops').set({ self_delivery: 1 }).where('_id', '=', shop.shopId).execute();
  let riderId = '';
  if (rider) {
    const account = await createCustomer(t.db, { nickname: '骑手张师傅', mobile: '17700280001' }, t.clock.now);
    // The account is made as a customer and turned into a rider in the table, because the driver
    // picks its riders by `users.role`.
    await t.db.updateTable('users').set({ role: 'rider' }).where('_id', '=', account._id).execute();
    riderId = account._id;
  }
  return { customer, shop, riderId };
}

async function paidOrder(customer: LoggedIn, shop: Awaited<ReturnType<typeof setUp>>['shop']) {
  const made = await t.call(
    'client/order.confirm',
    confirmRequest(shop.shopId, [[shop.goods[0], 2]], t.clock.now),
    customer.token,
  );
  // The second argument makes a failed expectation show the server's own message.
  expect(made, made.msg).toMatchObject({ code: 0 });
  const order = made as typeof made & { order_id: string; out_trade_no: string; total_fee: number };
  await payOrder(t, customer, order);
  return order;
}

/** Lets the step delay pass on the server's clock and the driver take what is due. */
async function later(ms = STEP_MS) {
  // The clock moves first: a round reads the time once, at its start, and would otherwise find
  // nothing newly due.
  t.clock.advance(ms);
  await t.app.driveOrders();
}

describe('orders that move on their own in demo mode', () => {
  it('go accepted, packed, with a rider and delivered, one step per delay, each with an "order" push', async () => {
    const { customer, shop, riderId } = await setUp();
    const order = await paidOrder(customer, shop);
    const pushes = vi.spyOn(t.app.push, 'toUser');

    // One millisecond short of the delay, 59,999 of 60,000, the order is not yet due.
    await later(STEP_MS - 1);
    expect((await orderRow(t.db, order.order_id)).status).toBe(1);
    expect(pushes).not.toHaveBeenCalled();

    const steps: Array<[number, string]> = [
      [2, '商家已接单,正在出货中'],
      [3, '出货完成,等待骑手配送'],
      [4, '骑手配送中'],
      [5, '商品已送达'],
    ];
    for (const [status, content] of steps) {
      // The first step needs only the missing millisecond; each later one waits a full delay,
      // counted from the `status_time` the step before it wrote.
      await later(status === 2 ? 1 : STEP_MS);
      expect(await orderRow(t.db, order.order_id)).toMatchObject({ status, status_time: t.clock.now });
      expect(pushes).toHaveBeenLastCalledWith(customer.user._id, {
        type: 'order',
        title: '江边酒坊',
        content,
        data: { _id: order.order_id },
      });
    }
    // Four steps, four pushes: assigning the rider and the pickup happen in the same round and
    // bring only one between them.
    expect(pushes).toHaveBeenCalledTimes(4);

    const { data } = (await t.call('client/order.getInfo', { order_id: order.order_id }, customer.token)) as any;
    expect(data).toMatchObject({
      status: 5,
      arrived_time: t.clock.now,
      rider_id: riderId,
      rider: { _id: riderId, nickname: '骑手张师傅', contact_name: '骑手张师傅', mobile: '17700280001', type: 2 },
    });
    // Delivered orders wait for the customer's review.
    await later(10 * STEP_MS);
    expect((await orderRow(t.db, order.order_id)).status).toBe(5);
  });

  // A shop that delivers itself is sent to `dispatch` before riders are looked up; the other gets
  // there because `idleRider` finds no rider at all.
  it.each([
    ['a shop that delivers itself', { selfDelivery: true, rider: true }],
    ['a shop when the platform has no rider', { selfDelivery: false, rider: false }],
  ])('hands the order of %s to the shop itself (rider type 1)', async (_case, options) => {
    const { customer, shop } = await setUp({}, options);
    const order = await paidOrder(customer, shop);
    // Three rounds take the order from 1 to 4, the third being the dispatch that writes the rider.
    for (let i = 0; i < 3; i++) await later();
    expect(JSON.parse((await orderRow(t.db, order.order_id)).rider ?? 'null')).toEqual({
      _id: shop.shopUserId,
      nickname: '江边酒坊',
      avatar: '/files/shop.svg',
      mobile: '',
      contact_name: '江边酒坊',
      type: 1,
    });
    expect((await orderRow(t.db, order.order_id)).rider_id).toBe(shop.shopUserId);
  });

  it('goes on after a restart from what the orders hold', async () => {
    const { customer, shop } = await setUp();
    const first = await paidOrder(customer, shop);
    await later();
    const second = await paidOrder(customer, shop);
    await t.restart();

    // At the restart the first order is at 2 and the second at 1, both stamped with the same clock
    // time, so a single round is due for both and moves each by one.
    await later();
    expect((await orderRow(t.db, first.order_id)).status).toBe(3);
    expect((await orderRow(t.db, second.order_id)).status).toBe(2);
    // The restarted server keeps moving them by itself.
    t.clock.advance(STEP_MS);
    // Nothing calls `driveOrders` here, so the periodic round has to do it. It runs on real time,
    // every 1000 ms (the smaller of the step delay and `MAX_WAIT_MS`), hence polling for up to
    // 3000 ms.
    await expect.poll(async () => (await orderRow(t.db, first.order_id)).status, { timeout: 3000 }).toBe(4);
  });

  it('stops with a cancellation', async () => {
    const { customer, shop } = await setUp();
    const order = await paidOrder(customer, shop);
    await later();
    expect(await t.call('client/order.cancel', { order_id: order.order_id }, customer.token)).toMatchObject({
      code: 0,
    });
    // Spying starts after the cancellation, so that a push from the cancelling itself would not
    // count.
    const pushes = vi.spyOn(t.app.push, 'toUser');
    for (let i = 0; i < 4; i++) await later();
    expect(await orderRow(t.db, order.order_id)).toMatchObject({ status: 7, rider_id: '' });
    expect(pushes).not.toHaveBeenCalled();
  });

  it('approves an after-sale request after the delay, refunds it the way it was paid and holds the order meanwhile', async () => {
    const { customer, shop } = await setUp();
    const order = await paidOrder(customer, shop);
    // Four rounds bring the order to 5, delivered, before the refund is asked for.
    for (let i = 0; i < 4; i++) await later();
    const asked = await t.call(
      'client/order.refund',
      { order_id: order.order_id, goods: [shop.goods[0]._id], refund_fee: 2400, reason: '商品破损/变质' },
      customer.token,
    );
    expect(asked).toMatchObject({ code: 0, data: { status: 0, amount: 2400 } });
    const pushes = vi.spyOn(t.app.push, 'toUser');

    // The request waits its own full delay, counted from when it was made: nothing happens at
    // 59,999 ms, and the next millisecond approves it. The 2400 is two items at 1200.
    await later(STEP_MS - 1);
    expect((await orderRow(t.db, order.order_id)).status).toBe(5);
    await later(1);
    expect((await orderRow(t.db, order.order_id)).status).toBe(7);
    expect(await t.db.selectFrom('refund_requests').select(['status', 'done_time']).execute()).toEqual([
      { status: 1, done_time: t.clock.now },
    ]);
    expect(await t.db.selectFrom('refunds').select(['amount', 'reason', 'status']).execute()).toEqual([
      { amount: 2400, reason: 'requested', status: 1 },
    ]);
    expect(await t.db.selectFrom('sandbox_transactions').select(['state', 'refunded']).execute()).toEqual([
      { state: 'REFUND', refunded: 2400 },
    ]);
    expect(pushes).toHaveBeenCalledWith(
      customer.user._id,
      expect.objectContaining({ type: 'order', content: '退款申请已通过，款项将原路退回' }),
    );
  });

  it('moves nothing with the sandbox off', async () => {
    // The shop's time to accept outlasts the wait: only the demo driver could move it.
    const { customer, shop } = await setUp({ SANDBOX: '0', ORDER_STEP_MS: '5', ACCEPT_LIMIT_SECONDS: '36000' });
    const made = await t.call(
      'client/order.confirm',
      confirmRequest(shop.shopId, [[shop.goods[0], 1]], t.clock.now),
      customer.token,
    );
    // Paid by a real provider: here, as its notification would have recorded it.
    await t.db
      .updateTable('orders')
      .set({ status: 1, pay_time: t.clock.now, status_time: t.clock.now })
      .where('_id', '=', made.order_id as string)
      .execute();
    // Ten delays are 600 seconds, far below the 36,000 the shop has to accept.
    t.clock.advance(10 * STEP_MS);
    // With a step of 5 ms a running driver would get many rounds into these 100 real milliseconds.
    // The explicit call after it resolves without doing work, since `driveOrders` is an empty
    // function when the sandbox is off.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await t.app.driveOrders();
    expect((await orderRow(t.db, made.order_id as string)).status).toBe(1);
  });
});
