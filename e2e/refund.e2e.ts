/*
 * Drives a partial refund through the real pages: an order for two goods is placed and paid by
 * API, then the browser claims one line, checks what the order page and its card show, and claims
 * the other. The server is started with a short step time, so the demo shop's delivery and
 * approval happen within the test. What the server decides is polled through `detail`, what the
 * user sees through `text` and locators. The second claim depends on the order as the first one
 * left it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { priceText } from '../shared/money';
import {
  closeBrowser,
  loginViaApi,
  openPhone,
  payInSandbox,
  placeOrder,
  screen,
  startServer,
  stockedShop,
  topPage,
  type ShopGoods,
  type TestServer,
} from './support';

/** The demo shop moves a paid order on, and says yes to an after-sale request, this soon. */
const STEP_MS = 1500;

let server: TestServer;
let token: string;
let goods: ShopGoods[];

/**
 * Vitest's own limit for `expect.poll` is one second, too short for steps that wait on pages or on
 * the shop; callers pass another limit where the shop's step time sets the pace.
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
  goods = (await stockedShop(server, token)).goods.slice(0, 2);
  // The page checks count on exactly two lines, so a shop with fewer stocked goods stops the run
  // here.
  expect(goods, 'a demo shop with two stocked goods').toHaveLength(2);
});

afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

const detail = async (orderId: string) =>
  (await server.call('client/order.getInfo', { order_id: orderId }, token)).data;
const text = (page: Page, selector: string) => screen(page).locator(selector).innerText();

/** Asks for the money of the lines still ticked once `untick` is unticked, with a reason. */
async function askRefund(page: Page, amount: number, untick?: ShopGoods) {
  await screen(page).locator('.order-detail__after-sale', { hasText: '申请售后' }).click();
  await poll(() => topPage(page)).toBe('pages/order/refund/refund');
  const refund = screen(page);
  // Both lines are expected on each claim, since a line already refunded stays listed but
  // disabled. They must be there before one is unticked.
  await poll(() => refund.locator('.refund__line').count()).toBe(2);
  if (untick) await refund.locator('.refund__line', { hasText: untick.name }).click();
  await poll(() => text(page, '.refund__amount b')).toBe(`￥${priceText(amount)}`);
  await refund.locator('.refund__reason').click();
  await page.locator('.van-action-sheet__item', { hasText: '不想要了' }).click();
  await refund.getByRole('button', { name: '确定' }).click();
  await poll(() => page.locator('.van-toast__text:visible').allInnerTexts()).toContain('提交成功');
  await poll(() => topPage(page)).toBe('pages/order/detail/detail');
}

describe('a refund of part of an order', () => {
  it('shows the refunded amount on the order and its card, and leaves the rest to be claimed', async () => {
    const [first, second] = goods;
    const total = first.price + second.price;
    const order = await placeOrder(server, token, goods);
    await payInSandbox(server, token, order);
    // Delivery takes several shop steps, so the limit is 8 × 1500 ms = 12 s.
    await poll(async () => (await detail(order.order_id)).status, 8 * STEP_MS).toBe(5);

    const { context, page } = await openPhone(server);
    page.setDefaultTimeout(10_000);
    onTestFailed(async () => {
      await page.screenshot({ path: 'test-results/refund-partial.png' });
    });
    await loginViaApi(server, context);
    const openDetail = async () => {
      // Loaded afresh, as it was when the shop answered.
      await page.goto(`/#/pages/order/detail/detail?order_id=${order.order_id}`);
      // Going to an address that differs only after the `#` does not load the document again; the
      // reload drops what the app held in memory.
      await page.reload();
      await poll(() => text(page, '.order-detail__title')).toBe('商品已送达');
    };
    await openDetail();
    await askRefund(page, second.price, first);
    await poll(() => text(page, '.order-detail__after-sale')).toBe('退款审核中');

    // The shop says yes: the second line's money goes back, and the order goes on as it was.
    await poll(async () => (await detail(order.order_id)).refund_fee, 4 * STEP_MS).toBe(second.price);
    // The title check inside also shows that the order still counts as delivered after the refund.
    await openDetail();
    await expect(text(page, '.order-detail__sum')).resolves.toContain(`合计 ￥${priceText(total)}`);
    await expect(text(page, '.order-detail__refund')).resolves.toMatch(
      new RegExp(`已退款\\s*￥${priceText(second.price)}`),
    );
    // The inner locator is matched within each line item, so this finds the lines that carry the
    // refunded mark.
    const refunded = screen(page).locator('.order-detail__line-item', { has: page.locator('.order-detail__refunded') });
    await expect(refunded.innerText()).resolves.toContain(second.name);
    await expect(refunded.count()).resolves.toBe(1);

    await page.goto('/#/pages/tabs/order/index');
    const card = screen(page).locator(`.order-cell[data-order-id="${order.order_id}"]`);
    await poll(() => card.locator('.order-cell__status').innerText()).toBe('已送达');
    await expect(card.locator('.order-cell__amount').innerText()).resolves.toBe(`￥${priceText(total)}`);
    await expect(card.locator('.order-cell__refund').innerText()).resolves.toBe(`已退款 ￥${priceText(second.price)}`);

    // The first line can still be claimed; the refunded one cannot be chosen again.
    await openDetail();
    await screen(page).locator('.order-detail__after-sale', { hasText: '申请售后' }).click();
    await poll(() => topPage(page)).toBe('pages/order/refund/refund');
    const done = screen(page).locator('.refund__line', { hasText: second.name });
    await expect(done.getAttribute('aria-disabled')).resolves.toBe('true');
    await expect(done.locator('.refund__refunded').innerText()).resolves.toBe('已退款');
    // Nothing was unticked here: the page itself leaves the refunded line out of the amount.
    await poll(() => text(page, '.refund__amount b')).toBe(`￥${priceText(first.price)}`);
    await screen(page).locator('.nav-bar__back').click();
    await poll(() => topPage(page)).toBe('pages/order/detail/detail');

    await askRefund(page, first.price);
    // The status changes only once both lines are refunded. With prices of 1200 and 800, the
    // claims are for 800 and then 1200, and the order page ends at 2000.
    await poll(async () => (await detail(order.order_id)).status, 4 * STEP_MS).toBe(7);
    await page.goto(`/#/pages/order/detail/detail?order_id=${order.order_id}`);
    await page.reload();
    await poll(() => text(page, '.order-detail__title')).toBe('退款成功');
    await expect(text(page, '.order-detail__refund')).resolves.toMatch(new RegExp(`已退款\\s*￥${priceText(total)}`));
    await expect(screen(page).locator('.order-detail__after-sale').count()).resolves.toBe(0);
    await context.close();
  });
});
