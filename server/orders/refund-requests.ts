import type { Selectable } from 'kysely';
import { isUniqueViolation, newId, parseJson } from '../db/index.js';
import type { RefundRequestsTable } from '../db/schema.js';
import { RECORD_NOT_FOUND, RouteError } from '../errors.js';
import { ownUploads } from '../files.js';
import { paidPayment, recordOrderRefund, sendRefund, STATE_CHANGED, type OrderContext } from './lifecycle.js';
import type { OrderGoodsLine, OrderRow } from './record.js';
import { notifyCustomer, notifyShop, type StepContext } from './steps.js';

export type RefundRequestRow = Selectable<RefundRequestsTable>;

/** After-sale requests one order may get, refused ones included. */
export const MAX_REQUESTS_PER_ORDER = 3;

export const REQUEST_WAITING = '该订单已有退款申请在处理中';

/** What the customer asks for. */
export interface RefundAsk {
  /** `_id`s of the order's goods lines */
  goods: string[];
  /** fen, as the screen summed the chosen lines */
  refund_fee: number;
  reason: string;
  content: string;
  /** file ids of the customer's own uploads */
  pics: string[];
}

/** Why the order takes no after-sale request, or null when it does. */
function notRefundable(order: OrderRow): string | null {
  if (order.status === 7) return '订单已退款';
  if (order.cancel_time > 0) return '订单已取消';
  if (order.status === 0) return '订单未支付，不能申请退款';
  if (order.status < 0 || order.status > 6) return '订单当前状态不能申请退款';
  return null;
}

/**
 * The money the chosen lines are worth, at most what is left of the payment: the server's own
 * sum, which the screen's amount must match. Lines refunded already cannot be asked for again.
 */
function amountOf(order: OrderRow, goodsIds: string[], left: number): number {
  const lines = parseJson<OrderGoodsLine[]>(order.goods, []);
  const refunded = new Set(parseJson<string[]>(order.refunded_goods, []));
  if (new Set(goodsIds).size !== goodsIds.length) throw new RouteError(400, '商品重复', { field: 'goods' });
  let sum = 0;
  for (const id of goodsIds) {
    const line = lines.find((l) => l._id === id);
    if (!line) throw new RouteError(400, '商品不属于该订单', { field: 'goods' });
    if (refunded.has(id)) throw new RouteError(-1, `商品「${line.name}」已退款`);
    sum += line.price * line.count;
  }
  return Math.min(sum, left);
}

/**
 * Files the customer's after-sale request for their own paid order that is not refunded yet: one
 * waiting at a time, `MAX_REQUESTS_PER_ORDER` in all, for lines not refunded yet, the amount they
 * are worth and the pictures the customer uploaded.
 */
export async function requestRefund(ctx: OrderContext, order: OrderRow, ask: RefundAsk): Promise<RefundRequestRow> {
  const refusal = notRefundable(order);
  if (refusal) throw new RouteError(-1, refusal);
  const payment = await paidPayment(ctx.db, order._id);
  if (!payment) throw new RouteError(-1, '未找到订单的支付记录，请联系商家');
  const amount = amountOf(order, ask.goods, payment.left);
  if (ask.refund_fee !== amount) throw new RouteError(-1, '退款金额与所选商品不符，请刷新后重试');

  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const earlier = await trx
        .selectFrom('refund_requests')
        .select(['status'])
        .where('order_id', '=', order._id)
        .execute();
      if (earlier.some((r) => r.status === 0)) throw new RouteError(-1, REQUEST_WAITING);
      if (earlier.length >= MAX_REQUESTS_PER_ORDER) throw new RouteError(-1, '该订单申请售后次数过多，请联系商家');
      const pictures = await ownUploads(trx, order.user_id, ask.pics, 'pics');
      const row: RefundRequestRow = {
        _id: newId(),
        user_id: order.user_id,
        order_id: order._id,
        shop_id: order.shop_id,
        goods: JSON.stringify(ask.goods),
        amount,
        reason: ask.reason,
        content: ask.content,
        pictures: JSON.stringify(pictures),
        status: 0,
        _add_time: ctx.now,
        done_time: 0,
        reply: '',
      };
      await trx.insertInto('refund_requests').values(row).execute();
      return row;
    });
  } catch (err) {
    // Two requests at once: the index lets one wait per order.
    if (isUniqueViolation(err)) throw new RouteError(-1, REQUEST_WAITING);
    throw err;
  }
}

/** The latest after-sale request of an order, as the order detail shows it. */
export async function latestRefundRequest(ctx: OrderContext, orderId: string) {
  const row = await ctx.db
    .selectFrom('refund_requests')
    .select(['_id', 'status', 'amount', 'reason', 'reply', '_add_time'])
    .where('order_id', '=', orderId)
    .orderBy('_add_time', 'desc')
    .orderBy('_id', 'desc')
    .executeTakeFirst();
  return row ?? null;
}

/**
 * The shop's yes to a waiting request: the money goes back through the payment that paid the
 * order, the order keeps the amount and the lines refunded, counts as refunded (status 7) once
 * all it cost is back and otherwise goes on as it was, and the customer gets an "order" push.
 */
export async function approveRefundRequest(ctx: StepContext, requestId: string, shopUserId: string): Promise<void> {
  let refundId: string | null = null;
  const order = await ctx.db.transaction().execute(async (trx) => {
    const request = await trx
      .selectFrom('refund_requests')
      .select(['_id', 'order_id', 'status', 'amount', 'goods'])
      .where('_id', '=', requestId)
      .executeTakeFirst();
    const fresh = request
      ? await trx.selectFrom('orders').selectAll().where('_id', '=', request.order_id).executeTakeFirst()
      : undefined;
    if (!request || !fresh || fresh.shop_user_id !== shopUserId) throw new RouteError(404, RECORD_NOT_FOUND);
    if (request.status !== 0) throw new RouteError(-1, '退款申请已处理');
    if (notRefundable(fresh)) throw new RouteError(-1, STATE_CHANGED);
    const taken = await trx
      .updateTable('refund_requests')
      .set({ status: 1, done_time: ctx.now })
      .where('_id', '=', request._id)
      .where('status', '=', 0)
      .executeTakeFirst();
    const refundFee = fresh.refund_fee + request.amount;
    const lines = new Set([
      ...parseJson<string[]>(fresh.refunded_goods, []),
      ...parseJson<string[]>(request.goods, []),
    ]);
    const whole = refundFee >= fresh.total_fee;
    const after = {
      refund_fee: refundFee,
      refunded_goods: JSON.stringify([...lines]),
      ...(whole ? { status: 7, status_time: ctx.now } : {}),
    };
    const refunded = await trx
      .updateTable('orders')
      .set(after)
      .where('_id', '=', fresh._id)
      .where('status', '=', fresh.status)
      .where('cancel_time', '=', 0)
      .where('refund_fee', '=', fresh.refund_fee)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n || refunded.numUpdatedRows === 0n) throw new RouteError(-1, STATE_CHANGED);
    refundId = await recordOrderRefund(trx, fresh._id, request.amount, 'requested', ctx.now);
    if (!refundId) throw new RouteError(-1, '未找到订单的支付记录');
    return { ...fresh, ...after };
  });
  if (refundId) await sendRefund(ctx, refundId);
  await notifyCustomer(ctx, order, '退款申请已通过，款项将原路退回');
  await notifyShop(ctx, order);
}
