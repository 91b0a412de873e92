import { createHmac, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import type { BankSettings, Settings } from '../settings.js';
import type {
  OpenedPayment,
  PaymentAttempt,
  PaymentProvider,
  ProviderOutcome,
  RefundRequest,
  RefundState,
} from './provider.js';

/** Where the bank sends its payment notifications, on this server. */
export const BANK_NOTIFY_PATH = '/api/pay/bank/notify';

const TIMEOUT_MS = 15_000;

export type BankFields = Record<string, string>;

/**
 * What a bank message is, signed with it: what we send (signed with the merchant's key) and what
 * the bank sends (signed with the bank's own key) can never pass for one another.
 */
export type BankMessageType =
  'pay_request' | 'pay_notice' | 'trade_query' | 'trade_answer' | 'refund_request' | 'refund_query' | 'refund_answer';

/**
 * The text a bank message is signed over: every field but `sign`, by name, each name and value
 * percent-encoded, so that no value (a customer's title) can be read back as more fields.
 */
function signedText(fields: BankFields): string {
  return Object.keys(fields)
    .filter((name) => name !== 'sign')
    .sort()
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(fields[name])}`)
    .join('&');
}

function bankSign(fields: BankFields, key: string): string {
  return createHmac('sha256', key).update(signedText(fields)).digest('hex');
}

/** The message of `type` with its fields, signed with `key`. */
export function bankMessage(type: BankMessageType, fields: BankFields, key: string): BankFields {
  const message = { ...fields, msg_type: type };
  return { ...message, sign: bankSign(message, key) };
}

/** Whether the message is of `type` and carries the signature of `key` (compared in constant time). */
export function bankMessageValid(fields: BankFields, type: BankMessageType, key: string): boolean {
  const sign = fields.sign;
  if (!key || fields.msg_type !== type || typeof sign !== 'string' || !/^[0-9a-f]{64}$/.test(sign)) return false;
  return timingSafeEqual(Buffer.from(sign, 'hex'), Buffer.from(bankSign(fields, key), 'hex'));
}

/** The signed request that sends the customer to the bank's payment page. */
export function bankPaymentRequest(bank: BankSettings, attempt: PaymentAttempt, notifyUrl: string, now: number) {
  return bankMessage(
    'pay_request',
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

const TRADE_NUMBER = /^[0-9A-Za-z]{6,32}$/;
const FEN_TEXT = /^\d{1,12}$/;

const bankNotice = z.object({
  out_trade_no: z.string({ error: '通知缺少交易单号' }).regex(TRADE_NUMBER, '通知交易单号不正确'),
  amount: z.string({ error: '通知缺少金额' }).regex(FEN_TEXT, '通知金额不正确'),
  status: z.enum(['SUCCESS', 'FAIL'], { error: '通知状态不正确' }),
});

/**
 * A payment notification as the bank sends it: well formed, of its kind, for our merchant and
 * signed with the bank's own key. Answers the trade it is about, or why it is refused; it only
 * says "ask me", the payment is then read back from the bank.
 */
export function readBankNotice(
  fields: BankFields,
  bank: BankSettings,
): { ok: true; out_trade_no: string } | { ok: false; msg: string } {
  const shape = bankNotice.safeParse(fields);
  if (!shape.success) return { ok: false, msg: shape.error.issues[0].message };
  if (!bankMessageValid(fields, 'pay_notice', bank.noticeKey) || fields.merchant_id !== bank.merchantId) {
    return { ok: false, msg: '通知签名无效' };
  }
  return { ok: true, out_trade_no: shape.data.out_trade_no };
}

/** A trade as the bank's record holds it (a query's answer), read into our terms. */
function bankTradeOutcome(fields: BankFields, now: number): ProviderOutcome {
  switch (fields.status) {
    case 'SUCCESS':
    case 'REFUND':
      if (!FEN_TEXT.test(fields.amount ?? '')) throw new Error('bank trade answer without an amount');
      return {
        state: 'paid',
        paidTime: Number(fields.paid_time) || now,
        amount: Number(fields.amount),
        providerTradeNo: fields.transaction_id ?? '',
      };
    case 'NOTPAY':
    case 'NOTFOUND':
      return { state: 'unpaid' };
    case 'FAIL':
    case 'CLOSED':
      return { state: 'failed' };
    default:
      throw new Error(`bank trade answer with status ${String(fields.status)}`);
  }
}

/** A refund as the bank's answer holds it. */
function bankRefundState(status: string | undefined): RefundState {
  if (status === 'SUCCESS') return 'done';
  if (status === 'PROCESSING') return 'processing';
  if (status === 'FAIL') return 'failed';
  return 'absent';
}

/**
 * The bank's digital-currency payment: the customer pays on the bank's page, the bank tells us by
 * a signed notification, and we ask the bank for its record before anything counts as paid.
 * Refunds, queries and their answers are signed messages to and from the bank's addresses.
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
    return bank.payUrl && bank.queryUrl && bank.merchantId && bank.key && bank.noticeKey && publicUrl
      ? null
      : '数字人民币支付暂未开通';
  }

  async open(attempt: PaymentAttempt): Promise<OpenedPayment> {
    const { bank, publicUrl } = this.settings;
    const fields = bankPaymentRequest(bank, attempt, publicUrl + BANK_NOTIFY_PATH, this.now);
    return { kind: 'redirect', url: withQuery(bank.payUrl, fields) };
  }

  /**
   * Sends a signed message to the bank and answers its reply, which must be of `answer`'s kind,
   * for our merchant and about `about` (the field the request named), signed with the bank's key.
   */
  private async send(
    url: string,
    type: BankMessageType,
    fields: BankFields,
    answer: BankMessageType,
    about: 'out_trade_no' | 'out_refund_no',
  ): Promise<BankFields> {
    const { bank } = this.settings;
    if (!url) throw new Error(`bank ${type}: no address set`);
    const res = await this.fetchImpl(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(
        bankMessage(type, { ...fields, merchant_id: bank.merchantId, timestamp: String(this.now) }, bank.key),
      ),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const reply = (await res.json().catch(() => null)) as BankFields | null;
    if (
      !reply ||
      !bankMessageValid(reply, answer, bank.noticeKey) ||
      reply.merchant_id !== bank.merchantId ||
      reply[about] !== fields[about]
    ) {
      throw new Error(`bank ${type}: the answer does not hold up (${res.status})`);
    }
    return reply;
  }

  async query(outTradeNo: string): Promise<ProviderOutcome> {
    const { queryUrl } = this.settings.bank;
    const reply = await this.send(
      queryUrl,
      'trade_query',
      { out_trade_no: outTradeNo },
      'trade_answer',
      'out_trade_no',
    );
    return bankTradeOutcome(reply, this.now);
  }

  async refund(request: RefundRequest): Promise<Exclude<RefundState, 'failed'>> {
    const reply = await this.send(
      this.settings.bank.refundUrl,
      'refund_request',
      {
        out_trade_no: request.out_trade_no,
        out_refund_no: request.out_refund_no,
        amount: String(request.amount),
        total: String(request.total),
      },
      'refund_answer',
      'out_refund_no',
    );
    const state = bankRefundState(reply.status);
    return state === 'failed' ? 'absent' : state;
  }

  async refundState(request: RefundRequest): Promise<RefundState> {
    const reply = await this.send(
      this.settings.bank.queryUrl,
      'refund_query',
      { out_refund_no: request.out_refund_no },
      'refund_answer',
      'out_refund_no',
    );
    return bankRefundState(reply.status);
  }
}
