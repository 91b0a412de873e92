/*
 * Checks push delivery end to end: the server runs inside the test process, a browser page holds
 * its push stream, and the tests send pushes through `app.push` or by way of chat calls. The setup
 * seeds a database in a temporary directory and starts the app on a free port. Both tests share
 * that app, its database and the growing list of stream responses. The first follows an order push
 * to its banner and order page; the second cuts a stream, sends a chat message meanwhile and
 * checks that the reconnect brings it once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatId } from '../shared/chat-id';
import { buildApp } from '../server/app';
import { openDatabase } from '../server/db/index';
import { openFileStore } from '../server/file-store';
import { seedDemoData } from '../server/seed/index';
import { loadSettings } from '../server/settings';
import { hashPassword } from '../server/user-centre/index';
import { closeBrowser, loginViaApi, openPhone, screen, topPage, type TestServer } from './support';

// The service runs in this process here, so the test can send pushes as the order and chat
// services do.
let app: FastifyInstance;
let server: TestServer;
let dataDir: string;
let demoId: string;
let db: Awaited<ReturnType<typeof openDatabase>>['db'];
/** The push streams the server has answered, newest last, so a test can cut one. */
const streams: ServerResponse[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'brimlow-push-'));
  const settings = loadSettings({ DATA_DIR: dataDir });
  ({ db } = await openDatabase(path.join(dataDir, 'push.sqlite')));
  await seedDemoData(db, { settings, files: openFileStore(settings), hashPassword });
  demoId = (await db.selectFrom('users').select('_id').where('username', '=', 'demo').executeTakeFirstOrThrow())._id;
  app = await buildApp({ settings, db, distDir: path.resolve('dist') });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  // This listener runs beside the app's own and only notes the response. Calls made with
  // `app.inject` do not pass through the listening server, so only requests over a real connection
  // reach it.
  app.server.on('request', (request, response) => {
    if (request.url?.startsWith('/api/push/stream')) streams.push(response);
  });
  server = {
    url,
    port: Number(new URL(url).port),
    dataDir,
    call: async (route, data = {}, token) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/router',
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload: { $url: route, data },
      });
      return res.json();
    },
    stop: async () => undefined,
  };
});

afterAll(async () => {
  // Closing the browser first ends the pages' open streams before the server closes; the database
  // outlives the app that uses it, and its directory goes last.
  await closeBrowser();
  await app?.close();
  await db?.destroy();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('push messages in the browser', () => {
  it('reach the device after a login, raise a banner off the order tab, and a tap opens the order', async () => {
    const { context, page } = await openPhone(server);
    await page.goto('/#/pages/login/index');
    const login = screen(page);
    await login.getByPlaceholder('手机/用户名').fill('demo');
    await login.getByPlaceholder('密码').fill(process.env.DEMO_PASSWORD ?? 'demo1234');
    await login.locator('.login-page__tick').click();
    await login.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => topPage(page), { timeout: 10_000 }).toBe('pages/tabs/home/index');

    // The login's token event tells the service which device to reach.
    await expect
      .poll(
        async () => (await db.selectFrom('push_clients').select('cid').where('user_id', '=', demoId).execute()).length,
      )
      .toBeGreaterThan(0);

    // Each try sends the push again, until a result above zero ends the polling.
    await expect
      .poll(
        () =>
          app.push.toUser(demoId, {
            type: 'order',
            title: '订单状态更新',
            content: '商家已接单',
            data: { _id: 'o-push-1' },
          }),
        { timeout: 10_000 },
      )
      .toBeGreaterThan(0);
    const banner = page.locator('.notification-banner').filter({ hasText: '商家已接单' });
    await expect.poll(() => banner.isVisible()).toBe(true);
    await banner.click();
    await expect.poll(() => topPage(page)).toBe('pages/order/detail/detail');
    expect(page.url()).toContain('order_id=o-push-1');

    // On the order tab an order push shows nothing.
    await screen(page).locator('.nav-bar__back').click();
    await expect.poll(() => topPage(page)).toBe('pages/tabs/home/index');
    await page.locator('.tab-bar__item').filter({ hasText: '订单' }).click();
    await expect.poll(() => topPage(page)).toBe('pages/tabs/order/index');
    await app.push.toUser(demoId, {
      type: 'order',
      title: '订单状态更新',
      content: '骑手已取货',
      data: { _id: 'o-push-1' },
    });
    // Absence cannot be polled for: a count of 0 would pass at once, before the push had time to
    // arrive.
    await page.waitForTimeout(500);
    expect(await page.locator('.notification-banner').filter({ hasText: '骑手已取货' }).count()).toBe(0);
    await context.close();
  });

  it('bring a chat message sent while the stream was cut into the open conversation once it is back', async () => {
    const shop = await server.call('common/account.pub_loginByPassword', {
      username: 'demoshop',
      password: process.env.DEMO_SHOP_PASSWORD ?? 'shop1234',
    });
    const { context, page } = await openPhone(server);
    const customer = await loginViaApi(server, context);
    const cid = 'e2e-replay-device-0001';
    // The id is tied to the customer on the server first and then put into local storage ahead of
    // the page's own scripts, so device and account already belong together when the app starts.
    expect((await server.call('common/app.pub_setPushCid', { pushClientId: cid }, customer.token)).code).toBe(0);
    await context.addInitScript((device) => localStorage.setItem('push_client_id', JSON.stringify(device)), cid);
    const reconnects: Array<string | undefined> = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/push/stream')) reconnects.push(request.headers()['last-event-id']);
    });
    const reads: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/router') && request.postData()?.includes('client/chat.getMessages')) {
        reads.push(request.url());
      }
    });
    // Reads `conversation`, declared below, so it may be called only after that line has run.
    const fromShop = (message: string) =>
      server.call(
        'client/chat.sendMessage',
        {
          chat_id: conversation,
          to_uid: customer.userInfo._id,
          message,
        },
        shop.token,
      );
    // A shop writes to those who wrote to it; with nobody of the shop online, it answers by itself.
    const conversation = chatId(shop.userInfo._id, customer.userInfo._id);
    const asked = await server.call(
      'client/chat.sendMessage',
      { chat_id: conversation, to_uid: shop.userInfo._id, message: '营业到几点' },
      customer.token,
    );
    expect(asked.code).toBe(0);
    const answered = () =>
      db
        .selectFrom('messages')
        .select('message')
        .where('chat_id', '=', conversation)
        .where('from_uid', '=', shop.userInfo._id)
        .execute();
    // The automatic answer has to be stored before the page opens; its text then becomes the first
    // bubble expected on the left.
    await expect.poll(async () => (await answered()).length, { timeout: 10_000 }).toBe(1);
    const [{ message: reply }] = await answered();
    const left = () => screen(page).locator('.message-text--left .message-text__bubble').allInnerTexts();

    // The list may still hold streams of the test before, so the new one is counted from here:
    // with 1 already there, the wait is for 2.
    const opened = streams.length;
    await page.goto(`/#/pages/chat/detail/detail?receiver_id=${shop.userInfo._id}&chat_type=`);
    await expect.poll(() => topPage(page)).toBe('pages/chat/detail/detail');
    await expect.poll(() => streams.length).toBe(opened + 1);
    expect((await fromShop('今晚营业到十点')).code).toBe(0);
    await expect.poll(left).toEqual([reply, '今晚营业到十点']);

    // The server's side of the stream goes; the app's next try waits until the shop has written.
    let sent = () => undefined as void;
    // The executor runs at once, so `sent` is the real resolver before the route below can wait on
    // the promise.
    const shopHasWritten = new Promise<void>((resolve) => (sent = resolve));
    await page.route('**/api/push/stream*', async (route) => {
      await shopHasWritten;
      await route.continue();
    });
    // The screen read the conversation as it opened, and again if its stream opened after that.
    const readBefore = reads.length;
    // At least one read proves that the filter above matches; otherwise an unchanged count at the
    // end would say nothing.
    expect(readBefore).toBeGreaterThan(0);
    streams.at(-1)!.socket!.destroy();
    // The request event fires when the retry is made, even while the route holds it back. One
    // entry is the first opening and the second is the retry, so the shop's message is sent while
    // no stream is open.
    await expect.poll(() => reconnects.length, { timeout: 5000 }).toBe(2);
    expect((await fromShop('冰镇的还有')).code).toBe(0);
    sent();

    await expect.poll(left, { timeout: 10_000 }).toEqual([reply, '今晚营业到十点', '冰镇的还有']);
    // The first opening has no event to resume from; the retry names the last one received, in a
    // form such as `12-3`.
    expect(reconnects[0]).toBeUndefined();
    expect(reconnects[1]).toMatch(/^\d+-\d+$/);
    // It came by push, once, not by reading the conversation again.
    expect(reads).toHaveLength(readBefore);
    // The poll ended at the first match, so a second copy arriving late would show only after this
    // wait.
    await page.waitForTimeout(300);
    expect(await left()).toEqual([reply, '今晚营业到十点', '冰镇的还有']);
    await context.close();
  });
});
