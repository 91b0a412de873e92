import { createSign, createVerify } from 'node:crypto';
import { formatTime } from '../../shared/time.js';
import type { AlipaySettings } from '../settings.js';
import { fenOf, yuanText } from './money.js';
import type {
  OpenedPayment,
  PaymentAttempt,
  PaymentProvider,
  ProviderOutcome,
  RefundRequest,
  RefundState,
} from './provider.js';

/** Where Alipay sends its payment notifications, on this server. */
export const ALIPAY_NOTIFY_PATH = '/api/pay/alipay/notify';

const TIMEOUT_MS = 15_000;

const alipayTime = (ms: number) => formatTime(ms, 'yyyy-MM-dd hh:mm:ss');

/** The text Alipay signs: the parameters but `sign` (and, for notifications, `sign_type`), sorted. */
export function alipaySignedText(params: Record<string, string>, skip: string[] = ['sign']): string {
  return Object.keys(params)
    .filter((name) => !skip.includes(name) && params[name] !== '')
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&');
}

function alipayVerify(text: string, sign: string, publicKey: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, sign, 'base64');
  } catch {
    return false;
  }
}

/**
 * An Alipay payment notification: signed by Alipay, for our app, with a trade number and an
 * amount. Answers the trade it is about, or why it is refused; the payment is then read back
 * from Alipay.
 */
export function readAlipayNotice(
  fields: Record<string, string>,
  settings: AlipaySettings,
): { ok: true; out_trade_no: string } | { ok: false; msg: string } {
  if (!/^[0-9A-Za-z]{6,32}$/.test(fields.out_trade_no ?? '')) return { ok: false, msg: '通知交易单号不正确' };
  if (Number.isNaN(fenOf(fields.total_amount ?? ''))) return { ok: false, msg: '通知金额不正确' };
  const signed =
    Boolean(settings.publicKey && fields.sign) &&
    alipayVerify(alipaySignedText(fields, ['sign', 'sign_type']), fields.sign, settings.publicKey);
  if (!signed || fields.app_id !== settings.appId) return { ok: false, msg: '通知签名无效' };
  return { ok: true, out_trade_no: fields.out_trade_no };
}

/**
 * Alipay's mobile web payment: the customer pays on Alipay's page opened with a signed address;
 * its state is read back by query and refunds are requested, each answer checked against
 * Alipay's public key (RSA2).
 */
export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay' as const;

  constructor(
    private readonly settings: AlipaySettings,
    private readonly publicUrl: string,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  unavailable(): string | null {
    const { appId, privateKey, publicKey } = this.settings;
    return appId && privateKey && publicKey ? null : '支付宝支付暂未开通，请选择其他支付方式';
  }

  /** The signed parameters of one call. */
  params(method: string, biz: object, now = Date.now()): Record<string, string> {
    const params: Record<string, string> = {
      app_id: this.settings.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: alipayTime(now),
      version: '1.0',
      biz_content: JSON.stringify(biz),
    };
    if (this.publicUrl && method === 'alipay.trade.wap.pay') params.notify_url = this.publicUrl + ALIPAY_NOTIFY_PATH;
    params.sign = createSign('RSA-SHA256')
      .update(alipaySignedText(params), 'utf8')
      .sign(this.settings.privateKey, 'base64');
    return params;
  }

  /** Calls the gateway and answers the checked `<method>_response` member. */
  private async call(method: string, biz: object): Promise<Record<string, unknown>> {
    const res = await this.fetchImpl(this.settings.gateway, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams(this.params(method, biz)).toString(),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const raw = await res.text();
    const member = `"${method.replaceAll('.', '_')}_response":`;
    const start = raw.indexOf(member);
    const end = raw.lastIndexOf(',"sign":');
    if (start < 0 || end < start) throw new Error(`alipay ${method}: unexpected answer`);
    const content = raw.slice(start + member.length, end);
    const { sign } = JSON.parse(raw) as { sign?: string };
    if (!sign || !alipayVerify(content, sign, this.settings.publicKey))
      throw new Error(`alipay ${method}: bad signature`);
    return JSON.parse(content) as Record<string, unknown>;
  }

  async open(attempt: PaymentAttempt): Promise<OpenedPayment> {
    const params = this.params('alipay.trade.wap.pay', {
      out_trade_no: attempt.out_trade_no,
      total_amount: yuanText(attempt.amount),
      subject: attempt.subject,
      product_code: 'QUICK_WAP_WAY',
      time_expire: alipayTime(attempt.expires_at),
    });
    return { kind: 'redirect', url: `${this.settings.gateway}?${new URLSearchParams(params).toString()}` };
  }

  async query(outTradeNo: string): Promise<ProviderOutcome> {
    const answer = await this.call('alipay.trade.query', { out_trade_no: outTradeNo });
    if (answer.code !== '10000') {
      if (answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unpaid' };
      throw new Error(`alipay query failed: ${String(answer.sub_code ?? answer.code)}`);
    }
    if (answer.out_trade_no !== outTradeNo) throw new Error('alipay query answered another trade');
    const status = String(answer.trade_status ?? '');
    if (status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED') {
      const amount = fenOf(String(answer.total_amount ?? ''));
      if (Number.isNaN(amount)) throw new Error('alipay query answered no amount');
      return {
        state: 'paid',
        paidTime: Date.parse(`${String(answer.send_pay_date ?? '').replace(' ', 'T')}+08:00`) || Date.now(),
        amount,
        providerTradeNo: String(answer.trade_no ?? ''),
      };
    }
    return status === 'TRADE_CLOSED' ? { state: 'failed' } : { state: 'unpaid' };
  }

  async refund(request: RefundRequest): Promise<Exclude<RefundState, 'failed'>> {
    const answer = await this.call('alipay.trade.refund', {
      out_trade_no: request.out_trade_no,
      refund_amount: yuanText(request.amount),
      out_request_no: request.out_refund_no,
    });
    if (answer.code !== '10000') return 'absent';
    // No money moved yet: the refund's own query tells how it ended.
    return answer.fund_change === 'Y' ? 'done' : 'processing';
  }

  async refundState(request: RefundRequest): Promise<RefundState> {
    const answer = await this.call('alipay.trade.fastpay.refund.query', {
      out_trade_no: request.out_trade_no,
      out_request_no: request.out_refund_no,
    });
    if (answer.code !== '10000') {
      if (answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return 'absent';
      throw new Error(`alipay refund query failed: ${String(answer.sub_code ?? answer.code)}`);
    }
    // Alipay names no state for a refund it has not taken; it is sent again under the same number.
    return answer.refund_status === 'REFUND_SUCCESS' ? 'done' : 'absent';
  }
}
