import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import { RECORD_NOT_FOUND, RouteError } from '../errors.js';
import { pushToUser } from '../push.js';
import { cancelPaidOrder, type OrderContext } from './lifecycle.js';
import type { OrderRow } from './record.js';
import { noRefundRequestWaiting, notifyCustomer, notifyShop, takeStep, type StepContext } from './steps.js';

/** The reasons a shop may give for refusing an order; the customer reads the one chosen. */
export const REFUSE_REASONS = [
  '商品已售罄',
  '店铺即将打烊',
  '超出配送范围',
  '商家太忙，暂时无法接单',
  '其他原因',
] as const;

export const NOT_ACCEPTED_TEXT = '商家未接单，已为您全额退款';
/** Orders cancelled per sweep for want of a shop's answer; the next sweep takes the rest. */
const UNACCEPTED_BATCH = 200;

/** The push streams of every server in this process, for the order functions that have none at hand. */
const processPush: StepContext['push'] = { toUser: pushToUser };

/** The order of the shop whose account is `shopUserId`, or "记录不存在". */
async function shopOrder(db: Kysely<Database>, orderId: string, shopUserId: string): Promise<OrderRow> {
  const order = await db.selectFrom('orders').selectAll().where('_id', '=', orderId).executeTakeFirst();
  if (!order || order.shop_user_id !== shopUserId) throw new RouteError(404, RECORD_NOT_FOUND);
  return order;
}

/**
 * The shop's no to a new paid order (拒单): cancelled and refunded in full through its payment;
 * the customer's push names the reason.
 */
export async function refuseOrder(
  ctx: StepContext,
  orderId: string,
  shopUserId: string,
  reason: (typeof REFUSE_REASONS)[number],
): Promise<OrderRow> {
  const order = await shopOrder(ctx.db, orderId, shopUserId);
  if (order.status !== 1 || order.cancel_time > 0) throw new RouteError(-1, '订单状态已变化，请刷新后重试');
  const cancelled = await cancelPaidOrder(ctx, order._id, [1], reason);
  await notifyCustomer(ctx, cancelled, `商家已拒单（${reason}），已为您全额退款`);
  await notifyShop(ctx, cancelled);
  return cancelled;
}

/**
 * What a shop hears of an order the moment it is paid: a shop that accepts by itself takes it at
 * once, the others' staff get the new order on their boards.
 */
export async function orderPaid(ctx: OrderContext, orderId: string): Promise<void> {
  const steps: StepContext = { ...ctx, push: processPush };
  const order = await ctx.db
    .selectFrom('orders')
    .innerJoin('shops', 'shops._id', 'orders.shop_id')
    .select(['orders._id', 'orders.shop_id', 'orders.shop_user_id', 'orders.status', 'orders.cancel_time'])
    .select('shops.auto_accept')
    .where('orders._id', '=', orderId)
    .executeTakeFirst();
  if (!order) return;
  if (order.auto_accept === 1) {
    try {
      await takeStep(steps, order._id, 'accept', order.shop_user_id);
      return;
    } catch (err) {
      if (!(err instanceof RouteError)) throw err;
    }
  }
  await notifyShop(steps, order, '您有新的订单');
}

/**
 * The shops' time to answer: a paid order still waiting for its shop `acceptLimitSeconds` after
 * it was paid is cancelled and refunded in full, and the customer is told so. One with an
 * after-sale request waiting waits for that answer instead.
 */
export async function cancelUnaccepted(ctx: OrderContext): Promise<number> {
  const steps: StepContext = { ...ctx, push: processPush };
  const due = await ctx.db
    .selectFrom('orders')
    .select('_id')
    .where('status', '=', 1)
    .where('cancel_time', '=', 0)
    .where('status_time', '<=', ctx.now - ctx.settings.acceptLimitSeconds * 1000)
    .where(noRefundRequestWaiting)
    .orderBy('status_time')
    .limit(UNACCEPTED_BATCH)
    .execute();
  let cancelled = 0;
  for (const { _id } of due) {
    try {
      const order = await cancelPaidOrder(ctx, _id, [1], NOT_ACCEPTED_TEXT);
      await notifyCustomer(steps, order, NOT_ACCEPTED_TEXT);
      await notifyShop(steps, order);
      cancelled += 1;
    } catch (err) {
      // Accepted or cancelled meanwhile: it is no longer due.
      if (!(err instanceof RouteError)) throw err;
    }
  }
  return cancelled;
}

/** The shop's no to a waiting after-sale request: closed without a refund, the reason kept for the customer. */
export async function rejectRefundRequest(
  ctx: StepContext,
  requestId: string,
  shopUserId: string,
  reason: string,
): Promise<void> {
  const request = await ctx.db
    .selectFrom('refund_requests')
    .select(['_id', 'order_id', 'status'])
    .where('_id', '=', requestId)
    .executeTakeFirst();
  if (!request) throw new RouteError(404, RECORD_NOT_FOUND);
  const order = await shopOrder(ctx.db, request.order_id, shopUserId);
  const closed = await ctx.db
    .updateTable('refund_requests')
    .set({ status: 2, done_time: ctx.now, reply: reason })
    .where('_id', '=', request._id)
    .where('status', '=', 0)
    .executeTakeFirst();
  if (closed.numUpdatedRows === 0n) throw new RouteError(-1, '退款申请已处理');
  await notifyCustomer(ctx, order, `退款申请未通过：${reason}`);
  await notifyShop(ctx, order);
}
