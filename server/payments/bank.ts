import { createHmac, timingSafeEqual } from 'node:crypto';
import type { BankSettings, Settings } from '../settings.js';
import type { OpenedPayment, PaymentAttempt, PaymentProvider, RefundRequest } from './provider.js';

/** Where the bank sends its payment notifications, on this server. */
export const BANK_NOTIFY_PATH = '/api/pay/bank/notify';

export type BankFields = Record<string, string>;

/** The text a bank message is signed over: its fields but `sign`, by name, `name=value` joined by "&". */
function signedText(fields: BankFields): string {
  return Object.keys(fields)
    .filter((name) => name !== 'sign' && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
}

export function bankSign(fields: BankFields, key: string): string {
  return createHmac('sha256', key).update(signedText(fields)).digest('hex');
}

export function bankSigned(fields: BankFields, key: string): BankFields {
  return { ...fields, sign: bankSign(fields, key) };
}

/** Whether the message carries the signature of the shared key (compared in constant time). */
export function bankSignatureValid(fields: BankFields, key: string): boolean {
  const sign = fields.sign;
  if (!key || typeof sign !== 'string' || !/^[0-9a-f]{64}$/.test(sign)) return false;
  return timingSafeEqual(Buffer.from(sign, 'hex'), Buffer.from(bankSign(fields, key), 'hex'));
}

/** The signed request that sends the customer to the bank's payment page. */
export function bankPaymentFields(bank: BankSettings, attempt: PaymentAttempt, notifyUrl: string, now: number) {
  return bankSigned(
    {
      merchant_id: bank.merchantId,
      merchant_name: bank.merchantName,
      out_trade_no: attempt.out_trade_no,
      amount: String(attempt.amount),
      subject: attempt.subject,
      expire_time: String(attempt.expires_at),
      notify_url: notifyUrl,
      timestamp: String(now),
    },
    bank.key,
  );
}

export function withQuery(address: string, fields: BankFields): string {
  return `${address}${address.includes('?') ? '&' : '?'}${new URLSearchParams(fields).toString()}`;
}

/**
 * The bank's digital-currency payment: the customer pays on the bank's page, the bank tells us by
 * a signed notification. Refunds are signed requests to the bank's refund address.
 */
export class BankProvider implements PaymentProvider {
  readonly name = 'bcm' as const;

  constructor(
    private readonly settings: Settings,
    private readonly now: number,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  unavailable(): string | null {
    const { bank, publicUrl } = this.settings;
    return bank.payUrl && bank.merchantId && bank.key && publicUrl ? null : '数字人民币支付暂未开通';
  }

  async open(attempt: PaymentAttempt): Promise<OpenedPayment> {
    const { bank, publicUrl } = this.settings;
    const fields = bankPaymentFields(bank, attempt, publicUrl + BANK_NOTIFY_PATH, this.now);
    return { kind: 'redirect', url: withQuery(bank.payUrl, fields) };
  }

  async query(): Promise<null> {
    return null;
  }

  async refund(request: RefundRequest): Promise<boolean> {
    const { bank } = this.settings;
    if (!bank.refundUrl) return false;
    const body = bankSigned(
      {
        merchant_id: bank.merchantId,
        out_trade_no: request.out_trade_no,
        out_refund_no: request.out_refund_no,
        amount: String(request.amount),
        total: String(request.total),
        timestamp: String(this.now),
      },
      bank.key,
    );
    const res = await this.fetchImpl(bank.refundUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    const answer = (await res.json().catch(() => null)) as BankFields | null;
    return Boolean(answer && bankSignatureValid(answer, bank.key) && answer.status === 'SUCCESS');
  }
}
