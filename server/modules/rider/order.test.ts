/*
 * Follows a packed order through the rider routes: offered by distance, grabbed by three riders at
 * once, picked up, brought and listed as done, then checks that a shop delivering itself offers
 * none. The tests share one database, customer and shop, and run in sequence: the first takes its
 * order to delivered, which leaves the waiting list empty for the second.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  addShopWithGoods,
  confirmRequest,
  createTestApp,
  loginCustomer,
  loginMemberDirectly,
  orderRow,
  payOrder,
  type LoggedIn,
  type TestApp,
} from '../../test-support.js';

let t: TestApp;
let customer: LoggedIn;
let staff: LoggedIn;
let riders: LoggedIn[];
let shop: Awaited<ReturnType<typeof addShopWithGoods>>;
/** Beside the shop, and 30 km away. */
const NEAR = { longitude: 104.07, latitude: 30.573 };
/**
 * 0.33 degrees of longitude east of NEAR, which at this latitude is about 0.33 × 111 km × 0.86 =
 * 31.5 km.
 */
const FAR = { longitude: 104.4, latitude: 30.573 };

beforeAll(async () => {
  t = await createTestApp({ ORDER_STEP_MS: '360000000' });
  customer = await loginCustomer(t);
  shop = await addShopWithGoods(t.db, t.clock.now, [{ price: 1000, original_price: 1000, quantity: 100 }]);
  staff = await loginMemberDirectly(t, 'staff', shop.shopId);
  riders = await Promise.all([1, 2, 3].map(() => loginMemberDirectly(t, 'rider')));
});
afterAll(() => t.close());

async function packedOrder() {
  const made = await t.call(
    'client/order.confirm',
    confirmRequest(shop.shopId, [[shop.goods[0], 1]], t.clock.now),
    customer.token,
  );
  const order = made as typeof made & { order_id: string; out_trade_no: string; total_fee: number };
  await payOrder(t, customer, order);
  for (const step of ['accept', 'pack']) await t.call(`shop/order.${step}`, { _id: order.order_id }, staff.token);
  return order.order_id;
}

const waitingIds = async (rider: LoggedIn, where: typeof NEAR) =>
  ((await t.call('rider/order.getWaiting', where, rider.token)).rows as Array<{ _id: string }>).map((o) => o._id);

describe('the rider screen', () => {
  it('offers packed orders within reach; of riders grabbing at once exactly one wins, and brings it', async () => {
    const pushes = vi.spyOn(t.app.push, 'toUser');
    const id = await packedOrder();
    expect(await waitingIds(riders[0], NEAR)).toEqual([id]);
    expect(await waitingIds(riders[0], FAR)).toEqual([]);

    const grabs = await Promise.all(riders.map((r) => t.call('rider/order.grab', { _id: id }, r.token)));
    // Promise.all keeps the order of the riders, so answer i belongs to rider i whichever call
    // finished first.
    const winners = grabs.flatMap((answer, i) => (answer.code === 0 ? [riders[i]] : []));
    expect(winners).toHaveLength(1);
    expect(grabs.filter((a) => a.code !== 0).map((a) => a.msg)).toEqual([
      '订单已被其他骑手抢走',
      '订单已被其他骑手抢走',
    ]);
    const [winner] = winners;
    const loser = riders.find((r) => r !== winner)!;
    expect(await waitingIds(loser, NEAR)).toEqual([]);
    expect((await orderRow(t.db, id)).rider_id).toBe(winner.user._id);

    // Only the winner picks it up and brings it, one step after the other.
    expect(await t.call('rider/order.pickup', { _id: id }, loser.token)).toMatchObject({ code: 404 });
    // The winner holds the order, so arriving before pickup is refused as a step out of turn (-1),
    // while the loser above gets 404 for an order not theirs.
    expect(await t.call('rider/order.arrive', { _id: id }, winner.token)).toMatchObject({ code: -1 });
    expect(await t.call('rider/order.pickup', { _id: id }, winner.token)).toMatchObject({
      code: 0,
      data: { status: 4 },
    });
    expect(pushes).toHaveBeenCalledWith(customer.user._id, expect.objectContaining({ content: '骑手配送中' }));
    const mine = await t.call('rider/order.getMine', {}, winner.token);
    expect(mine.rows).toMatchObject([{ _id: id, status: 4, pickup: { mobile: '' } }]);
    expect(await t.call('rider/order.arrive', { _id: id }, winner.token)).toMatchObject({
      code: 0,
      data: { status: 5 },
    });
    expect(pushes).toHaveBeenCalledWith(customer.user._id, expect.objectContaining({ content: '商品已送达' }));
    // Status 5 moves the order from the open list (3 and 4) to the done one (5, 6 and 7).
    expect((await t.call('rider/order.getMine', { done: true }, winner.token)).rows).toMatchObject([{ _id: id }]);
  });

  it('offers nothing of a shop that delivers itself', async () => {
    await t.db.updateTable('shops').set({ self_delivery: 1 }).where('_id', '=', shop.shopId).execute();
    const id = await packedOrder();
    expect(await waitingIds(riders[0], NEAR)).toEqual([]);
    // Grabbing is tried apart from the list, because a rider can send an id the list never
    // offered.
    expect(await t.call('rider/order.grab', { _id: id }, riders[0].token)).toMatchObject({ code: 404 });
    // The order stays packed with no rider, so with the flag back at 0 it is offered again; a test
    // added below would find it in the waiting list.
    await t.db.updateTable('shops').set({ self_delivery: 0 }).where('_id', '=', shop.shopId).execute();
  });
});
