import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app';
import { openDatabase } from '../server/db/index';
import { seedDemoData } from '../server/seed/index';
import { loadSettings } from '../server/settings';
import { hashPassword } from '../server/user-centre/index';
import { closeBrowser, openPhone, screen, topPage, type TestServer } from './support';

// The service runs in this process here, so the test can send pushes as the order and chat
// services do.
let app: FastifyInstance;
let server: TestServer;
let dataDir: string;
let demoId: string;
let db: Awaited<ReturnType<typeof openDatabase>>['db'];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'brimlow-push-'));
  const settings = loadSettings({ DATA_DIR: dataDir });
  ({ db } = await openDatabase(path.join(dataDir, 'push.sqlite')));
  await seedDemoData(db, { settings, hashPassword });
  demoId = (await db.selectFrom('users').select('_id').where('username', '=', 'demo').executeTakeFirstOrThrow())._id;
  app = await buildApp({ settings, db, distDir: path.resolve('dist') });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  server = {
    url,
    port: Number(new URL(url).port),
    dataDir,
    call: async () => ({}),
    stop: async () => undefined,
  };
});

afterAll(async () => {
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
    await page.waitForTimeout(500);
    expect(await page.locator('.notification-banner').filter({ hasText: '骑手已取货' }).count()).toBe(0);
    await context.close();
  });
});
