import { z } from 'zod';
import { RECORD_NOT_FOUND } from '../errors.js';
import { fen, tradeNo } from '../modules/client/order.js';
import { openPayment, refreshPayment } from '../orders/lifecycle.js';
import { claimedFirst, requestKey } from '../request-keys.js';
import { action, RouteError, type ActionDef } from '../router.js';

/** What the app's payment kit learns of an attempt. */
type KitPaymentStatus = 'unpaid' | 'paid' | 'failed' | 'refunded';

/**
 * The payment kit's own backend function (WeChat Pay and Alipay): `{ action, data }` with the
 * actions below. Whether a payment succeeded is read from the provider, never from the app.
 */
export const paymentKitActions = {
  'pay/createPayment': action({
    input: z
      .object({
        provider: z.enum(['wxpay', 'alipay'], { error: '支付方式不正确' }),
        total_fee: fen,
        out_trade_no: tradeNo,
        subject: z.string().trim().min(1, '请填写支付标题').max(64),
        body: z.string().trim().max(128).default(''),
        type: z.literal('goods', { error: '支付类型不正确' }),
        idempotency_key: requestKey.optional(),
      })
      .strict(),
    // With an `idempotency_key` a repeat answers the same attempt and opens nothing new.
    handler: claimedFirst('pay/createPayment', async ({ data, user, ctx }) => {
      const { payment, opened } = await openPayment(ctx, user._id, {
        out_trade_no: data.out_trade_no,
        amount: data.total_fee,
        provider: data.provider,
        subject: data.subject,
        payerIp: ctx.ip,
      });
      const common = { out_trade_no: payment.out_trade_no, provider: data.provider, total_fee: payment.amount };
      return opened.kind === 'sandbox'
        ? { ...common, sandbox: true as const, prepay_id: opened.prepay_id }
        : { ...common, sandbox: false as const, pay_url: opened.url };
    }),
  }),

  /** The state of one of the caller's attempts, asked of the provider while it is open. */
  'pay/queryPayment': action({
    input: z.object({ out_trade_no: tradeNo }).strict(),
    async handler({ data, user, ctx }) {
      const own = await ctx.db
        .selectFrom('payments')
        .selectAll()
        .where('out_trade_no', '=', data.out_trade_no)
        .where('user_id', '=', user._id)
        .executeTakeFirst();
      if (!own) throw new RouteError(404, RECORD_NOT_FOUND);
      const payment = await refreshPayment(ctx, own);
      // An after-sale refund (of part of the order, maybe) came after the payment paid it.
      const refunded = await ctx.db
        .selectFrom('refunds')
        .select('_id')
        .where('payment_id', '=', payment._id)
        .where('reason', '!=', 'requested')
        .executeTakeFirst();
      const status: KitPaymentStatus =
        payment.status === 1 ? (refunded ? 'refunded' : 'paid') : payment.status === 2 ? 'failed' : 'unpaid';
      return { status, order_id: payment.order_id };
    },
  }),
} satisfies Record<string, ActionDef>;

export type PaymentKitAction = keyof typeof paymentKitActions;

type KitDef<A extends PaymentKitAction> = (typeof paymentKitActions)[A];

/** The `data` an action takes, as the app sends it. */
export type PaymentKitInput<A extends PaymentKitAction> = KitDef<A> extends ActionDef<infer S> ? z.input<S> : never;

/** The fields an action answers on success. */
export type PaymentKitAnswer<A extends PaymentKitAction> =
  KitDef<A> extends ActionDef<z.ZodType, infer Answer> ? Answer : never;
