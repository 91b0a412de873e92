/*
 * Follows a demo order from payment to the door in a phone browser, with the server's order steps
 * cut to a few seconds. The server moves the order on by itself and sends pushes, which the page
 * shows as banners or uses to bring an open detail up to date. For a push to arrive, the phone
 * must be logged in and its push device registered before the page opens. The first test goes on
 * to chat and review and checks what was stored; the second only watches an open detail.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBrowser,
  loginViaApi,
  openPhone,
  payInApp,
  payInSandbox,
  placeOrder,
  screen,
  startServer,
  stockedShop,
  topPage,
  withDatabase,
  type TestServer,
} from './support';

/** Short enough to watch an order go from payment to the door within the test. */
const STEP_MS = 4000;

let server: TestServer;
let token: string;
let shop: Awaited<ReturnType<typeof stockedShop>>;

/**
 * The timeout can be raised per call, because waits for an order step have to be reckoned in
 * multiples of `STEP_MS`.
 */
const poll = <T>(fn: () => Promise<T> | T, timeout = 10_000) => expect.poll(fn, { timeout });

beforeAll(async () => {
  server = await startServer({ ORDER_STEP_MS: String(STEP_MS) });
  token = (
    await server.call('common/account.pub_loginByPassword', {
      username: 'demo',
      password: process.env.DEMO_PASSWORD ?? 'demo1234',
    })
  ).token;
  // A shop whose orders the platform's riders bring.
  shop = await stockedShop(server, token, 0);
});

afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

/** The demo customer's phone, whose push device the service knows (as after a login on it). */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openPhone(server);
  opened.page.setDefaultTimeout(10_000);
  const login = await loginViaApi(server, opened.context);
  // Math.random() in base 16 reads like 0.8f3a…; slice(2, 18) drops the "0." and keeps up to 16
  // digits, so each phone gets a device id of its own.
  const cid = `e2e-order-${Math.random().toString(16).slice(2, 18)}`;
  // Sent with the login's token, which ties the device to the customer whose orders are pushed.
  expect((await server.call('common/app.pub_setPushCid', { pushClientId: cid }, login.token)).code).toBe(0);
  // An init script runs before the page's own scripts on every load, so the app finds the same id
  // the server was given.
  await opened.context.addInitScript((device) => localStorage.setItem('push_client_id', JSON.stringify(device)), cid);
  return opened;
}

/**
 * Takes the last match, as more than one banner may hold the text.
 */
const banner = (page: Page, text: string) => page.locator('.notification-banner').filter({ hasText: text }).last();
const header = (page: Page) => screen(page).locator('.order-detail__title').innerText();
const actions = (page: Page) => screen(page).locator('.order-detail__action').allInnerTexts();

describe('an order on its way', () => {
  it(
    'is paid, moves on with push banners to the door and, reviewed, leaves "待评价" for the shop’s reviews',
    { timeout: 90_000 },
    async () => {
      const goods = shop.goods[0];
      const { order_id } = await placeOrder(server, token, goods);
      const { context, page } = await phone();
      await page.goto(`/#/pages/order/detail/detail?order_id=${order_id}`);
      // The order was placed moments ago, so the countdown may read 15:00 or 14 minutes and some
      // seconds.
      await poll(() => header(page)).toMatch(/^等待支付，剩余1[45]:\d\d$/);

      await payInApp(page);
      await poll(() => header(page)).toBe('支付成功,等待商家接单');
      expect(await actions(page)).toEqual(['联系商家', '取消订单']);

      // The shop and the rider move it on; each step arrives as a banner.
      await poll(() => banner(page, '商家已接单,正在出货中').isVisible(), 2 * STEP_MS).toBe(true);
      // Allows 3 * 4000 = 12 seconds, counted from the moment the previous banner was seen.
      await poll(() => banner(page, '骑手配送中').isVisible(), 3 * STEP_MS).toBe(true);
      await expect(banner(page, '骑手配送中').innerText()).resolves.toContain(shop.name);
      await banner(page, '骑手配送中').click();
      await poll(() => header(page)).toBe('骑手配送中');
      expect(await actions(page)).toEqual(['联系商家', '联系骑手']);
      const rider = await screen(page).locator('.order-detail__rider').innerText();
      expect(rider).toMatch(/^配送骑手\s*骑手.师傅$/);
      await expect(screen(page).locator('.order-detail__service').innerText()).resolves.toMatch(/官方配送$/);

      await screen(page).locator('.order-detail__action--rider').click();
      await poll(() => topPage(page)).toBe('pages/chat/detail/detail');
      // The rider line carries a label before the name; with it cut off, the rest must equal the
      // chat's title.
      await poll(() => screen(page).locator('.van-nav-bar__title').innerText()).toBe(rider.replace(/^配送骑手\s*/, ''));
      await screen(page).locator('.nav-bar__back').click();
      await poll(() => topPage(page)).toBe('pages/order/detail/detail');

      await poll(() => banner(page, '商品已送达').isVisible(), 2 * STEP_MS).toBe(true);
      await banner(page, '商品已送达').click();
      await poll(() => header(page)).toBe('商品已送达');
      expect(await actions(page)).toEqual(['评价晒单', '联系商家']);
      // Status 1 is the list behind "待评价": the delivered order waits there until it is reviewed.
      const awaiting = await server.call('client/order.getList', { status: 1, page: 1 }, token);
      expect(awaiting.rows.map((row: { _id: string }) => row._id)).toContain(order_id);

      await screen(page).locator('.order-detail__action--review').click();
      await poll(() => topPage(page)).toBe('pages/order/review/review');
      const review = screen(page);
      await poll(() => review.locator('.review-shop__name').innerText()).toBe(shop.name);
      // Without `exact`, a name matches as a substring, so any longer label containing "满意" would
      // match too.
      await review.locator('.review-rider__choices').getByRole('button', { name: '满意', exact: true }).click();
      // nth counts from zero, so 3 is the fourth star; the later checks for four lit stars and a
      // `shop_rate` of 4 depend on it.
      await review.locator('.review-shop__star').nth(3).click();
      await expect(review.locator('.review-shop__text').innerText()).resolves.toBe('满意');
      // The end of the order id makes the text particular to this order, so it can be told from
      // other reviews in the shop's list.
      const words = `送得很快，酒还是冰的 ${order_id.slice(-6)}`;
      await review.locator('textarea').fill(words);
      await review.getByRole('button', { name: '提交评价' }).click();
      await poll(() => page.locator('.van-toast__text:visible').allInnerTexts()).toContain('提交成功');
      await poll(() => topPage(page)).toBe('pages/order/detail/detail');
      await poll(() => header(page)).toBe('订单完成');

      await page.goto('/#/pages/tabs/order/index');
      await poll(() => topPage(page)).toBe('pages/tabs/order/index');
      await screen(page).locator('.van-tab', { hasText: '待评价' }).click();
      await poll(() => screen(page).locator('.paged-list').innerText()).toContain('暂无订单');

      await page.goto(`/#/pages/shop/detail/index?shop_id=${shop._id}`);
      await poll(() => screen(page).locator('.review-cell__content').allInnerTexts()).toContain(words);
      const mine = screen(page).locator('.review-cell', { hasText: words });
      await expect(mine.locator('.is-lit').count()).resolves.toBe(4);
      const { rows } = await server.call('client/review.getList', { page: 1 }, token);
      // The review just written is expected first; choosing "满意" for the rider is stored as 1.
      expect(rows[0]).toMatchObject({ content: words, shop_rate: 4, rider_rate: 1 });
      await withDatabase(server, (db) =>
        expect(db.prepare('select shop_rate, rider_rate from reviews where order_id = ?').get(order_id)).toEqual({
          shop_rate: 4,
          rider_rate: 1,
        }),
      );
      await context.close();
    },
  );
  it('keeps an open detail up with the pushes of its order, no tap needed', { timeout: 60_000 }, async () => {
    // Splits off the id for the address and the checks; the rest is what the sandbox payment is
    // called with.
    const { order_id, ...order } = await placeOrder(server, token, shop.goods[0]);
    const { context, page } = await phone();
    await page.goto(`/#/pages/order/detail/detail?order_id=${order_id}`);
    await poll(() => header(page)).toMatch(/^等待支付，剩余/);
    // Paid outside the browser while the detail is open, so the page does not learn of it through
    // any action of its own.
    await payInSandbox(server, token, order);

    await poll(() => header(page), 3 * STEP_MS).toBe('商家已接单,正在出货中');
    expect(await actions(page)).toEqual(['联系商家', '取消订单']);
    await poll(() => header(page), 3 * STEP_MS).toBe('骑手配送中');
    expect(await actions(page)).toEqual(['联系商家', '联系骑手']);
    expect(await topPage(page)).toBe('pages/order/detail/detail');
    // A single page in the stack means the pushes renewed the open detail and did not lay a second
    // one over it.
    expect(await page.evaluate(() => document.querySelectorAll('.page-stack__page').length)).toBe(1);
    await context.close();
  });
});
