/*
 * Checks who gets an answer from the sandbox's SMS window, and that the bank page is not closed
 * off in the same way. Each test builds its own app with the settings under test, and requests are
 * injected with a chosen client address, so no real network is involved. The SMS tests first have
 * a code sent, then ask for it from several addresses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test-support.js';

let t: TestApp | undefined;
// Closes only the app `t` holds last, so a test that builds a second one closes the first itself.
afterEach(() => t?.close());

async function peek(app: TestApp, from: string, headers: Record<string, string> = {}) {
  const res = await app.app.inject({
    method: 'GET',
    url: '/sandbox/sms?mobile=13712345678',
    remoteAddress: from,
    headers,
  });
  return res.statusCode;
}

describe('the sandbox in demo mode', () => {
  it('shows SMS codes to this machine only, unless a network is let in', async () => {
    t = await createTestApp();
    // Without a stored code even an allowed client gets 404, and the refusals below would prove
    // nothing.
    await t.call('common/account.pub_sendSmsCode', { mobile: '13712345678', type: 'login' });
    expect(await peek(t, '127.0.0.1')).toBe(200);
    expect(await peek(t, '::1')).toBe(200);
    expect(await peek(t, '203.0.113.7')).toBe(404);
    expect(await peek(t, '192.168.1.20')).toBe(404);
    await t.close();

    t = await createTestApp({ SANDBOX_NETWORKS: '192.168.1.0/24' });
    await t.call('common/account.pub_sendSmsCode', { mobile: '13712345678', type: 'login' });
    expect(await peek(t, '192.168.1.20')).toBe(200);
    expect(await peek(t, '203.0.113.7')).toBe(404);
  });

  it('judges a client behind a trusted proxy by the address the proxy forwards', async () => {
    t = await createTestApp({ TRUST_PROXY: '127.0.0.1' });
    await t.call('common/account.pub_sendSmsCode', { mobile: '13712345678', type: 'login' });
    // The connection comes from the proxy, so the forwarded address is the one judged.
    expect(await peek(t, '127.0.0.1', { 'x-forwarded-for': '203.0.113.7' })).toBe(404);
    expect(await peek(t, '127.0.0.1')).toBe(200);
    // An untrusted client cannot claim to be this machine.
    expect(await peek(t, '203.0.113.7', { 'x-forwarded-for': '127.0.0.1' })).toBe(404);
  });

  it('keeps the bank page open to customers on other machines: their own browser shows it', async () => {
    t = await createTestApp();
    const res = await t.app.inject({
      method: 'GET',
      url: '/sandbox/bank/pay?out_trade_no=x',
      remoteAddress: '203.0.113.7',
    });
    // A 400 rather than a 404 shows that the request reached the page's own signature check.
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('支付请求签名无效');
  });
});
