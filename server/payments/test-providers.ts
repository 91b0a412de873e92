/*
 * Runs one loopback HTTP server that plays three payment providers at once. `startFakeProviders`
 * hands back settings that point at it. Each request goes by its path to the bank, WeChat Pay or
 * Alipay route, and all three read and change the same `trades` and `refunds` maps, then put the
 * result in their provider's own format. A test steers those records through `pay`, `refundPlan`
 * or the maps themselves. Notices are built from the same records but not sent, so a test pays
 * first, then posts the notice itself. The functions after it build notices and re-cut bank
 * requests from values passed in.
 */
import { createCipheriv, createSign, generateKeyPairSync, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import path from 'node:path';
import { formatTime } from '../../shared/time.js';
import { alipaySignedText } from './alipay.js';
import { bankMessage, bankMessageValid, type BankFields } from './bank.js';
import { fenOf, yuanText } from './money.js';

/**
 * Stand-ins of the bank, WeChat Pay and Alipay for tests: one local HTTP server that keeps each
 * provider's own record of trades and refunds, answers the adapters' calls as the providers do
 * (signed with the providers' keys) and writes the notices each provider would send.
 */

const keyPair = () => {
  // Both halves are exported as PEM text because they are used in two ways: written to the key
  // files the settings name, and passed straight to `sign`.
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
};

/**
 * One record serves whichever provider is asked, so a trade number must be unique across all three
 * within a test.
 */
interface Trade {
  /**
   * In fen, as the bank and WeChat Pay send it; the Alipay route converts to and from yuan text.
   */
  amount: number;
  /** "NOTPAY" | "SUCCESS" | "CLOSED" */
  state: string;
  /**
   * Milliseconds, since it is passed to `new Date`; 0 until `pay` sets it. An unpaid WeChat Pay
   * trade is therefore answered with a `success_time` at the start of 1970, and only `trade_state`
   * tells whether it was paid.
   */
  paidTime: number;
}

/** What a provider answers a refund with, and later its own query; `PROCESSING` then settles to `next`. */
export interface RefundPlan {
  /**
   * The state a new refund is recorded with. `SUCCESS` is final, and `next` is then not used.
   */
  first: 'SUCCESS' | 'PROCESSING';
  /**
   * Read when a refund under way is checked for the second time, not when it is taken, so a change
   * of plan in between still reaches it.
   */
  next: 'SUCCESS' | 'FAILED';
}

/**
 * What a test holds: the keys to sign or check messages itself, the live records, and the builders
 * of notices. The maps are the ones the server answers from, so writing to them changes the next
 * answer; that is also how a trade becomes `CLOSED`, as no method here sets it.
 */
export interface FakeProviders {
  /** the settings that point the server at these providers */
  env: Record<string, string>;
  bank: { key: string; noticeKey: string; merchantId: string };
  wxpay: { mchId: string; appId: string; apiV3Key: string };
  alipay: { appId: string; privateKey: string };
  /** each provider's record of a trade, by trade number */
  trades: Map<string, Trade>;
  /** each provider's record of a refund, by refund number */
  refunds: Map<string, { amount: number; state: string; checks: number }>;
  /** what every provider answers refunds with */
  refundPlan: RefundPlan;
  /** the calls the providers got: method and path */
  calls: string[];
  /** The customer pays a trade at its provider. */
  pay(outTradeNo: string, amount?: number): void;
  /**
   * The three notice builders describe the trade as it stands at the call and throw if the number
   * is not on record.
   */
  bankNotice(outTradeNo: string): BankFields;
  wxpayNotice(outTradeNo: string): object;
  alipayNotice(outTradeNo: string): Record<string, string>;
  close(): Promise<void>;
}

/** What the adapters send WeChat Pay, as far as its stand-in reads it. */
interface WxpayBody {
  out_trade_no?: string;
  out_refund_no?: string;
  amount?: { total?: number; refund?: number };
}

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let body = '';
    // Decoding by stream keeps a Chinese character whole when its bytes fall into two chunks;
    // joining chunks decoded one by one would garble it and spoil the signature check.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => resolve(body));
  });

/** Starts the providers on a free loopback port; their key files are written to `dir`. */
export async function startFakeProviders(dir: string, now: () => number): Promise<FakeProviders> {
  // Two pairs, for the two directions: the merchant's private key goes to a file for the adapters
  // to sign with, while Alipay's private key stays here to sign answers and only its public half
  // is written out.
  const merchant = keyPair();
  const alipayItself = keyPair();
  writeFileSync(path.join(dir, 'merchant.pem'), merchant.privateKey);
  writeFileSync(path.join(dir, 'alipay-public.pem'), alipayItself.publicKey);
  const bank = { key: 'merchant-key-for-the-bank', noticeKey: 'the-banks-own-key', merchantId: 'BL310000000009' };
  // The key is used as text, not decoded from hex: 16 random bytes give 32 characters, hence the
  // 32 bytes that AES-256 needs in `wxpayNoticeOf`.
  const wxpay = { mchId: '1900000009', appId: 'wx00000000000009', apiV3Key: randomBytes(16).toString('hex') };
  const alipay = { appId: '2021000000000009', privateKey: alipayItself.privateKey };
  const trades = new Map<string, Trade>();
  const refunds = new Map<string, { amount: number; state: string; checks: number }>();
  const calls: string[] = [];

  const trade = (no: string) => trades.get(no);
  const open = (no: string, amount: number) => {
    // Opening the same number again keeps the first record, so a reloaded bank page neither
    // changes the amount nor turns a paid trade back to `NOTPAY`.
    if (!trades.has(no)) trades.set(no, { amount, state: 'NOTPAY', paidTime: 0 });
  };

  /** A refund as the provider's own query sees it: under way for one check, then settled by the plan. */
  const refundState = (no: string) => {
    const refund = refunds.get(no);
    if (!refund) return null;
    refund.checks += 1;
    // With a plan of `PROCESSING` then `FAILED`, the first query counts 1 and answers
    // `PROCESSING`, the second counts 2 and answers `FAILED`. The new state is stored, so later
    // queries repeat it.
    if (refund.state === 'PROCESSING' && refund.checks > 1) refund.state = fakes.refundPlan.next;
    return refund.state;
  };
  // Only a paid trade can be refunded; otherwise the result is null and each route words its own
  // refusal. A repeated refund number answers the state already on record and ignores the new
  // amount, so a retry does not make a second refund.
  const takeRefund = (no: string, tradeNo: string, amount: number) => {
    if (!trade(tradeNo) || trade(tradeNo)!.state !== 'SUCCESS') return null;
    if (!refunds.has(no)) refunds.set(no, { amount, state: fakes.refundPlan.first, checks: 0 });
    return refunds.get(no)!.state;
  };

  // Answers are signed with the bank's own key, not the merchant's key that requests are checked
  // with. `merchant_id` comes last so that it wins over one in `fields`.
  const bankAnswer = (type: 'trade_answer' | 'refund_answer', fields: BankFields) =>
    bankMessage(type, { ...fields, merchant_id: bank.merchantId }, bank.noticeKey);

  function bankRoute(route: string, fields: BankFields): { status: number; body: string | object } {
    if (route === '/bank/pay') {
      if (!bankMessageValid(fields, 'pay_request', bank.key)) return { status: 400, body: '支付请求签名无效' };
      open(fields.out_trade_no, Number(fields.amount));
      return { status: 200, body: `<!doctype html><p>${yuanText(Number(fields.amount))}</p>` };
    }
    // Trade and refund queries share this path. The message type is part of the check, so the type
    // the message proves valid for decides which branch answers.
    if (route === '/bank/query' && bankMessageValid(fields, 'trade_query', bank.key)) {
      const found = trade(fields.out_trade_no);
      return {
        status: 200,
        body: bankAnswer('trade_answer', {
          out_trade_no: fields.out_trade_no,
          status: found ? (found.state === 'CLOSED' ? 'FAIL' : found.state) : 'NOTFOUND',
          amount: String(found?.amount ?? 0),
          paid_time: String(found?.paidTime ?? 0),
          transaction_id: `BANK${fields.out_trade_no}`,
        }),
      };
    }
    if (route === '/bank/query' && bankMessageValid(fields, 'refund_query', bank.key)) {
      const state = refundState(fields.out_refund_no);
      const status = state === 'FAILED' ? 'FAIL' : (state ?? 'NOTFOUND');
      return { status: 200, body: bankAnswer('refund_answer', { out_refund_no: fields.out_refund_no, status }) };
    }
    if (route === '/bank/refund' && bankMessageValid(fields, 'refund_request', bank.key)) {
      const state = takeRefund(fields.out_refund_no, fields.out_trade_no, Number(fields.amount));
      return {
        status: 200,
        body: bankAnswer('refund_answer', { out_refund_no: fields.out_refund_no, status: state ?? 'FAIL' }),
      };
    }
    // Reached by an unknown path and by a query or refund whose signature does not hold; this body
    // is unsigned.
    return { status: 400, body: { status: 'FAIL' } };
  }

  // `route` here is the full URL with its query string, unlike in `bankRoute`, because the trade
  // query is matched together with its `mchid`.
  function wxpayRoute(method: string, route: string, body: WxpayBody): { status: number; body: object } {
    if (method === 'POST' && route === '/v3/pay/transactions/h5') {
      open(body.out_trade_no!, body.amount!.total!);
      return { status: 200, body: { h5_url: `https://wx.example/checkmweb?prepay_id=${body.out_trade_no}` } };
    }
    const tradeQuery = /^\/v3\/pay\/transactions\/out-trade-no\/(\w+)\?mchid=(\d+)$/.exec(route);
    if (method === 'GET' && tradeQuery) {
      const found = trade(tradeQuery[1]);
      if (!found) return { status: 404, body: { code: 'ORDER_NOT_EXIST' } };
      return {
        status: 200,
        body: {
          mchid: tradeQuery[2],
          out_trade_no: tradeQuery[1],
          trade_state: found.state,
          transaction_id: `42${tradeQuery[1]}`,
          success_time: new Date(found.paidTime).toISOString(),
          amount: { total: found.amount },
        },
      };
    }
    if (method === 'POST' && route === '/v3/refund/domestic/refunds') {
      const state = takeRefund(body.out_refund_no!, body.out_trade_no!, body.amount!.refund!);
      if (!state) return { status: 400, body: { code: 'INVALID_REQUEST' } };
      return { status: 200, body: { out_refund_no: body.out_refund_no, status: state } };
    }
    const refundQuery = /^\/v3\/refund\/domestic\/refunds\/(\w+)$/.exec(route);
    if (method === 'GET' && refundQuery) {
      const state = refundState(refundQuery[1]);
      if (!state) return { status: 404, body: { code: 'RESOURCE_NOT_EXISTS' } };
      // `FAILED` is this file's own word; WeChat Pay's is `ABNORMAL`. The other states have the
      // same name on both sides.
      return { status: 200, body: { out_refund_no: refundQuery[1], status: state === 'FAILED' ? 'ABNORMAL' : state } };
    }
    return { status: 404, body: { code: 'NOT_FOUND' } };
  }

  /** Alipay's gateway answer: the method's response member, signed over its own text. */
  const alipayAnswer = (method: string, content: object) => {
    // The signed text is placed in the answer as it is. Serialising `content` a second time for
    // the body could give other bytes than those signed.
    const text = JSON.stringify(content);
    const sign = createSign('RSA-SHA256').update(text).sign(alipay.privateKey, 'base64');
    return `{"${method.replaceAll('.', '_')}_response":${text},"sign":"${sign}"}`;
  };

  // Failures are told by `code` inside a signed answer, since the server sends every gateway
  // answer with HTTP 200. No method here opens a trade, so an Alipay trade exists only once `pay`
  // or the test has put it on record.
  function alipayRoute(params: Record<string, string>): string {
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
    const found = trade(biz.out_trade_no);
    if (params.method === 'alipay.trade.query') {
      if (!found) return alipayAnswer(params.method, { code: '40004', sub_code: 'ACQ.TRADE_NOT_EXIST' });
      const status = { SUCCESS: 'TRADE_SUCCESS', CLOSED: 'TRADE_CLOSED' }[found.state] ?? 'WAIT_BUYER_PAY';
      return alipayAnswer(params.method, {
        code: '10000',
        out_trade_no: biz.out_trade_no,
        trade_no: `2025${biz.out_trade_no}`,
        trade_status: status,
        total_amount: yuanText(found.amount),
        send_pay_date: formatTime(found.paidTime, 'yyyy-MM-dd hh:mm:ss'),
      });
    }
    if (params.method === 'alipay.trade.refund') {
      const state = takeRefund(biz.out_request_no, biz.out_trade_no, fenOf(biz.refund_amount));
      if (!state) return alipayAnswer(params.method, { code: '40004', sub_code: 'ACQ.TRADE_STATUS_ERROR' });
      // `fund_change` is `Y` only when the money has moved at once; a refund under way answers `N`
      // and has to be queried.
      return alipayAnswer(params.method, { code: '10000', fund_change: state === 'SUCCESS' ? 'Y' : 'N' });
    }
    if (params.method === 'alipay.trade.fastpay.refund.query') {
      const state = refundState(biz.out_request_no);
      return alipayAnswer(params.method, {
        code: '10000',
        out_request_no: biz.out_request_no,
        ...(state === 'SUCCESS' ? { refund_status: 'REFUND_SUCCESS' } : {}),
      });
    }
    return alipayAnswer(params.method ?? 'unknown', { code: '40004', sub_code: 'ACQ.INVALID_METHOD' });
  }

  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = req.url ?? '/';
      const route = url.split('?')[0];
      // Recorded before the body is read and without the query string, so a test can compare plain
      // paths.
      calls.push(`${req.method} ${route}`);
      const text = await readBody(req);
      const send = (status: number, body: string | object) => {
        res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/html' : 'application/json' });
        res.end(typeof body === 'string' ? body : JSON.stringify(body));
      };
      if (route.startsWith('/bank/')) {
        // The customer's browser opens the bank page with its fields in the address, while the
        // adapters' calls carry them as JSON.
        const fields =
          req.method === 'GET' ? Object.fromEntries(new URL(url, 'http://x').searchParams) : JSON.parse(text || '{}');
        const answer = bankRoute(route, fields);
        return send(answer.status, answer.body);
      }
      if (route.startsWith('/v3/')) {
        const answer = wxpayRoute(req.method ?? 'GET', url, text ? (JSON.parse(text) as WxpayBody) : {});
        return send(answer.status, answer.body);
      }
      if (route === '/alipay/gateway.do') {
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(alipayRoute(Object.fromEntries(new URLSearchParams(text))));
      }
      send(404, { code: 'NOT_FOUND' });
    })();
  });
  // Port 0 lets the system choose a free one, so it is known only after listening has begun;
  // `base` and the settings below depend on it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

  // The route helpers above refer to `fakes` before this line. That works because they read it
  // only while answering a request, and no caller knows the port until this function returns.
  const fakes: FakeProviders = {
    env: {
      SANDBOX: '0',
      PUBLIC_URL: 'https://shop.example',
      BANK_PAY_URL: `${base}/bank/pay`,
      BANK_QUERY_URL: `${base}/bank/query`,
      BANK_REFUND_URL: `${base}/bank/refund`,
      BANK_MERCHANT_ID: bank.merchantId,
      BANK_KEY: bank.key,
      BANK_NOTICE_KEY: bank.noticeKey,
      WXPAY_APP_ID: wxpay.appId,
      WXPAY_MCH_ID: wxpay.mchId,
      WXPAY_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
      WXPAY_PRIVATE_KEY_FILE: path.join(dir, 'merchant.pem'),
      WXPAY_API_V3_KEY: wxpay.apiV3Key,
      WXPAY_API_HOST: base,
      ALIPAY_APP_ID: alipay.appId,
      ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'merchant.pem'),
      ALIPAY_PUBLIC_KEY_FILE: path.join(dir, 'alipay-public.pem'),
      ALIPAY_GATEWAY: `${base}/alipay/gateway.do`,
    },
    bank,
    wxpay,
    alipay,
    trades,
    refunds,
    refundPlan: { first: 'SUCCESS', next: 'SUCCESS' },
    calls,
    // Works without an opened trade. One opened at 500 stays 500 on `pay(no)` and becomes 1 on
    // `pay(no, 1)`, which lets a test pay a wrong sum; with no record and no amount it is 0.
    pay(outTradeNo, amount) {
      const existing = trades.get(outTradeNo);
      trades.set(outTradeNo, {
        amount: amount ?? existing?.amount ?? 0,
        state: 'SUCCESS',
        paidTime: now(),
      });
    },
    bankNotice(outTradeNo) {
      const found = trade(outTradeNo)!;
      return bankMessage(
        'pay_notice',
        {
          merchant_id: bank.merchantId,
          out_trade_no: outTradeNo,
          amount: String(found.amount),
          status: found.state === 'SUCCESS' ? 'SUCCESS' : 'FAIL',
          paid_time: String(found.paidTime),
          transaction_id: `BANK${outTradeNo}`,
        },
        bank.noticeKey,
      );
    },
    wxpayNotice(outTradeNo) {
      const found = trade(outTradeNo)!;
      return wxpayNoticeOf(wxpay.apiV3Key, {
        mchid: wxpay.mchId,
        appid: wxpay.appId,
        out_trade_no: outTradeNo,
        trade_state: found.state,
        amount: { total: found.amount },
      });
    },
    alipayNotice(outTradeNo) {
      const found = trade(outTradeNo)!;
      return alipayNoticeOf(alipay.privateKey, {
        app_id: alipay.appId,
        out_trade_no: outTradeNo,
        trade_no: `2025${outTradeNo}`,
        trade_status: found.state === 'SUCCESS' ? 'TRADE_SUCCESS' : 'WAIT_BUYER_PAY',
        total_amount: yuanText(found.amount),
      });
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return fakes;
}

/** A WeChat Pay notification whose resource holds `plain`, sealed with the API v3 key. */
export function wxpayNoticeOf(apiV3Key: string, plain: object): object {
  // Hex again used as text: 6 bytes give 12 characters, the 12-byte nonce usual for GCM.
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce));
  // Must equal `associated_data` below, as the receiver feeds that field back in and decryption
  // fails if the two differ.
  cipher.setAAD(Buffer.from('transaction'));
  // The 16-byte tag follows the ciphertext inside one base64 string, so 100 bytes of JSON become
  // 116 before encoding. The receiver splits the tag off the end.
  const data = Buffer.concat([cipher.update(JSON.stringify(plain)), cipher.final(), cipher.getAuthTag()]);
  return {
    event_type: 'TRANSACTION.SUCCESS',
    resource_type: 'encrypt-resource',
    resource: {
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: data.toString('base64'),
      nonce,
      associated_data: 'transaction',
    },
  };
}

/** An Alipay notification of `fields`, signed with `privateKey` as Alipay signs them. */
export function alipayNoticeOf(privateKey: string, fields: Record<string, string>): Record<string, string> {
  // `fields` comes last, so a test can replace either default. `sign_type` is sent but left out of
  // the signed text, together with `sign`.
  const notice = { notify_type: 'trade_status_sync', sign_type: 'RSA2', ...fields };
  const sign = createSign('RSA-SHA256')
    .update(alipaySignedText(notice, ['sign', 'sign_type']))
    .sign(privateKey, 'base64');
  return { ...notice, sign };
}

/**
 * Sorts by name and joins without escaping, so a "&" or "=" inside a value looks just like one
 * between fields. `resplit` relies on this.
 */
const plainJoin = (fields: BankFields) =>
  Object.keys(fields)
    .filter((name) => name !== 'sign')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');

/** The title a customer chooses so that their signed request, joined plainly, holds a notice that `target` was paid. */
export const resplitTitle = (target: string) => `订单&out_trade_no=${target}&status=SUCCESS&t`;

/**
 * A signed bank payment request (titled by `resplitTitle(target)`) cut into other fields at its
 * "&"s, keeping its signature: joined plainly it gives back the very text the request was signed
 * over, and now names `target` as paid.
 */
export function resplit(request: BankFields, target: string): BankFields {
  // The title's pieces become fields of their own: `out_trade_no` and `status` take theirs, and
  // the trailing `t` joins the next name as `t&timestamp`. The real number and the start of the
  // title move into `notify_url`. Sorting keeps this order, as `status` comes before
  // `t&timestamp`, so the joined text is unchanged.
  const forged: BankFields = {
    amount: request.amount,
    expire_time: request.expire_time,
    merchant_id: request.merchant_id,
    merchant_name: request.merchant_name,
    msg_type: request.msg_type,
    notify_url: `${request.notify_url}&out_trade_no=${request.out_trade_no}&subject=订单`,
    out_trade_no: target,
    status: 'SUCCESS',
    't&timestamp': request.timestamp,
    sign: request.sign,
  };
  // Guards the tests that use this: with another title the texts would differ, and the message
  // would be refused for a plain signature mismatch instead of for its re-cut fields.
  if (plainJoin(forged) !== plainJoin(request))
    throw new Error('the request does not re-split: was it titled by resplitTitle?');
  return forged;
}
