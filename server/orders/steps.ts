import type { ExpressionBuilder, Kysely, Updateable } from 'kysely';
import { detailHeaderText } from '../../shared/order-status.js';
import { parseJson, type Database } from '../db/index.js';
import type { OrdersTable } from '../db/schema.js';
import { RECORD_NOT_FOUND, RouteError } from '../errors.js';
import type { PushHub } from '../push.js';
import { STATE_CHANGED, type OrderContext } from './lifecycle.js';
import { shopStaffIds } from '../presence.js';
import type { UserRow } from '../user-centre/sessions.js';
import type { OrderRider, OrderRow } from './record.js';

/** What the steps need besides the order functions' context: the push streams. */
export interface StepContext extends OrderContext {
  push: Pick<PushHub, 'toUser'>;
}

/**
 * The way of a paid order to the door: the shop accepts it (1 → 2) and packs it (2 → 3); a shop
 * that delivers itself sets out with it (`dispatch`, 3 → 4), else a platform rider grabs it and
 * picks it up (`pickup`, 3 → 4); the rider brings it (4 → 5). A platform-delivered shop may still
 * set out itself while no rider has taken the order. The shop console and the rider
 * screen take these steps; in demo mode the server takes them for whoever is not online.
 */
export type OrderStep = 'accept' | 'pack' | 'dispatch' | 'pickup' | 'arrive';

/** The status each step starts from; it ends one higher. */
export const STEP_FROM: Record<OrderStep, number> = { accept: 1, pack: 2, dispatch: 3, pickup: 3, arrive: 4 };

/** Rider `type` of a shop that brings its orders itself. */
export const SHOP_RIDER = 1;
/** Rider `type` of the platform's riders. */
export const PLATFORM_RIDER = 2;

export const REFUND_WAITING = '订单有待处理的退款申请';
export const RIDER_COMING = '骑手已接单，请等待骑手取货';

/** Orders that have an after-sale request waiting stand still until the shop has answered it. */
const hasOpenRefundRequest = (db: Kysely<Database>, orderId: string) =>
  db
    .selectFrom('refund_requests')
    .select('_id')
    .where('order_id', '=', orderId)
    .where('status', '=', 0)
    .limit(1)
    .executeTakeFirst();

/** SQL: the order row `orders` has no after-sale request waiting (the same rule, for many orders). */
export const noRefundRequestWaiting = (eb: ExpressionBuilder<Database, 'orders'>) =>
  eb.not(
    eb.exists(
      eb
        .selectFrom('refund_requests')
        .select('_id')
        .whereRef('refund_requests.order_id', '=', 'orders._id')
        .where('refund_requests.status', '=', 0),
    ),
  );

/** SQL: the order is one the rider holds now: taken, neither delivered nor cancelled. */
export const heldByRider = (riderId: string) => (eb: ExpressionBuilder<Database, 'orders'>) =>
  eb.and([eb('orders.rider_id', '=', riderId), eb('orders.status', 'in', [3, 4]), eb('orders.cancel_time', '=', 0)]);

/** The shop itself as the rider of its order. */
async function shopAsRider(db: Kysely<Database>, order: OrderRow): Promise<OrderRider> {
  const shop = await db
    .selectFrom('shops')
    .select(['name', 'logo', 'contact_mobile'])
    .where('_id', '=', order.shop_id)
    .executeTakeFirst();
  const name = shop?.name ?? order.shop_name;
  return {
    _id: order.shop_user_id,
    nickname: name,
    avatar: shop?.logo ?? order.shop_logo,
    mobile: parseJson<string[]>(shop?.contact_mobile, [])[0] ?? '',
    contact_name: name,
    type: SHOP_RIDER,
  };
}

/** A platform rider's account as the order records its rider. */
export function riderOf(rider: Pick<UserRow, '_id' | 'nickname' | 'avatar' | 'mobile'>): OrderRider {
  return {
    _id: rider._id,
    nickname: rider.nickname,
    avatar: rider.avatar,
    mobile: rider.mobile ?? '',
    contact_name: rider.nickname,
    type: PLATFORM_RIDER,
  };
}

/** Whose tap each step is: the shop's, or the rider's who took the order. */
const actorOf = (step: OrderStep, order: OrderRow) =>
  step === 'pickup' || step === 'arrive' ? order.rider_id : order.shop_user_id;

/**
 * Takes one step of the order as `actorId`: the shop's account for the shop's steps, the
 * rider's for the pick-up and the arrival. Another actor's order answers "记录不存在"; an order
 * that is not where the step starts, is cancelled or has an after-sale request waiting is refused
 * and stays as it is; of two taps at once one moves it. The customer gets an "order" push with the
 * order's new state, and the shop's staff a word to refresh their board.
 */
export async function takeStep(ctx: StepContext, orderId: string, step: OrderStep, actorId: string): Promise<OrderRow> {
  const order = await ctx.db.selectFrom('orders').selectAll().where('_id', '=', orderId).executeTakeFirst();
  if (!order || !actorId || actorOf(step, order) !== actorId) throw new RouteError(404, RECORD_NOT_FOUND);
  if (order.cancel_time > 0) throw new RouteError(-1, '订单已取消');
  const from = STEP_FROM[step];
  if (order.status !== from) throw new RouteError(-1, STATE_CHANGED);
  if (await hasOpenRefundRequest(ctx.db, order._id)) throw new RouteError(-1, REFUND_WAITING);

  const fields: Updateable<OrdersTable> = { status: from + 1, status_time: ctx.now };
  if (step === 'dispatch') {
    if (order.rider_id) throw new RouteError(-1, RIDER_COMING);
    const rider = await shopAsRider(ctx.db, order);
    fields.rider = JSON.stringify(rider);
    fields.rider_id = rider._id;
  }
  if (step === 'arrive') fields.arrived_time = ctx.now;
  const moved = await ctx.db
    .updateTable('orders')
    .set(fields)
    .where('_id', '=', order._id)
    .where('status', '=', from)
    .where('cancel_time', '=', 0)
    .where('rider_id', '=', step === 'dispatch' ? '' : order.rider_id)
    .where(noRefundRequestWaiting)
    .executeTakeFirst();
  if (moved.numUpdatedRows === 0n) throw new RouteError(-1, STATE_CHANGED);
  const after = { ...order, ...fields } as OrderRow;
  await notifyCustomer(ctx, after, detailHeaderText(after));
  await notifyShop(ctx, after);
  return after;
}

/** Orders a rider may hold at once, taken and not yet delivered. */
export const MAX_RIDER_ORDERS = 10;
export const TAKEN_BY_ANOTHER = '订单已被其他骑手抢走';

/**
 * A platform rider takes a packed order that no rider has yet: of riders grabbing at once
 * exactly one gets it, the others are told it is gone. The rider then picks it up at the shop.
 */
export async function grabOrder(
  ctx: StepContext,
  orderId: string,
  rider: Pick<UserRow, '_id' | 'nickname' | 'avatar' | 'mobile'>,
): Promise<OrderRow> {
  const order = await ctx.db
    .selectFrom('orders')
    .innerJoin('shops', 'shops._id', 'orders.shop_id')
    .selectAll('orders')
    .select('shops.self_delivery')
    .where('orders._id', '=', orderId)
    .executeTakeFirst();
  if (!order || order.self_delivery === SHOP_RIDER || order.status < 3) throw new RouteError(404, RECORD_NOT_FOUND);
  if (order.rider_id && order.rider_id !== rider._id) throw new RouteError(-1, TAKEN_BY_ANOTHER);
  if (order.cancel_time > 0 || order.status !== 3) throw new RouteError(-1, STATE_CHANGED);
  if (order.rider_id === rider._id) throw new RouteError(-1, '您已抢到该订单');
  const holding = await ctx.db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(heldByRider(rider._id))
    .executeTakeFirstOrThrow();
  if (Number(holding.n) >= MAX_RIDER_ORDERS) throw new RouteError(-1, `最多同时配送${MAX_RIDER_ORDERS}单`);
  const record = riderOf(rider);
  const taken = await ctx.db
    .updateTable('orders')
    .set({ rider: JSON.stringify(record), rider_id: rider._id })
    .where('_id', '=', orderId)
    .where('status', '=', 3)
    .where('rider_id', '=', '')
    .where('cancel_time', '=', 0)
    .executeTakeFirst();
  if (taken.numUpdatedRows === 0n) throw new RouteError(-1, TAKEN_BY_ANOTHER);
  const { self_delivery: _, ...row } = order;
  const after: OrderRow = { ...row, rider: JSON.stringify(record), rider_id: rider._id };
  await notifyShop(ctx, after);
  return after;
}

/**
 * Tells the shop's staff that one of its orders changed, so every open board shows it; a push
 * that cannot go out does not undo the change.
 */
export async function notifyShop(
  ctx: Pick<StepContext, 'db' | 'log' | 'push'>,
  order: Pick<OrderRow, '_id' | 'shop_id' | 'status' | 'cancel_time'>,
  content = '',
): Promise<void> {
  try {
    for (const staffId of await shopStaffIds(ctx.db, order.shop_id)) {
      await ctx.push.toUser(staffId, {
        type: 'shopOrder',
        title: '订单变化',
        content,
        data: { _id: order._id, status: order.status, cancel_time: order.cancel_time },
      });
    }
  } catch (err) {
    ctx.log.warn({ err, order_id: order._id }, 'shop push not sent');
  }
}

/** The customer's "order" push about the order; a push that cannot go out does not undo the change. */
export async function notifyCustomer(ctx: StepContext, order: OrderRow, content: string): Promise<void> {
  try {
    await ctx.push.toUser(order.user_id, {
      type: 'order',
      title: order.shop_name,
      content,
      data: { _id: order._id },
    });
  } catch (err) {
    ctx.log.warn({ err, order_id: order._id }, 'order push not sent');
  }
}
