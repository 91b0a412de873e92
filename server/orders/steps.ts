import type { ExpressionBuilder, Kysely, Updateable } from 'kysely';
import { detailHeaderText } from '../../shared/order-status.js';
import { parseJson, type Database } from '../db/index.js';
import type { OrdersTable } from '../db/schema.js';
import { RECORD_NOT_FOUND, RouteError } from '../errors.js';
import type { PushHub } from '../push.js';
import { STATE_CHANGED, type OrderContext } from './lifecycle.js';
import type { OrderRider, OrderRow } from './record.js';

/** What the steps need besides the order functions' context: the push streams. */
export interface StepContext extends OrderContext {
  push: Pick<PushHub, 'toUser'>;
}

/**
 * The way of a paid order to the door: the shop accepts it (1 → 2), packs it (2 → 3) and hands it
 * to a rider (3 → 4), and the rider brings it (4 → 5). The shop-side and rider-side clients take
 * these steps; in demo mode the server takes them for them.
 */
export type OrderStep = 'accept' | 'pack' | 'dispatch' | 'arrive';

/** The status each step starts from; it ends one higher. */
export const STEP_FROM: Record<OrderStep, number> = { accept: 1, pack: 2, dispatch: 3, arrive: 4 };

/** Rider `type` of a shop that brings its orders itself. */
export const SHOP_RIDER = 1;
/** Rider `type` of the platform's riders. */
export const PLATFORM_RIDER = 2;

export const REFUND_WAITING = '订单有待处理的退款申请';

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

/**
 * Who brings the order: the shop itself when it delivers its own orders, else the platform rider
 * with the fewest orders on the road; the shop again when the platform has no rider.
 */
export async function pickRider(db: Kysely<Database>, order: OrderRow): Promise<OrderRider> {
  const shop = await db.selectFrom('shops').select('self_delivery').where('_id', '=', order.shop_id).executeTakeFirst();
  if (shop?.self_delivery !== 1) {
    const rider = await db
      .selectFrom('users')
      .select(['users._id', 'users.nickname', 'users.avatar', 'users.mobile'])
      .select((eb) =>
        eb
          .selectFrom('orders')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('orders.rider_id', '=', 'users._id')
          .where('orders.status', '=', 4)
          .where('orders.cancel_time', '=', 0)
          .as('busy'),
      )
      .where('users.role', '=', 'rider')
      .where('users.status', '=', 0)
      .orderBy('busy')
      .orderBy('users._id')
      .executeTakeFirst();
    if (rider) {
      return {
        _id: rider._id,
        nickname: rider.nickname,
        avatar: rider.avatar,
        mobile: rider.mobile ?? '',
        contact_name: rider.nickname,
        type: PLATFORM_RIDER,
      };
    }
  }
  return shopAsRider(db, order);
}

/**
 * Takes one step of the order as `actorId`: the shop's account for the shop's steps, the
 * rider's for the arrival. Another actor's order answers "记录不存在"; an order that is not
 * where the step starts, is cancelled or has an after-sale request waiting is refused and stays
 * as it is. The customer gets an "order" push with the order's new state.
 */
export async function takeStep(ctx: StepContext, orderId: string, step: OrderStep, actorId: string): Promise<OrderRow> {
  const order = await ctx.db.selectFrom('orders').selectAll().where('_id', '=', orderId).executeTakeFirst();
  const actor = step === 'arrive' ? order?.rider_id : order?.shop_user_id;
  if (!order || !actorId || actor !== actorId) throw new RouteError(404, RECORD_NOT_FOUND);
  if (order.cancel_time > 0) throw new RouteError(-1, '订单已取消');
  const from = STEP_FROM[step];
  if (order.status !== from) throw new RouteError(-1, STATE_CHANGED);
  if (await hasOpenRefundRequest(ctx.db, order._id)) throw new RouteError(-1, REFUND_WAITING);

  const fields: Updateable<OrdersTable> = { status: from + 1, status_time: ctx.now };
  if (step === 'dispatch') {
    const rider = await pickRider(ctx.db, order);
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
    .where(noRefundRequestWaiting)
    .executeTakeFirst();
  if (moved.numUpdatedRows === 0n) throw new RouteError(-1, STATE_CHANGED);
  const after = { ...order, ...fields } as OrderRow;
  await notifyCustomer(ctx, after, detailHeaderText(after));
  return after;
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
