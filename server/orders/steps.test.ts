/*
 * Walks one paid order through its delivery steps against a test app, checking who may take each
 * step and from which status. `beforeAll` builds the shared state once: a shop with one good, a
 * second shop, a rider and an order that is confirmed and then paid. The test then moves that
 * single order from status 1 to 5, so its lines depend on their order. Refused steps are tried
 * between the successful ones, where the order stands at the status that brings out the refusal
 * wanted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RouteError } from '../errors.js';
import {
  addShopWithGoods,
  confirmRequest,
  createTestApp,
  loginCustomer,
  payOrder,
  type TestApp,
} from '../test-support.js';
import { createCustomer, type UserRow } from '../user-centre/index.js';
import { grabOrder, takeStep, type OrderStep, type StepContext } from './steps.js';

let t: TestApp;
let shopUserId: string;
let riderId: string;
let rider: UserRow;
let otherShopUserId: string;
let orderId: string;

/**
 * Built anew for each call, because `t` is assigned only in `beforeAll` and `now` must follow the
 * test clock.
 */
const ctx = (): StepContext => ({ db: t.db, settings: t.settings, now: t.clock.now, log: t.app.log, push: t.app.push });
const status = async () =>
  (await t.db.selectFrom('orders').select('status').where('_id', '=', orderId).executeTakeFirstOrThrow()).status;

/**
 * Turns an expected refusal into its code and message for comparison. An error that is not a
 * `RouteError` is thrown on, so a broken query cannot pass for a refusal.
 */
async function refusal(step: OrderStep, actor: string): Promise<[number, string]> {
  try {
    await takeStep(ctx(), orderId, step, actor);
  } catch (err) {
    if (err instanceof RouteError) return [err.code, err.message];
    throw err;
  }
  throw new Error('the step was taken');
}

beforeAll(async () => {
  // The driver stays out of the way: these steps are taken by hand, as a shop's client would.
  t = await createTestApp({ ORDER_STEP_MS: '3600000' });
  const customer = await loginCustomer(t);
  const shop = await addShopWithGoods(t.db, t.clock.now, [{ price: 500, original_price: 500, quantity: 5 }]);
  shopUserId = shop.shopUserId;
  otherShopUserId = (await addShopWithGoods(t.db, t.clock.now, [], '城南酒行')).shopUserId;
  // The role is set only in the table; `rider` keeps the row as first created. That is enough for
  // `grabOrder`, which uses its id, nickname, avatar and mobile and does not read the role.
  rider = await createCustomer(t.db, { nickname: '骑手李师傅' }, t.clock.now);
  await t.db.updateTable('users').set({ role: 'rider' }).where('_id', '=', rider._id).execute();
  riderId = rider._id;
  const made = await t.call(
    'client/order.confirm',
    confirmRequest(shop.shopId, [[shop.goods[0], 1]], t.clock.now),
    customer.token,
  );
  orderId = made.order_id as string;
  await payOrder(t, customer, made as unknown as { out_trade_no: string; total_fee: number });
});
afterAll(() => t.close());

describe('the steps a shop and a rider take', () => {
  it('are taken only by the order’s own shop and rider, one after another from where the order stands', async () => {
    expect(await refusal('accept', otherShopUserId)).toEqual([404, '记录不存在']);
    // `pack` starts from status 2 and the order stands at 1. The shop is the right actor, so it
    // hears of the state instead of getting the 404.
    expect(await refusal('pack', shopUserId)).toEqual([-1, '订单状态已变化，请刷新后重试']);
    expect(await status()).toBe(1);

    for (const step of ['accept', 'pack'] as const) await takeStep(ctx(), orderId, step, shopUserId);
    // Nobody picks up an order no rider took; once one took it, the shop no longer sets out itself.
    expect(await refusal('pickup', riderId)).toEqual([404, '记录不存在']);
    // Grabbing fills `rider_id` but leaves the status at 3, so the `dispatch` below passes the
    // status check and is stopped by the rider already recorded.
    await grabOrder(ctx(), orderId, rider);
    expect(await refusal('dispatch', shopUserId)).toEqual([-1, '骑手已接单，请等待骑手取货']);
    expect(await refusal('pickup', shopUserId)).toEqual([404, '记录不存在']);
    expect(await status()).toBe(3);
    await takeStep(ctx(), orderId, 'pickup', riderId);
    expect(await status()).toBe(4);
    // Only the rider who took it brings it.
    expect(await refusal('arrive', shopUserId)).toEqual([404, '记录不存在']);
    expect((await takeStep(ctx(), orderId, 'arrive', riderId)).status).toBe(5);
    // The rider still matches `rider_id`, so a repeated arrival fails on the status: the order is
    // at 5, the step starts from 4.
    expect(await refusal('arrive', riderId)).toEqual([-1, '订单状态已变化，请刷新后重试']);
  });
});
