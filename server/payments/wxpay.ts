/*
 * Talks to WeChat Pay's v3 HTTP API and checks the notifications it posts back. The provider's
 * calls share one private request method, which serialises the payload once, signs that exact text
 * and returns the HTTP status with the parsed answer; each caller then decides what the status
 * means. Notifications take a separate path: the resource is decrypted, its shape checked, its
 * merchant compared, and just the trade number is passed on. The amount and the paid time
 * therefore come from a query, not from the notification.
 */
import { createDecipheriv, createSign, randomBytes } from 'node:crypto';
import { formatTime } from '../../shared/time.js';
import type { WxpaySettings } from '../settings.js';
import { z } from 'zod';
import type {
  OpenedPayment,
  PaymentAttempt,
  PaymentProvider,
  ProviderOutcome,
  RefundRequest,
  RefundState,
} from './provider.js';

/** Where WeChat Pay sends its payment notifications, on this server. */
export const WXPAY_NOTIFY_PATH = '/api/pay/wxpay/notify';

/**
 * Past this wait the request's signal aborts it, so a stalled connection cannot hold a caller
 * forever.
 */
const TIMEOUT_MS = 15_000;

/** China time as WeChat Pay writes it: "2025-01-15T12:00:00+08:00". */
function rfc3339(ms: number): string {
  // The offset is fixed text, so the digits before it must already be China wall-clock time; any
  // other zone would shift the expiry.
  return formatTime(ms, 'yyyy-MM-ddThh:mm:ss') + '+08:00';
}

/**
 * WeChat Pay (API v3) for a mobile web app: H5 payments the customer completes on WeChat's own
 * page, their state read back by query, refunds by request. Every request is signed with the
 * merchant's API key (SHA256-RSA).
 */
export class WxpayProvider implements PaymentProvider {
  readonly name = 'wxpay' as const;

  constructor(
    private readonly settings: WxpaySettings,
    private readonly publicUrl: string,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  /**
   * Null means usable. The public address counts too, because open() builds the notification
   * address from it.
   */
  unavailable(): string | null {
    const { appId, mchId, serialNo, privateKey } = this.settings;
    return appId && mchId && serialNo && privateKey && this.publicUrl ? null : '微信支付暂未开通，请选择其他支付方式';
  }

  /** The `Authorization` header of one request. */
  authorization(method: string, path: string, body: string, now = Date.now()): string {
    // The API wants whole seconds: 1700000000999 ms becomes "1700000000".
    const timestamp = String(Math.floor(now / 1000));
    const nonce = randomBytes(16).toString('hex');
    const signature = createSign('RSA-SHA256')
      .update(`${method}\n${path}\n${timestamp}\n${nonce}\n${body}\n`)
      .sign(this.settings.privateKey, 'base64');
    const { mchId, serialNo } = this.settings;
    return `WECHATPAY2-SHA256-RSA2048 mchid="${mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${serialNo}"`;
  }

  private async request(method: 'GET' | 'POST', path: string, payload?: object) {
    // One string is both signed and sent, so the signature matches the bytes on the wire. Without
    // a payload the empty string is signed and no body goes out.
    const body = payload ? JSON.stringify(payload) : '';
    const res = await this.fetchImpl(this.settings.apiHost + path, {
      method,
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: this.authorization(method, path, body),
      },
      body: payload ? body : undefined,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    // A body that is not JSON, such as a gateway's HTML page, becomes an empty object, so callers
    // can still judge by the status.
    const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    return { status: res.status, answer };
  }

  async open(attempt: PaymentAttempt): Promise<OpenedPayment> {
    // The amount goes out unconverted and must already be in fen: 12.50 yuan is 1250.
    const { status, answer } = await this.request('POST', '/v3/pay/transactions/h5', {
      appid: this.settings.appId,
      mchid: this.settings.mchId,
      description: attempt.subject,
      out_trade_no: attempt.out_trade_no,
      time_expire: rfc3339(attempt.expires_at),
      notify_url: this.publicUrl + WXPAY_NOTIFY_PATH,
      amount: { total: attempt.amount, currency: 'CNY' },
      scene_info: { payer_client_ip: attempt.payer_ip, h5_info: { type: 'Wap' } },
    });
    if (status !== 200 || typeof answer.h5_url !== 'string') {
      throw new Error(`wxpay h5 order refused: ${status} ${String(answer.code ?? '')}`);
    }
    return { kind: 'redirect', url: answer.h5_url };
  }

  async query(outTradeNo: string): Promise<ProviderOutcome> {
    // The query string belongs to the path because the signature covers it as well.
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.settings.mchId)}`;
    const { status, answer } = await this.request('GET', path);
    // WeChat Pay holds no order under this number, so nothing has been paid on it.
    if (status === 404) return { state: 'unpaid' };
    if (status !== 200) throw new Error(`wxpay query failed: ${status} ${String(answer.code ?? '')}`);
    // The answer must name the trade asked for and our merchant before its state and amount are
    // used.
    if (answer.out_trade_no !== outTradeNo || answer.mchid !== this.settings.mchId) {
      throw new Error('wxpay query answered another trade');
    }
    const state = String(answer.trade_state ?? '');
    // A refunded trade was paid first, so it still counts as paid; refundState() follows the
    // refund itself.
    if (state === 'SUCCESS' || state === 'REFUND') {
      const total = (answer.amount as { total?: unknown } | undefined)?.total;
      // A missing, textual or fractional total throws, so a payment is never reported as paid
      // without a whole amount.
      if (!Number.isSafeInteger(total)) throw new Error('wxpay query answered no amount');
      return {
        state: 'paid',
        paidTime: Date.parse(String(answer.success_time ?? '')) || Date.now(),
        amount: total as number,
        providerTradeNo: String(answer.transaction_id ?? ''),
      };
    }
    // Any state not named here, a missing one included, stays unpaid, so a later query can still
    // find the payment.
    return state === 'CLOSED' || state === 'REVOKED' || state === 'PAYERROR'
      ? { state: 'failed' }
      : { state: 'unpaid' };
  }

  async refund(request: RefundRequest): Promise<Exclude<RefundState, 'failed'>> {
    const { status, answer } = await this.request('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: request.out_trade_no,
      out_refund_no: request.out_refund_no,
      amount: { refund: request.amount, total: request.total, currency: 'CNY' },
    });
    if (status !== 200) return 'absent';
    // Anything but success is settled later: the refund's own query tells how it ended.
    return answer.status === 'SUCCESS' ? 'done' : 'processing';
  }

  async refundState(request: RefundRequest): Promise<RefundState> {
    const { status, answer } = await this.request(
      'GET',
      `/v3/refund/domestic/refunds/${encodeURIComponent(request.out_refund_no)}`,
    );
    if (status === 404) return 'absent';
    if (status !== 200 || answer.out_refund_no !== request.out_refund_no) {
      throw new Error(`wxpay refund query failed: ${status} ${String(answer.code ?? '')}`);
    }
    if (answer.status === 'SUCCESS') return 'done';
    // A status that is neither success nor one of these two, even a missing one, counts as still
    // under way.
    return answer.status === 'CLOSED' || answer.status === 'ABNORMAL' ? 'failed' : 'processing';
  }
}

/**
 * Each field carries its own message because readWxpayNotice() answers the first issue's message
 * as the reason for refusal.
 */
const wxpayNotice = z.object({
  mchid: z.string({ error: '通知缺少商户号' }),
  out_trade_no: z.string({ error: '通知缺少交易单号' }).regex(/^[0-9A-Za-z]{6,32}$/, '通知交易单号不正确'),
  amount: z.object(
    { total: z.number({ error: '通知金额不正确' }).int('通知金额不正确').min(0, '通知金额不正确') },
    {
      error: '通知缺少金额',
    },
  ),
});

/** The resource of a notification, opened with the API v3 key (AES-256-GCM, whose tag also proves the sender). */
function openResource(body: unknown, apiV3Key: string): unknown {
  const resource = (body as { resource?: Record<string, unknown> } | null)?.resource;
  if (!apiV3Key || !resource) return null;
  const { ciphertext, nonce, associated_data: aad } = resource;
  if (typeof ciphertext !== 'string' || typeof nonce !== 'string') return null;
  try {
    // The last 16 bytes are the GCM tag: 116 decoded bytes are 100 of ciphertext and then the tag.
    const data = Buffer.from(ciphertext, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    // The associated data has to be set before update(), or the tag will not match.
    if (typeof aad === 'string') decipher.setAAD(Buffer.from(aad, 'utf8'));
    // final() throws when the tag does not match, so JSON.parse never sees unauthenticated text.
    return JSON.parse(
      Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(),
    );
  } catch {
    // A key of the wrong length, a tag that does not match and broken JSON all end here and are
    // refused alike.
    return null;
  }
}

/**
 * A WeChat Pay payment notification: it must open with the API v3 key, be for our merchant and
 * hold a trade number and an amount. Answers the trade it is about, or why it is refused; the
 * payment is then read back from WeChat Pay.
 */
export function readWxpayNotice(
  body: unknown,
  settings: WxpaySettings,
): { ok: true; out_trade_no: string } | { ok: false; msg: string } {
  const plain = openResource(body, settings.apiV3Key);
  if (!plain) return { ok: false, msg: '通知无法解密' };
  const notice = wxpayNotice.safeParse(plain);
  if (!notice.success) return { ok: false, msg: notice.error.issues[0].message };
  if (notice.data.mchid !== settings.mchId) return { ok: false, msg: '通知商户号不符' };
  return { ok: true, out_trade_no: notice.data.out_trade_no };
}
