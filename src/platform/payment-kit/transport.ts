import type { PaymentKitAction, PaymentKitAnswer, PaymentKitInput } from '../../../server/payments/kit';
import { networkTimeout } from '@/config';
import { getToken } from '@/platform/cloud-client/session';

export type { PaymentKitAction, PaymentKitAnswer, PaymentKitInput };

/** One action of the kit's backend function, named as the kit addresses it. */
export interface KitAction<A extends PaymentKitAction = PaymentKitAction> {
  action: A;
  actionKey: 'action';
  dataKey: 'data';
}

export const createAction: KitAction<'pay/createPayment'> = {
  action: 'pay/createPayment',
  actionKey: 'action',
  dataKey: 'data',
};

export const queryAction: KitAction<'pay/queryPayment'> = {
  action: 'pay/queryPayment',
  actionKey: 'action',
  dataKey: 'data',
};

/** A successful answer of an action, with the action's fields. */
type KitSuccess<A extends PaymentKitAction> = { code: 0; msg?: string } & PaymentKitAnswer<A>;

/** The answer of an action: success with its fields, or a failure (any other code) with its `msg`. */
export type KitAnswer<A extends PaymentKitAction> = KitSuccess<A> | { code: number; msg?: string };

/** Whether the answer is a success, which then carries the action's fields. */
export function succeeded<A extends PaymentKitAction>(answer: KitAnswer<A>): answer is KitSuccess<A> {
  return answer.code === 0;
}

/** How the kit reaches its backend function and, in the sandbox, the provider's side. */
export interface PaymentKitTransport {
  /** Resolves with the answer whatever its code; rejects when the service cannot be reached. */
  call<A extends PaymentKitAction>(action: KitAction<A>, data: PaymentKitInput<A>): Promise<KitAnswer<A>>;
  /** The customer's answer in the sandbox provider sheet; rejects when it does not arrive. */
  answerSandbox(prepayId: string, outcome: 'pay' | 'fail'): Promise<void>;
}

async function post(path: string, body: unknown): Promise<{ code: number; msg?: string }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const token = getToken();
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(path, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(networkTimeout),
  });
  const answer = (await res.json().catch(() => null)) as { code?: unknown; msg?: string } | null;
  if (!answer || typeof answer.code !== 'number') throw new Error(`payment service answered ${res.status}`);
  return answer as { code: number; msg?: string };
}

const serviceTransport: PaymentKitTransport = {
  async call(action, data) {
    // The service's answer is typed by the kit's actions on the server.
    return (await post('/api/pay', { [action.actionKey]: action.action, [action.dataKey]: data })) as KitAnswer<
      typeof action.action
    >;
  },
  async answerSandbox(prepayId, outcome) {
    const answer = await post('/sandbox/pay/confirm', { prepay_id: prepayId, outcome });
    if (answer.code !== 0) throw new Error(answer.msg || 'sandbox refused');
  },
};

let transport: PaymentKitTransport = serviceTransport;

export function usePaymentKitTransport(next: PaymentKitTransport): void {
  transport = next;
}

export function paymentKitTransport(): PaymentKitTransport {
  return transport;
}
