/** A stand-in for the payment kit's transport, for tests; no screen imports it. */
import type { KitAnswer, PaymentKitAction, PaymentKitAnswer, PaymentKitInput, PaymentKitTransport } from './transport';

/**
 * A provider in memory: creation answers a sandbox sheet (or `createFailure`), the sheet's
 * answers decide what the query reports. Records every action called.
 */
export function createFakePaymentKit(options: { createFailure?: string; reachable?: boolean } = {}) {
  const calls: Array<{ action: PaymentKitAction; data: unknown }> = [];
  const outcomes = new Map<string, 'pay' | 'fail'>();
  let attempts = 0;
  const fake: PaymentKitTransport = {
    async call(action, data) {
      calls.push({ action: action.action, data });
      if (options.reachable === false) throw new Error('offline');
      if (action.action === 'pay/createPayment') {
        if (options.createFailure) return { code: -1, msg: options.createFailure };
        const input = data as PaymentKitInput<'pay/createPayment'>;
        attempts += 1;
        const answer: PaymentKitAnswer<'pay/createPayment'> = {
          out_trade_no: `P${attempts}`,
          provider: input.provider,
          total_fee: input.total_fee,
          sandbox: true,
          prepay_id: `prepay${attempts}`,
        };
        return { code: 0, ...answer } as KitAnswer<typeof action.action>;
      }
      const { out_trade_no } = data as PaymentKitInput<'pay/queryPayment'>;
      const outcome = outcomes.get(out_trade_no.replace('P', 'prepay'));
      const status = outcome === 'pay' ? 'paid' : outcome === 'fail' ? 'failed' : 'unpaid';
      return { code: 0, status, order_id: 'order' } as KitAnswer<typeof action.action>;
    },
    async answerSandbox(prepayId, outcome) {
      if (options.reachable === false) throw new Error('offline');
      outcomes.set(prepayId, outcome);
    },
  };
  return { transport: fake, calls, outcomes };
}
