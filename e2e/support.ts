import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { expect, onTestFailed } from 'vitest';
import { openDatabase } from '../server/db/index';
import { openFileStore } from '../server/file-store';
import { seedDemoData } from '../server/seed/index';
import { loadSettings } from '../server/settings';
import { hashPassword } from '../server/user-centre/index';

/** Where a failed browser test leaves the picture of its page (ignored by git). */
const FAILURE_PICTURES = fileURLToPath(new URL('../test-results/', import.meta.url));

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  /** POST /api/router as a client would. */
  call(route: string, data?: Record<string, unknown>, token?: string): Promise<Record<string, any>>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** A free port and an empty data folder for one server. */
export async function serverPlace(): Promise<{ port: number; url: string; dataDir: string }> {
  const port = await freePort();
  return { port, url: `http://127.0.0.1:${port}`, dataDir: mkdtempSync(path.join(tmpdir(), 'brimlow-e2e-')) };
}

/** Collects what a server process writes, to show it when the process fails. */
export function collectOutput(child: ChildProcess): () => string {
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  return () => output;
}

/** Waits until the server at `url` answers a route, failing when its process ends first. */
export async function untilAnswering(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      const res = await fetch(`${url}/api/router`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ $url: 'common/app.pub_getSettings', data: {} }),
      });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Lays the demo data into a data folder, as a first start in demo mode does. */
async function layDemoData(dataDir: string): Promise<void> {
  const { db } = await openDatabase(path.join(dataDir, 'brimlow.sqlite'));
  try {
    const settings = loadSettings({ DATA_DIR: dataDir });
    await seedDemoData(db, { settings, files: openFileStore(settings), hashPassword });
  } finally {
    await db.destroy();
  }
}

/**
 * Starts the built service (global setup builds it) on a free port with an empty data folder
 * (demo data is seeded in demo mode). With the sandbox off a server loads no demo data:
 * `demoData` lays it there first, for tests that need shops to order from.
 */
export async function startServer(
  env: Record<string, string> = {},
  options: { demoData?: boolean } = {},
): Promise<TestServer> {
  const { port, url, dataDir } = await serverPlace();
  if (options.demoData) await layDemoData(dataDir);
  const child: ChildProcess = spawn(process.execPath, ['dist-server/server/main.js'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await untilAnswering(url, child, collectOutput(child));
  return {
    url,
    port,
    dataDir,
    async call(route, data = {}, token) {
      const res = await fetch(`${url}/api/router`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ $url: route, data }),
      });
      return (await res.json()) as Record<string, any>;
    },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PhoneOptions {
  /** WGS-84 position the browser reports; omit to deny geolocation. */
  geolocation?: { latitude: number; longitude: number };
  /** The app's service worker runs only where a test asks for it: elsewhere every request reaches the server. */
  serviceWorker?: boolean;
  /** The phone's time zone (default: the machine's). */
  timezoneId?: string;
}

let browser: Browser | null = null;

async function theBrowser(): Promise<Browser> {
  if (!browser) {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  }
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

/**
 * A phone-sized browser context against the server, with touch and the given position. Called
 * inside a test: when the test fails, the page's picture is saved in test-results/.
 */
export async function openPhone(
  server: TestServer,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await (
    await theBrowser()
  ).newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: server.url,
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
    timezoneId: options.timezoneId,
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  onTestFailed(async ({ task }) => {
    if (page.isClosed()) return;
    const name = `${path.basename(task.file.name, '.e2e.ts')} ${task.name}`.replace(/[^\p{L}\p{N}]+/gu, '-');
    mkdirSync(FAILURE_PICTURES, { recursive: true });
    await page.screenshot({ path: path.join(FAILURE_PICTURES, `${name.slice(0, 100)}.png`) });
  });
  return { context, page };
}

/** A member's screen (`/shop/` or `/rider/`) in a browser of its own, logged in through its form. */
export async function openMemberScreen(
  on: TestServer,
  at: '/shop/' | '/rider/',
  username: string,
  password: string,
  geolocation?: { latitude: number; longitude: number },
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openPhone(on, { geolocation });
  opened.page.setDefaultTimeout(10_000);
  await opened.page.goto(at);
  await opened.page.getByPlaceholder('请输入账号').fill(username);
  await opened.page.getByPlaceholder('请输入密码').fill(password);
  await opened.page.getByRole('button', { name: '登录' }).click();
  await opened.page.locator('.van-tabbar').waitFor();
  return opened;
}

/** Logs in through the API and puts the session where the app keeps it (before the app loads). */
export async function loginViaApi(
  server: TestServer,
  context: BrowserContext,
  who = { username: 'demo', password: process.env.DEMO_PASSWORD ?? 'demo1234' },
) {
  const res = await server.call('common/account.pub_loginByPassword', who);
  if (res.code !== 0) throw new Error(`login failed: ${res.msg}`);
  await context.addInitScript(
    ([token, expired, user]) => {
      if (localStorage.getItem('session_token')) return;
      localStorage.setItem('session_token', JSON.stringify(token));
      localStorage.setItem('session_token_expired', JSON.stringify(expired));
      localStorage.setItem('session_user_info', JSON.stringify(user));
    },
    [res.token, res.tokenExpired, res.userInfo] as const,
  );
  return res as { token: string; tokenExpired: number; userInfo: Record<string, any> };
}

/** The page path shown on top of the stack. */
export async function topPage(page: Page): Promise<string | null> {
  return page.locator('.page-stack__page:visible').first().getAttribute('data-page');
}

/** The visible page's root, to scope locators to the screen on top. */
export function screen(page: Page) {
  return page.locator('.page-stack__page:visible').first();
}

/** A goods of a demo shop as its list answers it. */
export interface ShopGoods {
  _id: string;
  shop_id: string;
  name: string;
  cover: string;
  price: number;
  original_price: number;
  barcode: string;
  sn: string;
  quantity: number;
}

/** The demo data's database of a running server, opened for one look or change. */
export function withDatabase<T>(server: TestServer, use: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(path.join(server.dataDir, 'brimlow.sqlite'));
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/**
 * A shop near the centre of Chengdu with goods in stock on its first category page; with
 * `selfDelivery` given, one that does (1) or does not (0) bring its orders itself, as
 * `selfDeliveryOf` reads it (by default from the server's SQLite database).
 */
export async function stockedShop(
  server: TestServer,
  token: string,
  selfDelivery?: 0 | 1,
  selfDeliveryOf: (shopId: string) => Promise<number> | number = (shopId) =>
    withDatabase(
      server,
      (db) =>
        (db.prepare('select self_delivery from shops where _id = ?').get(shopId) as { self_delivery: number })
          .self_delivery,
    ),
): Promise<{ _id: string; name: string; user_id: string; goods: ShopGoods[] }> {
  const { rows } = await server.call(
    'client/home.pub_getStoreList',
    { location: { longitude: 104.0665, latitude: 30.5728 }, page: 1 },
    token,
  );
  for (const row of rows) {
    if (selfDelivery !== undefined && (await selfDeliveryOf(row._id)) !== selfDelivery) continue;
    const { data } = await server.call('client/store.getInfo', { shop_id: row._id }, token);
    const list = await server.call(
      'client/goods.getGoodsList',
      { shop_id: row._id, category_id: data.category[0]._id, page: 1 },
      token,
    );
    const goods = list.rows.filter((g: ShopGoods) => g.quantity >= 10);
    if (goods.length) return { _id: data._id, name: data.name, user_id: data.user_id, goods };
  }
  throw new Error('no demo shop with stocked goods');
}

/**
 * An order of one goods, or of `count` of each of several goods of one shop, made as the
 * confirmation makes it, to `to` or else the customer's first saved address.
 */
export async function placeOrder(
  server: TestServer,
  token: string,
  goods: ShopGoods | ShopGoods[],
  count = 1,
  to?: Record<string, any>,
) {
  const lines = Array.isArray(goods) ? goods : [goods];
  const address = to ?? (await server.call('client/address.getList', {}, token)).rows[0];
  const made = await server.call(
    'client/order.confirm',
    {
      user: {
        name: address.name,
        gender: address.gender,
        address: address.address + address.number,
        contact_name: address.contact_name,
        contact_mobile: address.contact_mobile,
        longitude: address.longitude,
        latitude: address.latitude,
      },
      shop_id: lines[0].shop_id,
      goods: lines.map((line) => ({
        _id: line._id,
        name: line.name,
        cover: line.cover,
        original_price: line.original_price,
        price: line.price,
        barcode: line.barcode,
        sn: line.sn,
        count,
      })),
      plan_arrived_time: Date.now(),
      total_fee: lines.reduce((sum, line) => sum + line.price * count, 0),
      discount_fee: lines.reduce((sum, line) => sum + (line.original_price - line.price) * count, 0),
      package_fee: 0,
      delivery_fee: 0,
      remark: '',
    },
    token,
  );
  if (made.code !== 0) throw new Error(`order not made: ${made.msg}`);
  return made as { order_id: string; out_trade_no: string; total_fee: number };
}

/** Pays an order with WeChat Pay in the sandbox, as its provider sheet's "立即支付" does. */
export async function payInSandbox(
  server: TestServer,
  token: string,
  order: { out_trade_no: string; total_fee: number },
) {
  const created = await fetch(`${server.url}/api/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      action: 'pay/createPayment',
      data: {
        provider: 'wxpay',
        total_fee: order.total_fee,
        out_trade_no: order.out_trade_no,
        subject: `订单${order.out_trade_no}`,
        body: `订单${order.out_trade_no}`,
        type: 'goods',
      },
    }),
  });
  const { prepay_id } = (await created.json()) as { prepay_id: string };
  const paid = await fetch(`${server.url}/sandbox/pay/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ prepay_id, outcome: 'pay' }),
  });
  if (((await paid.json()) as { code: number }).code !== 0) throw new Error('sandbox payment failed');
}

/**
 * Pays the order its open detail shows, through the app's own screens: "立即支付", WeChat Pay,
 * "确认支付" and the sandbox sheet's "立即支付", back on the detail.
 */
export async function payInApp(page: Page): Promise<void> {
  await screen(page).locator('.order-detail__action--pay').click();
  await expect.poll(() => topPage(page), { timeout: 10_000 }).toBe('pages/order/submit/submit');
  await screen(page).locator('.pay-method', { hasText: '微信支付' }).click();
  await screen(page).getByRole('button', { name: '确认支付' }).click();
  await page.locator('.payment-kit').getByRole('button', { name: '立即支付' }).click();
  await expect.poll(() => topPage(page), { timeout: 10_000 }).toBe('pages/order/detail/detail');
}

/**
 * Holds the app's calls of one route until `drop()`, which then fails them as a lost network
 * would: a screen that is opened stays on top meanwhile, whatever its answer would have done.
 */
export async function holdCalls(page: Page, route: string): Promise<{ drop(): Promise<void> }> {
  const held: Route[] = [];
  const handler = async (call: Route) => {
    const asked = call.request().postDataJSON() as { $url?: string } | null;
    if (asked?.$url === route) held.push(call);
    else await call.fallback();
  };
  await page.route('**/api/router', handler);
  return {
    async drop() {
      await Promise.all(held.map((call) => call.abort()));
      await page.unroute('**/api/router', handler);
    },
  };
}
