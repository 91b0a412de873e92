import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import type { Settings } from '../settings.js';

/** `bcm` the bank's digital currency, `wxpay` WeChat Pay, `alipay` Alipay. */
export type ProviderName = 'bcm' | 'wxpay' | 'alipay';

/** What a provider is asked to collect. */
export interface PaymentAttempt {
  /** the attempt's own trade number, unique at the provider */
  out_trade_no: string;
  /** fen */
  amount: number;
  subject: string;
  /** the moment the order's time limit ends; the provider should not take money later */
  expires_at: number;
  /** the customer's address, which some providers want with an H5 payment */
  payer_ip: string;
}

/** How the app carries the payment out. */
export type OpenedPayment =
  /** a provider page the customer is sent to: the bank page, Alipay's or WeChat Pay's H5 page */
  | { kind: 'redirect'; url: string }
  /** the sandbox provider sheet in the app, which settles the payment by its `prepay_id` */
  | { kind: 'sandbox'; prepay_id: string };

/** The provider's word on a payment. */
export type ProviderOutcome =
  | { state: 'paid'; paidTime: number; amount: number; providerTradeNo: string }
  | { state: 'unpaid' }
  | { state: 'failed' };

export interface RefundRequest {
  out_trade_no: string;
  out_refund_no: string;
  /** fen to give back */
  amount: number;
  /** fen the payment was for */
  total: number;
}

/**
 * The provider's word on a refund: `done` the money is back; `processing` taken and still under
 * way; `absent` not taken (to be sent again, under the same refund number); `failed` refused for good.
 */
export type RefundState = 'done' | 'processing' | 'absent' | 'failed';

export interface PaymentProvider {
  readonly name: ProviderName;
  /** Why no payment can be opened (missing merchant settings), or null when it can. */
  unavailable(): string | null;
  open(attempt: PaymentAttempt): Promise<OpenedPayment>;
  /**
   * The provider's own record of the payment, asked of the provider: the only word that pays an
   * order. Throws when the provider cannot be reached or its answer does not hold up.
   */
  query(outTradeNo: string): Promise<ProviderOutcome>;
  /** Sends the refund; throws when the provider cannot be reached. */
  refund(request: RefundRequest): Promise<Exclude<RefundState, 'failed'>>;
  /** How a refund the provider took stands now. */
  refundState(request: RefundRequest): Promise<RefundState>;
}

/** What the providers need of a call. */
export interface ProviderContext {
  db: Kysely<Database>;
  settings: Settings;
  now: number;
}
