/*
 * Exercises the payment adapters without a network: the money conversion, the bank's keyed
 * messages, and the WeChat Pay and Alipay providers. Key pairs made at load time play the merchant
 * and Alipay, so the tests can sign as either side and verify with the matching public key. Where
 * a provider has to call out, `fakeFetch` hands it prepared answers and keeps what was sent. Most
 * negative cases alter one thing in otherwise valid input, which ties the refusal to that one
 * check.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AlipayProvider, alipaySignedText, readAlipayNotice } from './alipay.js';
import { bankMessage, bankMessageValid } from './bank.js';
import { fenOf, yuanText } from './money.js';
import { readWxpayNotice, WxpayProvider } from './wxpay.js';

const keys = () => {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
};
const merchant = keys();
/**
 * A pair separate from the merchant's, so that checking an Alipay message with the wrong side's
 * public key fails.
 */
const alipayItself = keys();

interface Sent {
  url: string;
  method?: string;
  headers: Record<string, string>;
  body?: string;
}

/** A provider's server: records what is sent and answers in turn. */
function fakeFetch(...answers: Array<{ status?: number; body: string | object }>) {
  const sent: Sent[] = [];
  const impl = (async (url: string, init: RequestInit) => {
    sent.push({ url, method: init.method, headers: init.headers as Record<string, string>, body: init.body as string });
    // Answers are used up in order. A request beyond the prepared ones gets `undefined`, and
    // reading its `body` throws, so an unexpected extra call does not go unnoticed.
    const answer = answers.shift()!;
    // Text goes out exactly as given, which signed answers need: serializing them again would
    // change what the signature covers.
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return new Response(text, { status: answer.status ?? 200 });
  }) as unknown as typeof fetch;
  return { impl, sent };
}

/**
 * The amount is in fen, so 11980 is 119.80 yuan. The expiry is 04:15 UTC, which the providers'
 * requests below must show as 12:15 China time.
 */
const attempt = {
  out_trade_no: '20250115120000P123456789',
  amount: 11980,
  subject: '订单202501151200001234567890',
  expires_at: Date.UTC(2025, 0, 15, 4, 15, 0),
  payer_ip: '203.0.113.7',
};

describe('money for the providers', () => {
  it.each([
    [11980, '119.80'],
    [1005, '10.05'],
    [1, '0.01'],
    [0, '0.00'],
  ])('writes %i fen as %s and reads it back', (fen, text) => {
    expect(yuanText(fen)).toBe(text);
    expect(fenOf(text)).toBe(fen);
  });

  // Amounts that do not fit the format come back as NaN, not rounded or cut: 1.234 has a digit
  // below one fen, and -1 is negative.
  it('reads no amount from anything else', () => {
    expect(fenOf('1.234')).toBeNaN();
    expect(fenOf('-1')).toBeNaN();
  });
});

describe('bank messages', () => {
  const fields = { merchant_id: 'BL1', out_trade_no: 'T1', amount: '100' };

  it('hold only with their key, their kind and unchanged fields', () => {
    const signed = bankMessage('pay_notice', fields, 'key-1');
    expect(bankMessageValid(signed, 'pay_notice', 'key-1')).toBe(true);
    expect(bankMessageValid(signed, 'pay_notice', 'key-2')).toBe(false);
    expect(bankMessageValid(signed, 'pay_request', 'key-1')).toBe(false);
    // Relabelling the message to the kind being asked for does not help, because `msg_type` is
    // itself covered by the signature.
    expect(bankMessageValid({ ...signed, msg_type: 'pay_request' }, 'pay_request', 'key-1')).toBe(false);
    expect(bankMessageValid({ ...signed, amount: '1' }, 'pay_notice', 'key-1')).toBe(false);
    expect(bankMessageValid({ ...signed, extra: '' }, 'pay_notice', 'key-1')).toBe(false);
    // A `sign` of the wrong form and length has to give false, not an exception.
    expect(bankMessageValid({ ...signed, sign: 'zz' }, 'pay_notice', 'key-1')).toBe(false);
    expect(bankMessageValid(signed, 'pay_notice', '')).toBe(false);
    // Field order does not change the signature.
    const reordered = bankMessage('pay_notice', { amount: '100', out_trade_no: 'T1', merchant_id: 'BL1' }, 'key-1');
    expect(reordered.sign).toBe(signed.sign);
  });

  it('cannot be cut into other fields: a value holding "&" and "=" signs apart from the fields it spells', () => {
    // Joined plainly, this one field would read a=1&b=2, the same text as the two fields a=1 and
    // b=2 checked below. Its signature must not hold for them.
    const one = bankMessage('pay_notice', { a: '1&b=2' }, 'key-1');
    expect(bankMessageValid({ a: '1', b: '2', msg_type: 'pay_notice', sign: one.sign }, 'pay_notice', 'key-1')).toBe(
      false,
    );
  });
});

describe('WeChat Pay adapter', () => {
  const settings = {
    appId: 'wx0000000000000001',
    mchId: '1900000001',
    serialNo: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    privateKey: merchant.privateKey,
    apiV3Key: '0123456789abcdef0123456789abcdef',
    apiHost: 'https://api.mch.weixin.qq.com',
  };

  it('signs each request with the merchant key as WeChat Pay checks it', () => {
    const provider = new WxpayProvider(settings, 'https://shop.example');
    // The time goes in as milliseconds and appears in the header as seconds: 1736913600000 becomes
    // 1736913600.
    const header = provider.authorization('POST', '/v3/pay/transactions/h5', '{"a":1}', 1736913600000);
    const part = (name: string) => new RegExp(`${name}="([^"]+)"`).exec(header)![1];
    expect(header).toMatch(/^WECHATPAY2-SHA256-RSA2048 /);
    expect([part('mchid'), part('serial_no'), part('timestamp')]).toEqual([
      settings.mchId,
      settings.serialNo,
      '1736913600',
    ]);
    // The signed text is method, path, timestamp, nonce and body, each ended by a line feed, the
    // last one too. The nonce is read back from the header because the provider picks it.
    const message = `POST\n/v3/pay/transactions/h5\n1736913600\n${part('nonce_str')}\n{"a":1}\n`;
    expect(createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, part('signature'), 'base64')).toBe(
      true,
    );
  });

  it('opens an H5 payment for the attempt and answers WeChat’s page', async () => {
    const server = fakeFetch({
      body: { h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1' },
    });
    const provider = new WxpayProvider(settings, 'https://shop.example', server.impl);
    expect(await provider.open(attempt)).toEqual({
      kind: 'redirect',
      url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1',
    });
    expect(server.sent[0].url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/h5');
    // The attempt's 04:15 UTC expiry must appear as 12:15 with the +08:00 offset, and the amount
    // stays a whole number of fen. The notify address is built on the site address given to the
    // constructor.
    expect(JSON.parse(server.sent[0].body!)).toMatchObject({
      appid: settings.appId,
      mchid: settings.mchId,
      out_trade_no: attempt.out_trade_no,
      time_expire: '2025-01-15T12:15:00+08:00',
      notify_url: 'https://shop.example/api/pay/wxpay/notify',
      amount: { total: 11980, currency: 'CNY' },
      scene_info: { payer_client_ip: '203.0.113.7' },
    });
  });

  // Each row gives an HTTP status, an answer and the outcome expected. A paid trade carries its
  // time in UTC milliseconds, so 12:05 at +08:00 is 04:05 UTC. A 404 with `ORDER_NOT_EXIST` counts
  // as unpaid, not as an error, while a closed trade has failed.
  it.each([
    [
      200,
      {
        mchid: '1900000001',
        out_trade_no: '20250115120000P123456789',
        trade_state: 'SUCCESS',
        success_time: '2025-01-15T12:05:00+08:00',
        transaction_id: '42',
        amount: { total: 11980 },
      },
      { state: 'paid', paidTime: Date.UTC(2025, 0, 15, 4, 5), amount: 11980, providerTradeNo: '42' },
    ],
    [200, { mchid: '1900000001', out_trade_no: attempt.out_trade_no, trade_state: 'NOTPAY' }, { state: 'unpaid' }],
    [200, { mchid: '1900000001', out_trade_no: attempt.out_trade_no, trade_state: 'CLOSED' }, { state: 'failed' }],
    [404, { code: 'ORDER_NOT_EXIST' }, { state: 'unpaid' }],
  ])('reads a query answered %i %j', async (status, body, outcome) => {
    const server = fakeFetch({ status, body });
    const provider = new WxpayProvider(settings, 'https://shop.example', server.impl);
    expect(await provider.query(attempt.out_trade_no)).toEqual(outcome);
    expect(server.sent[0].url).toBe(
      `https://api.mch.weixin.qq.com/v3/pay/transactions/out-trade-no/${attempt.out_trade_no}?mchid=1900000001`,
    );
  });

  // `unavailable()` answers a text saying why the provider cannot be used, or null when it can.
  it('is unavailable without its merchant settings', () => {
    expect(new WxpayProvider({ ...settings, privateKey: '' }, 'https://shop.example').unavailable()).toMatch(
      /暂未开通/,
    );
    expect(new WxpayProvider(settings, '').unavailable()).toMatch(/暂未开通/);
    expect(new WxpayProvider(settings, 'https://shop.example').unavailable()).toBeNull();
  });

  it.each([
    ['another trade', { out_trade_no: 'T2' }],
    ['no amount', { amount: undefined }],
    ['a text amount', { amount: { total: '11980' } }],
  ])('throws on a query answer naming %s', async (_case, change) => {
    // `change` is spread last, so it overrides one field of a good answer. An undefined amount
    // disappears in `JSON.stringify`, which makes it a missing field. The query must reject in
    // these cases; reporting a state would credit the attempt with an answer that does not fit it.
    const body = {
      mchid: settings.mchId,
      out_trade_no: attempt.out_trade_no,
      trade_state: 'SUCCESS',
      amount: { total: 11980 },
      ...change,
    };
    const provider = new WxpayProvider(settings, 'https://shop.example', fakeFetch({ body }).impl);
    await expect(provider.query(attempt.out_trade_no)).rejects.toThrow(/wxpay query/);
  });

  it('opens a notification only with the API v3 key and for its merchant', () => {
    const nonce = 'abcdefghijkl';
    // Seals a notice the way WeChat Pay does: AES-256-GCM with a 32-byte key and a 12-byte nonce,
    // the associated data authenticated too.
    const seal = (plain: object) => {
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(settings.apiV3Key), Buffer.from(nonce));
      cipher.setAAD(Buffer.from('transaction'));
      // The order matters: the tag exists only after `final()`, and the reader expects it as the
      // last bytes of the ciphertext.
      const data = Buffer.concat([cipher.update(JSON.stringify(plain)), cipher.final(), cipher.getAuthTag()]);
      return { resource: { ciphertext: data.toString('base64'), nonce, associated_data: 'transaction' } };
    };
    const body = seal({ mchid: settings.mchId, out_trade_no: 'T00042', amount: { total: 100 } });
    expect(readWxpayNotice(body, settings)).toEqual({ ok: true, out_trade_no: 'T00042' });
    // This key has the right length but is not the one that sealed the notice, so the refusal
    // comes from decryption and not from a malformed key.
    expect(readWxpayNotice(body, { ...settings, apiV3Key: 'fedcba9876543210fedcba9876543210' })).toMatchObject({
      ok: false,
    });
    expect(readWxpayNotice({}, settings)).toEqual({ ok: false, msg: '通知无法解密' });
    // Sealed with the right key, this notice decrypts; only its merchant number differs, and that
    // check has its own message.
    expect(
      readWxpayNotice(seal({ mchid: '1900000002', out_trade_no: 'T00042', amount: { total: 100 } }), settings),
    ).toEqual({ ok: false, msg: '通知商户号不符' });
  });
});

describe('Alipay adapter', () => {
  const settings = {
    appId: '2021000000000001',
    privateKey: merchant.privateKey,
    publicKey: alipayItself.publicKey,
    gateway: 'https://openapi.alipay.com/gateway.do',
  };

  /** An answer of the gateway, signed by Alipay. */
  const gatewayAnswer = (member: string, content: object) => {
    const text = JSON.stringify(content);
    const sign = createSign('RSA-SHA256').update(text).sign(alipayItself.privateKey, 'base64');
    // Put together as text so that the signed characters are exactly those sent. The signature
    // covers the inner object alone, not the wrapper around it.
    return `{"${member}":${text},"sign":"${sign}"}`;
  };

  it('sends the customer to a mobile web payment signed with the app key', async () => {
    const provider = new AlipayProvider(settings, 'https://shop.example');
    const opened = await provider.open(attempt);
    expect(opened.kind).toBe('redirect');
    // The whole signed request travels in the query string of the redirect, so it can be read back
    // from the URL without any call to the gateway.
    const params = Object.fromEntries(new URL((opened as { url: string }).url).searchParams);
    expect(params).toMatchObject({ app_id: settings.appId, method: 'alipay.trade.wap.pay', sign_type: 'RSA2' });
    expect(JSON.parse(params.biz_content)).toMatchObject({
      out_trade_no: attempt.out_trade_no,
      total_amount: '119.80',
      product_code: 'QUICK_WAP_WAY',
      time_expire: '2025-01-15 12:15:00',
    });
    expect(params.notify_url).toBe('https://shop.example/api/pay/alipay/notify');
    // Verified with the merchant's public key, since here the merchant is the one signing.
    expect(
      createVerify('RSA-SHA256').update(alipaySignedText(params)).verify(merchant.publicKey, params.sign, 'base64'),
    ).toBe(true);
  });

  it('reads a query answer only when Alipay signed it', async () => {
    const paid = {
      code: '10000',
      out_trade_no: attempt.out_trade_no,
      trade_status: 'TRADE_SUCCESS',
      total_amount: '119.80',
      send_pay_date: '2025-01-15 12:05:00',
      trade_no: '2025011522001',
    };
    const good = fakeFetch({ body: gatewayAnswer('alipay_trade_query_response', paid) });
    // Alipay writes yuan and a time without a zone: 119.80 becomes 11980 fen, and 12:05 is read as
    // China time, 04:05 UTC.
    expect(await new AlipayProvider(settings, '', good.impl).query(attempt.out_trade_no)).toEqual({
      state: 'paid',
      paidTime: Date.UTC(2025, 0, 15, 4, 5),
      amount: 11980,
      providerTradeNo: '2025011522001',
    });
    // The amount is changed after signing while the old signature stays, so the query must reject
    // and not report a payment of 1.00.
    const forged = fakeFetch({ body: gatewayAnswer('alipay_trade_query_response', paid).replace('119.80', '1.00') });
    await expect(new AlipayProvider(settings, '', forged.impl).query(attempt.out_trade_no)).rejects.toThrow(
      /signature/,
    );
  });

  it('counts a trade Alipay does not know yet as unpaid', async () => {
    // The answer is properly signed but carries an error code; the `sub_code` tells that the trade
    // is unknown, which leaves the attempt open to payment.
    const server = fakeFetch({
      body: gatewayAnswer('alipay_trade_query_response', { code: '40004', sub_code: 'ACQ.TRADE_NOT_EXIST' }),
    });
    expect(await new AlipayProvider(settings, '', server.impl).query('T1')).toEqual({ state: 'unpaid' });
  });

  it('checks a notification against Alipay’s public key and app id', () => {
    const fields: Record<string, string> = {
      app_id: settings.appId,
      out_trade_no: 'T00001',
      trade_status: 'TRADE_SUCCESS',
      total_amount: '1.00',
      sign_type: 'RSA2',
    };
    // In notices both `sign` and `sign_type` stay out of the signed text, so `sign_type` may
    // already be among the fields when this is computed.
    fields.sign = createSign('RSA-SHA256')
      .update(alipaySignedText(fields, ['sign', 'sign_type']))
      .sign(alipayItself.privateKey, 'base64');
    expect(readAlipayNotice(fields, settings)).toEqual({ ok: true, out_trade_no: 'T00001' });
    expect(readAlipayNotice({ ...fields, out_trade_no: 'T00002' }, settings)).toMatchObject({ ok: false });
    expect(readAlipayNotice(fields, { ...settings, publicKey: merchant.publicKey })).toMatchObject({ ok: false });
    // The signature still holds here, as the fields are unchanged. The refusal comes from
    // comparing the notice's `app_id` with the settings.
    expect(readAlipayNotice(fields, { ...settings, appId: '2021000000000002' })).toMatchObject({ ok: false });
  });
});
