/*
 * Runs the SMS login routes against a local HTTP server that stands in for the gateway. The server
 * records each request it accepts, or answers 503 once when failNext is set. With the sandbox off
 * and a gateway URL set, the app sends its codes over real HTTP, so the tests see exactly what
 * would leave the server.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test-support.js';

let gateway: Server;
let received: { auth?: string; body: { mobile: string; code: string; purpose: string } }[] = [];
let failNext = false;
let t: TestApp;

beforeAll(async () => {
  gateway = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      if (failNext) {
        failNext = false;
        res.writeHead(503).end();
        return;
      }
      received.push({ auth: req.headers.authorization, body: JSON.parse(body) });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, known only once the server listens, so the app that
  // needs the URL is created afterwards.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const address = gateway.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  t = await createTestApp({
    SANDBOX: '0',
    SMS_GATEWAY_URL: `http://127.0.0.1:${port}/send`,
    SMS_GATEWAY_KEY: 'gw-key',
  });
});
afterAll(async () => {
  await t.close();
  await new Promise((resolve) => gateway.close(resolve));
});

describe('SMS gateway', () => {
  it('sends the code to the configured gateway with its key, and the code logs in', async () => {
    received = [];
    expect((await t.call('common/account.pub_sendSmsCode', { mobile: '13712345678', type: 'login' })).code).toBe(0);
    expect(received).toEqual([
      {
        auth: 'Bearer gw-key',
        body: { mobile: '13712345678', code: expect.stringMatching(/^\d{6}$/), purpose: 'login' },
      },
    ]);
    // The database holds only a hash of the code, so the plain code is taken from what the gateway
    // received.
    const login = await t.call('common/account.pub_loginBySms', { mobile: '13712345678', code: received[0].body.code });
    expect(login).toMatchObject({ code: 0, isNewUser: true });
  });

  // A failed send deletes the code's row, so the immediate second request finds no recent code and
  // is not refused with 429. The number differs from the one above, whose row would still be
  // inside the resend wait.
  it('reports a failed send and does not count it against the resend limit', async () => {
    failNext = true;
    expect(await t.call('common/account.pub_sendSmsCode', { mobile: '13712345670', type: 'login' })).toEqual({
      code: -1,
      msg: '短信发送失败，请稍后再试',
    });
    expect((await t.call('common/account.pub_sendSmsCode', { mobile: '13712345670', type: 'login' })).code).toBe(0);
  });
});
