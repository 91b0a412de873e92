import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import { PAY_LIMIT_MS } from '../../shared/order-status.js';
import { inLockingTransaction, newId, onPostgres, parseJson, type Database } from '../db/index.js';
import type { PaymentsTable } from '../db/schema.js';
import { RECORD_NOT_FOUND, RouteError } from '../errors.js';
import {
  paymentProvider,
  type OpenedPayment,
  type ProviderName,
  type ProviderOutcome,
  type RefundState,
} from '../payments/index.js';
import type { Settings } from '../settings.js';
import { inGoodsIdOrder, type OrderGoodsLine, type OrderRow } from './record.js';
import { orderPaid } from './shop-decisions.js';
import { tradeNumber } from './trade-number.js';

/** An unpaid order ends this long after it was made; the app counts down to the same moment. */
export { PAY_LIMIT_MS };
/** Payment attempts one order may open. */
const MAX_ATTEMPTS_PER_ORDER = 20;
/** Unpaid orders ended per sweep; the next sweep takes the rest. */
const SWEEP_BATCH = 200;
/** Calls about one refund after which it is reported to be handled by hand (a waiting one is no longer sent). */
const MAX_REFUND_TRIES = 120;
/** `refunds.status`: waiting to be sent, refunded, taken by the provider and under way, failed at the provider. */
const REFUND_WAITING = 0;
const REFUND_DONE = 1;
const REFUND_UNDER_WAY = 2;
const REFUND_FAILED = 3;
/** A refund just recorded is sent by its own call; the sweep takes it up only after this. */
const REFUND_RETRY_AFTER_MS = 10_000;

export const STATE_CHANGED = '订单状态已变化，请刷新后重试';
const ORDER_TIMED_OUT = '订单已超时，请重新下单';

export type PaymentRow = Selectable<PaymentsTable>;

/** What the order functions need of a call. */
export interface OrderContext {
  db: Kysely<Database>;
  settings: Settings;
  now: number;
  log: FastifyBaseLogger;
}

const changed = (result: { numUpdatedRows: bigint }) => result.numUpdatedRows > 0n;

const payDeadline = (order: Pick<OrderRow, '_add_time'>) => order._add_time + PAY_LIMIT_MS;

const isOpen = (order: Pick<OrderRow, 'status' | 'cancel_time'>) => order.status === 0 && order.cancel_time === 0;

function isOverdue(order: Pick<OrderRow, 'status' | 'cancel_time' | '_add_time'>, now: number): boolean {
  return isOpen(order) && now >= payDeadline(order);
}

/** Whether an order was ended by its time limit rather than by the customer. */
const endedByTimeLimit = (order: OrderRow) => order.status === 0 && order.cancel_time >= payDeadline(order);

async function returnStock(db: Kysely<Database>, order: OrderRow): Promise<void> {
  for (const line of inGoodsIdOrder(parseJson<OrderGoodsLine[]>(order.goods, []))) {
    await db
      .updateTable('goods')
      .set((eb) => ({ quantity: eb('quantity', '+', line.count) }))
      .where('_id', '=', line._id)
      .execute();
  }
}

/** Cancels the order if it is still unpaid and open, giving its stock back; answers whether it did. */
async function cancelUnpaid(db: Kysely<Database>, order: OrderRow, now: number): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ cancel_time: now })
    .where('_id', '=', order._id)
    .where('status', '=', 0)
    .where('cancel_time', '=', 0)
    .executeTakeFirst();
  if (!changed(result)) return false;
  await returnStock(db, order);
  return true;
}

function orderById(db: Kysely<Database>, id: string): Promise<OrderRow> {
  return db.selectFrom('orders').selectAll().where('_id', '=', id).executeTakeFirstOrThrow();
}

/**
 * The order, its row held until the transaction ends on PostgreSQL: the transactions that change
 * an order's state take it first, so they run one after the other and each reads what the one
 * before it left (SQLite's one writer does so by itself).
 */
function lockedOrder(trx: Kysely<Database>, id: string): Promise<OrderRow> {
  return trx
    .selectFrom('orders')
    .selectAll()
    .where('_id', '=', id)
    .$if(onPostgres(trx), (query) => query.forUpdate())
    .executeTakeFirstOrThrow();
}

/** The caller's own order, or "记录不存在" for a missing one and another customer's alike. */
export async function ownOrder(
  db: Kysely<Database>,
  userId: string,
  by: { _id: string } | { out_trade_no: string },
): Promise<OrderRow> {
  const query = db.selectFrom('orders').selectAll().where('user_id', '=', userId);
  const row = await (
    '_id' in by ? query.where('_id', '=', by._id) : query.where('out_trade_no', '=', by.out_trade_no)
  ).executeTakeFirst();
  if (!row) throw new RouteError(404, RECORD_NOT_FOUND);
  return row;
}

export type RefundReason = 'cancelled' | 'late' | 'duplicate' | 'mismatch' | 'requested';

/** The caller's order unless they removed it from their list: then it is gone for them too. */
export async function visibleOrder(db: Kysely<Database>, userId: string, orderId: string): Promise<OrderRow> {
  const order = await ownOrder(db, userId, { _id: orderId });
  if (order.is_deleted) throw new RouteError(404, RECORD_NOT_FOUND);
  return order;
}

async function recordRefund(
  db: Kysely<Database>,
  payment: PaymentRow,
  amount: number,
  reason: RefundReason,
  now: number,
): Promise<string> {
  const _id = newId();
  await db
    .insertInto('refunds')
    .values({
      _id,
      payment_id: payment._id,
      order_id: payment.order_id,
      user_id: payment.user_id,
      provider: payment.provider,
      out_refund_no: tradeNumber(now, 'R'),
      amount,
      reason,
      status: REFUND_WAITING,
      tries: 0,
      _add_time: now,
      done_time: 0,
    })
    .execute();
  return _id;
}

/** Money that arrived without paying its order, and went back whole. */
const RETURNED_WHOLE: RefundReason[] = ['late', 'duplicate', 'mismatch'];

/**
 * Records the refund of `amount` through the payment that paid the order (in the caller's
 * transaction), at most what is left of it; answers its id, to send once that is committed, or
 * null when no payment paid it or nothing is left.
 */
export async function recordOrderRefund(
  db: Kysely<Database>,
  orderId: string,
  amount: number,
  reason: RefundReason,
  now: number,
): Promise<string | null> {
  const payment = await paidPayment(db, orderId);
  const refundable = Math.min(amount, payment?.left ?? 0);
  return payment && refundable > 0 ? recordRefund(db, payment, refundable, reason, now) : null;
}

/** The payment that paid the order, if any, with the fen of it not refunded yet (`left`). */
export async function paidPayment(
  db: Kysely<Database>,
  orderId: string,
): Promise<(PaymentRow & { left: number }) | undefined> {
  const payment = await db
    .selectFrom('payments')
    .selectAll('payments')
    .select((eb) =>
      eb.fn
        .coalesce(
          eb
            .selectFrom('refunds')
            .select(eb.fn.sum<number>('amount').as('n'))
            .whereRef('payment_id', '=', 'payments._id'),
          eb.lit(0),
        )
        .as('refunded'),
    )
    .where('order_id', '=', orderId)
    .where('status', '=', 1)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('refunds')
            .select('_id')
            .whereRef('payment_id', '=', 'payments._id')
            .where('reason', 'in', RETURNED_WHOLE),
        ),
      ),
    )
    .orderBy('paid_time')
    .executeTakeFirst();
  if (!payment) return undefined;
  const { refunded, ...row } = payment;
  return { ...row, left: row.amount - Number(refunded) };
}

/** How long a process calling a refund's provider holds the refund: longer than a provider takes to answer. */
const REFUND_CLAIM_MS = 60_000;

/** How often a refund the provider has under way is asked about: doubling from the first wait, up to an hour. */
const refundCheckDelay = (checks: number) => Math.min(REFUND_RETRY_AFTER_MS * 2 ** checks, 60 * 60_000);

type RefundCall = 'send' | 'check';

/**
 * Sends a waiting refund to its provider (`send`), or asks the provider how one it took stands
 * (`check`), and records the answer: done, under way (asked again later), not taken (sent again
 * by the sweep) or failed (left to the operator, with an error in the log). Answers whether the
 * money is back.
 */
async function callRefundProvider(ctx: OrderContext, refundId: string, call: RefundCall): Promise<boolean> {
  // Claimed first, so that two processes never send it, or ask about it, together.
  const claimed = await ctx.db
    .updateTable('refunds')
    .set({ sending_until: ctx.now + REFUND_CLAIM_MS })
    .where('_id', '=', refundId)
    .where('status', '=', call === 'send' ? REFUND_WAITING : REFUND_UNDER_WAY)
    .where('sending_until', '<=', ctx.now)
    .executeTakeFirst();
  if (!claimed.numUpdatedRows) return false;
  const refund = await ctx.db
    .selectFrom('refunds')
    .innerJoin('payments', 'payments._id', 'refunds.payment_id')
    .select(['refunds._id', 'refunds.provider', 'refunds.out_refund_no', 'refunds.amount', 'refunds.tries'])
    .select(['payments.out_trade_no', 'payments.amount as total'])
    .where('refunds._id', '=', refundId)
    .where('refunds.status', '=', call === 'send' ? REFUND_WAITING : REFUND_UNDER_WAY)
    .executeTakeFirst();
  if (!refund) return false;
  const provider = paymentProvider(ctx, refund.provider as ProviderName);
  const request = {
    out_trade_no: refund.out_trade_no,
    out_refund_no: refund.out_refund_no,
    amount: refund.amount,
    total: refund.total,
  };
  let state: RefundState | null = null;
  try {
    state = await (call === 'send' ? provider.refund(request) : provider.refundState(request));
  } catch (err) {
    ctx.log.warn(
      { err, out_refund_no: refund.out_refund_no },
      call === 'send' ? 'refund not sent' : 'refund not checked',
    );
  }
  const tries = refund.tries + 1;
  const log = { out_refund_no: refund.out_refund_no, provider: refund.provider, amount: refund.amount };
  if (state === 'failed') ctx.log.error(log, 'refund failed at the provider, left to be handled by hand');
  else if (state !== 'done' && tries === MAX_REFUND_TRIES) ctx.log.error(log, 'refund left to be handled by hand');
  const under = state === 'processing' || (state === null && call === 'check');
  const status =
    state === 'done' ? REFUND_DONE : state === 'failed' ? REFUND_FAILED : under ? REFUND_UNDER_WAY : REFUND_WAITING;
  await ctx.db
    .updateTable('refunds')
    .set({
      status,
      tries,
      done_time: state === 'done' ? ctx.now : 0,
      check_time: status === REFUND_UNDER_WAY ? ctx.now + refundCheckDelay(tries) : 0,
      sending_until: 0,
    })
    .where('_id', '=', refund._id)
    .where('status', '=', call === 'send' ? REFUND_WAITING : REFUND_UNDER_WAY)
    .execute();
  return state === 'done';
}

/** Sends a waiting refund to its provider; one the provider does not take stays waiting for the sweep. */
export function sendRefund(ctx: OrderContext, refundId: string): Promise<boolean> {
  return callRefundProvider(ctx, refundId, 'send');
}

export type Settled = 'paid' | 'refunding' | 'failed' | 'unchanged';

/**
 * Records what the provider says of a payment attempt, once. Money that arrives in time for an
 * open order pays it; money for an order that has ended, is paid already or was the wrong amount
 * goes back at once, so no payment is ever kept without its order.
 */
export async function settlePayment(ctx: OrderContext, outTradeNo: string, outcome: ProviderOutcome): Promise<Settled> {
  if (outcome.state === 'unpaid') return 'unchanged';
  let refundId: string | null = null;
  let paidOrderId: string | null = null;
  const settled = await inLockingTransaction(ctx.db, async (trx): Promise<Settled> => {
    const payment = await trx
      .selectFrom('payments')
      .selectAll()
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirst();
    if (!payment) return 'unchanged';
    if (outcome.state === 'failed') {
      const failed = await trx
        .updateTable('payments')
        .set({ status: 2 })
        .where('_id', '=', payment._id)
        .where('status', '=', 0)
        .executeTakeFirst();
      return changed(failed) ? 'failed' : 'unchanged';
    }
    // A failed attempt that the provider later reports paid still brought money: it is settled too.
    const took = await trx
      .updateTable('payments')
      .set({ status: 1, paid_time: outcome.paidTime, provider_trade_no: outcome.providerTradeNo || null })
      .where('_id', '=', payment._id)
      .where('status', '!=', 1)
      .executeTakeFirst();
    if (!changed(took)) return 'unchanged';

    const order = await lockedOrder(trx, payment.order_id);
    const rightAmount = outcome.amount === payment.amount;
    if (isOpen(order) && rightAmount && outcome.paidTime < payDeadline(order)) {
      const paid = await trx
        .updateTable('orders')
        // The order moves on from the moment the server learnt of the money.
        .set({ status: 1, pay_type: payment.provider, pay_time: outcome.paidTime, status_time: ctx.now })
        .where('_id', '=', order._id)
        .where('status', '=', 0)
        .where('cancel_time', '=', 0)
        .executeTakeFirst();
      if (changed(paid)) {
        paidOrderId = order._id;
        return 'paid';
      }
    }
    if (isOverdue(order, ctx.now)) await cancelUnpaid(trx, order, ctx.now);
    const reason = !rightAmount ? 'mismatch' : order.status === 0 ? 'late' : 'duplicate';
    refundId = await recordRefund(trx, payment, rightAmount ? payment.amount : outcome.amount, reason, ctx.now);
    ctx.log.warn({ out_trade_no: outTradeNo, reason }, 'payment refunded');
    return 'refunding';
  });
  if (refundId) await sendRefund(ctx, refundId);
  if (settled === 'paid' && paidOrderId) await orderPaid(ctx, paidOrderId);
  return settled;
}

/** Asks the providers of the order's open attempts for their outcome, so none is missed when it ends. */
async function settleOpenPayments(ctx: OrderContext, orderId: string): Promise<void> {
  const open = await ctx.db
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('status', '=', 0)
    .execute();
  for (const payment of open) {
    try {
      const outcome = await paymentProvider(ctx, payment.provider as ProviderName).query(payment.out_trade_no);
      await settlePayment(ctx, payment.out_trade_no, outcome);
    } catch (err) {
      ctx.log.warn({ err, out_trade_no: payment.out_trade_no }, 'payment query failed');
    }
  }
}

/** Ends an unpaid order whose time is up, giving its stock back; answers the order as it stands. */
export async function expireIfOverdue(ctx: OrderContext, order: OrderRow): Promise<OrderRow> {
  if (!isOverdue(order, ctx.now)) return order;
  await settleOpenPayments(ctx, order._id);
  await inLockingTransaction(ctx.db, async (trx) => {
    const fresh = await lockedOrder(trx, order._id);
    if (isOverdue(fresh, ctx.now)) await cancelUnpaid(trx, fresh, ctx.now);
  });
  return orderById(ctx.db, order._id);
}

/**
 * The customer's cancellation: allowed until the goods are packed (status below 3). Stock goes
 * back; a paid order is refunded through the payment that paid it (what is left of it after
 * after-sale refunds) and counts as refunded, and an after-sale request still waiting is closed.
 * An order already cancelled stays as it is.
 */
export async function cancelOrder(ctx: OrderContext, userId: string, orderId: string): Promise<void> {
  const order = await ownOrder(ctx.db, userId, { _id: orderId });
  if (order.cancel_time > 0) return;
  const ended = await inLockingTransaction(ctx.db, async (trx) => {
    const fresh = await lockedOrder(trx, order._id);
    if (fresh.cancel_time > 0) return true;
    if (fresh.status !== 0) return false;
    if (!(await cancelUnpaid(trx, fresh, ctx.now))) throw new RouteError(-1, STATE_CHANGED);
    return true;
  });
  if (!ended) await cancelPaidOrder(ctx, order._id, [1, 2], '');
}

/**
 * Cancels a paid order that stands at one of the `from` statuses and refunds it in full through
 * the payment that paid it: its stock goes back, it counts as refunded and a waiting after-sale
 * request is closed. Answers the order as cancelled; an order cancelled already is refused, as is
 * one that moved on meanwhile, and nothing changes.
 */
export async function cancelPaidOrder(
  ctx: OrderContext,
  orderId: string,
  from: readonly number[],
  reason: string,
): Promise<OrderRow> {
  let refundId: string | null = null;
  const cancelled = await inLockingTransaction(ctx.db, async (trx) => {
    const fresh = await lockedOrder(trx, orderId);
    if (fresh.cancel_time > 0) throw new RouteError(-1, '订单已取消');
    if (fresh.status === 7) throw new RouteError(-1, '订单已退款');
    if (!from.includes(fresh.status)) {
      throw new RouteError(-1, fresh.status >= 3 ? '商家已出货，订单不能取消' : STATE_CHANGED);
    }
    const lines = parseJson<OrderGoodsLine[]>(fresh.goods, []).map((line) => line._id);
    const fields = {
      cancel_time: ctx.now,
      status: 7,
      status_time: ctx.now,
      refund_fee: fresh.total_fee,
      refunded_goods: JSON.stringify(lines),
      cancel_reason: reason,
    };
    const done = await trx
      .updateTable('orders')
      .set(fields)
      .where('_id', '=', fresh._id)
      .where('status', '=', fresh.status)
      .where('cancel_time', '=', 0)
      .executeTakeFirst();
    if (!changed(done)) throw new RouteError(-1, STATE_CHANGED);
    await returnStock(trx, fresh);
    await trx
      .updateTable('refund_requests')
      .set({ status: 2, done_time: ctx.now })
      .where('order_id', '=', fresh._id)
      .where('status', '=', 0)
      .execute();
    // What an after-sale request gave back already is not refunded twice.
    refundId = await recordOrderRefund(trx, fresh._id, fresh.total_fee - fresh.refund_fee, 'cancelled', ctx.now);
    if (!refundId && fresh.refund_fee < fresh.total_fee) {
      ctx.log.error({ order_id: fresh._id }, 'paid order without its payment');
    }
    return { ...fresh, ...fields };
  });
  if (refundId) await sendRefund(ctx, refundId);
  return cancelled;
}

/** Why an order cannot be paid now, or null when it can. */
function unpayable(order: OrderRow): string | null {
  if (order.cancel_time > 0) return endedByTimeLimit(order) ? ORDER_TIMED_OUT : '订单已取消';
  if (order.status !== 0) return '订单已支付，请勿重复支付';
  return null;
}

/**
 * Opens a payment attempt for the caller's own unpaid order at the provider. The amount must be
 * the order's; the provider is told when the order's time ends.
 */
export async function openPayment(
  ctx: OrderContext,
  userId: string,
  request: { out_trade_no: string; amount: number; provider: ProviderName; subject: string; payerIp: string },
): Promise<{ payment: PaymentRow; opened: OpenedPayment }> {
  const order = await expireIfOverdue(ctx, await ownOrder(ctx.db, userId, { out_trade_no: request.out_trade_no }));
  const refusal = unpayable(order);
  if (refusal) throw new RouteError(-1, refusal);
  if (request.amount !== order.total_fee) throw new RouteError(-1, '支付金额与订单金额不一致，请刷新订单后重试');
  const provider = paymentProvider(ctx, request.provider);
  const unavailable = provider.unavailable();
  if (unavailable) throw new RouteError(-1, unavailable);
  const attempts = await ctx.db
    .selectFrom('payments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('order_id', '=', order._id)
    .executeTakeFirstOrThrow();
  if (Number(attempts.n) >= MAX_ATTEMPTS_PER_ORDER) throw new RouteError(-1, '支付次数过多，请重新下单');

  const payment: PaymentRow = {
    _id: newId(),
    user_id: userId,
    order_id: order._id,
    out_trade_no: tradeNumber(ctx.now, 'P'),
    provider: request.provider,
    amount: order.total_fee,
    status: 0,
    _add_time: ctx.now,
    paid_time: 0,
    provider_trade_no: null,
  };
  await ctx.db.insertInto('payments').values(payment).execute();
  try {
    const opened = await provider.open({
      out_trade_no: payment.out_trade_no,
      amount: payment.amount,
      subject: request.subject,
      expires_at: payDeadline(order),
      payer_ip: request.payerIp,
    });
    return { payment, opened };
  } catch (err) {
    ctx.log.warn({ err, provider: request.provider }, 'payment not opened');
    await ctx.db.updateTable('payments').set({ status: 2 }).where('_id', '=', payment._id).execute();
    throw new RouteError(-1, '支付下单失败，请稍后再试');
  }
}

/**
 * Asks the provider about an attempt not recorded as paid and records the answer (a failed one
 * the provider reports paid still brought money); throws when the provider cannot be reached,
 * leaving the attempt as it was.
 */
export async function refreshPayment(ctx: OrderContext, payment: PaymentRow): Promise<PaymentRow> {
  if (payment.status === 1) return payment;
  const outcome = await paymentProvider(ctx, payment.provider as ProviderName).query(payment.out_trade_no);
  await settlePayment(ctx, payment.out_trade_no, outcome);
  return ctx.db.selectFrom('payments').selectAll().where('_id', '=', payment._id).executeTakeFirstOrThrow();
}

/**
 * The time limit, kept whether or not any screen is open: ends overdue unpaid orders, sends
 * refunds that their providers did not take yet and asks after those they have under way.
 */
export async function sweepOrders(ctx: OrderContext): Promise<{ cancelled: number; refunded: number }> {
  const overdue = await ctx.db
    .selectFrom('orders')
    .selectAll()
    .where('status', '=', 0)
    .where('cancel_time', '=', 0)
    .where('_add_time', '<=', ctx.now - PAY_LIMIT_MS)
    .orderBy('_add_time')
    .limit(SWEEP_BATCH)
    .execute();
  let cancelled = 0;
  for (const order of overdue) {
    if ((await expireIfOverdue(ctx, order)).cancel_time > 0) cancelled += 1;
  }
  const waiting = await ctx.db
    .selectFrom('refunds')
    .select('_id')
    .where('status', '=', REFUND_WAITING)
    .where('tries', '<', MAX_REFUND_TRIES)
    .where('_add_time', '<=', ctx.now - REFUND_RETRY_AFTER_MS)
    .orderBy('_add_time')
    .limit(SWEEP_BATCH)
    .execute();
  const underWay = await ctx.db
    .selectFrom('refunds')
    .select('_id')
    .where('status', '=', REFUND_UNDER_WAY)
    .where('check_time', '<=', ctx.now)
    .orderBy('check_time')
    .limit(SWEEP_BATCH)
    .execute();
  let refunded = 0;
  for (const refund of waiting) if (await callRefundProvider(ctx, refund._id, 'send')) refunded += 1;
  for (const refund of underWay) if (await callRefundProvider(ctx, refund._id, 'check')) refunded += 1;
  return { cancelled, refunded };
}
