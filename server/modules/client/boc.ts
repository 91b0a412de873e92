import { z } from 'zod';
import { openPayment } from '../../orders/lifecycle.js';
import { claimedFirst, requestKey } from '../../request-keys.js';
import { action, defineModule } from '../../router.js';
import { fen, tradeNo } from './order.js';

/** The bank's digital-currency payment. */
export default defineModule({
  /**
   * Opens a bank payment of the caller's own unpaid order; answers the bank page to send the
   * customer to. With an `idempotency_key` a repeat answers the same page and opens nothing new.
   */
  createPayment: action({
    input: z
      .object({
        out_trade_no: tradeNo,
        total_amount: fen,
        title: z.string().trim().min(1, '请填写支付标题').max(64),
        idempotency_key: requestKey.optional(),
      })
      .strict(),
    handler: claimedFirst('client/boc.createPayment', async ({ data, user, ctx }) => {
      const { opened } = await openPayment(ctx, user._id, {
        out_trade_no: data.out_trade_no,
        amount: data.total_amount,
        provider: 'bcm',
        subject: data.title,
        payerIp: ctx.ip,
      });
      // The bank is always a page the customer is sent to.
      if (opened.kind !== 'redirect') throw new Error('bank payment opened without a page');
      return { data: { redirect_url: opened.url } };
    }),
  }),
});
