/*
 * Runs the app in Chromium under its content security policy and checks two sides of it: that the
 * registered pages work without violations or console errors, and that another origin cannot frame
 * the app or the bank page. The setup creates real records through the API and fills `queries`,
 * which both tests read: the walk takes page parameters from it, the framing test the bank page's
 * address. `watchedPhone` gathers violations and errors into one object while the pages run, and
 * the walk compares it with empty lists at the end.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, loginViaApi, openPhone, screen, startServer, topPage, type TestServer } from './support';

/** Every page path the app registers. */
const PAGE_PATHS = [...readFileSync('src/pages.ts', 'utf8').matchAll(/path: '(pages\/[^']+)'/g)].map((m) => m[1]);

const CHENGDU = { longitude: 104.0665, latitude: 30.5728 };

let server: TestServer;
/** The query each screen is opened with, so that it shows real records. */
const queries: Record<string, Record<string, string>> = {};

beforeAll(async () => {
  server = await startServer();
  const login = await server.call('common/account.pub_loginByPassword', {
    username: 'demo',
    password: process.env.DEMO_PASSWORD ?? 'demo1234',
  });
  const { rows: shops } = await server.call('client/home.pub_getStoreList', { location: CHENGDU, page: 1 });
  const shop = shops[0];
  const { rows: goods } = await server.call(
    'client/goods.search',
    { shop_id: shop._id, searchVal: '', page: 1 },
    login.token,
  );
  // The order below needs an item in stock. With none found `line` is undefined, and building the
  // order throws on `line.price`.
  const line = goods.find((g: { quantity: number }) => g.quantity > 0);
  const { rows: addresses } = await server.call('client/address.getList', {}, login.token);
  const [address] = addresses;
  // One unit with no package or delivery fee, so the total is the item's price and the discount is
  // the gap to the original price: at 1500 reduced to 1200, the total is 1200 and the discount
  // 300.
  const order = await server.call(
    'client/order.confirm',
    {
      user: {
        name: address.name,
        gender: address.gender,
        address: address.address,
        contact_name: address.contact_name,
        contact_mobile: address.contact_mobile,
        longitude: address.longitude,
        latitude: address.latitude,
      },
      shop_id: shop._id,
      goods: [{ ...line, count: 1 }].map(({ _id, name, cover, original_price, price, barcode, sn, count }) => ({
        _id,
        name,
        cover,
        original_price,
        price,
        barcode,
        sn,
        count,
      })),
      plan_arrived_time: Date.now() + 35 * 60_000,
      total_fee: line.price,
      discount_fee: line.original_price - line.price,
      package_fee: 0,
      delivery_fee: 0,
      remark: '',
    },
    login.token,
  );
  expect(order.code, order.msg).toBe(0);
  // Created only for its `redirect_url`, which the page with the bank frame is opened with;
  // nothing here pays the order.
  const payment = await server.call(
    'client/boc.createPayment',
    { out_trade_no: order.out_trade_no, total_amount: line.price, title: '订单' },
    login.token,
  );
  const { rows: nav } = await server.call('client/home.pub_getNavList', {});
  const byShop = { shop_id: shop._id };
  const byOrder = { order_id: order.order_id };
  // Keys must match the registered paths exactly. A path without an entry is opened with no query.
  Object.assign(queries, {
    'pages/shop/index/index': byShop,
    'pages/shop/detail/index': { ...byShop, current: '0' },
    'pages/shop/search/index': byShop,
    'pages/shop/goods/index': { goods_id: line._id },
    'pages/order/detail/detail': byOrder,
    'pages/order/submit/submit': byOrder,
    'pages/order/review/review': byOrder,
    'pages/order/refund/refund': byOrder,
    'pages/order/cancel/cancel': byOrder,
    'pages/order/submit/h5': { url: payment.data.redirect_url },
    'pages/chat/detail/detail': { receiver_id: shop.user_id, chat_type: '' },
    'pages/web/web': { title: '《用户服务协议》', url: '/agreement.html' },
    'pages/category/index': { item: JSON.stringify(nav[0]) },
  });
});

afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

interface Seen {
  violations: string[];
  errors: string[];
}

/** A logged-in phone that records every content policy violation and console error of its pages and frames. */
async function watchedPhone(): Promise<{ page: Page; seen: Seen }> {
  const { context, page } = await openPhone(server, { geolocation: { latitude: 30.5728, longitude: 104.0665 } });
  await loginViaApi(server, context);
  const seen: Seen = { violations: [], errors: [] };
  await context.exposeFunction('reportViolation', (text: string) => void seen.violations.push(text));
  // Init scripts run in each new document, frames included, before its own scripts, so a violation
  // during the first load is caught too. The exposed function carries the text from the page to
  // the array in this process.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
      report(
        `${location.pathname}${location.hash}: ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  page.on('console', (message) => {
    if (message.type() === 'error') seen.errors.push(`${page.url()}: ${message.text()}`);
  });
  page.on('pageerror', (err) => seen.errors.push(`${page.url()}: ${err.message}`));
  return { page, seen };
}

describe('security headers in Chromium', () => {
  it('let every screen run without a content policy violation or a console error', async () => {
    const { page, seen } = await watchedPhone();
    // Only this first visit fetches the document: the visits below change just the part after `#`,
    // for which `goto` gives no response to read headers from.
    const app = await page.goto('/');
    // The walk means something only under the policy.
    expect(app?.headers()['content-security-policy']).toContain("script-src 'self'");
    await expect.poll(() => topPage(page), { timeout: 10_000 }).toBe('pages/tabs/home/index');
    // Guards the pattern that reads `src/pages.ts`: with no matches the loop would visit nothing
    // and still pass.
    expect(PAGE_PATHS).toContain('pages/chat/detail/detail');
    for (const path of PAGE_PATHS) {
      const query = new URLSearchParams(queries[path] ?? {}).toString();
      await page.goto(`/#/${path}${query ? `?${query}` : ''}`);
      // A page that sends the user elsewhere, such as to the login, fails here.
      await expect.poll(() => topPage(page), { timeout: 10_000 }).toBe(path);
      // Time for the screen's calls and pictures, and for frames to load.
      await page.waitForTimeout(400);
    }
    // The bank page in its frame ran its own script and style under its own policy.
    await page.goto(`/#/pages/order/submit/h5?${new URLSearchParams(queries['pages/order/submit/h5'])}`);
    const bank = screen(page).frameLocator('iframe');
    await expect.poll(() => bank.locator('#pay').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await bank.locator('header').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(29, 63, 143)',
    );
    expect({ violations: seen.violations, errors: seen.errors }).toEqual({ violations: [], errors: [] });
  });

  it('keep the app and the bank page out of frames of other sites', async () => {
    // A plain phone is used, as the refused frames are expected to write console errors.
    const { page } = await openPhone(server);
    // Resolved against the server, so a relative `redirect_url` becomes a full address usable from
    // the other origin.
    const bankPage = new URL(queries['pages/order/submit/h5'].url, server.url).href;
    // Another origin: the same machine on another port.
    const elsewhere = createServer((_request, response) =>
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(`<iframe src="${server.url}/"></iframe><iframe src="${bankPage}"></iframe>`),
    );
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    try {
      const refused: string[] = [];
      // Set before the visit, because the two refusals, one for each frame, are logged while the
      // page loads.
      page.on('console', (message) => refused.push(message.text()));
      await page.goto(`http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`);
      await expect
        .poll(() => refused.filter((text) => text.includes('frame-ancestors')).length, { timeout: 10_000 })
        .toBe(2);
      // Chromium puts its own error page into a refused frame, so the address shows that the
      // framed content did not load.
      for (const frame of page.frames().filter((f) => f !== page.mainFrame())) {
        expect(frame.url()).toMatch(/^chrome-error:/);
      }
    } finally {
      elsewhere.close();
    }
  });
});
