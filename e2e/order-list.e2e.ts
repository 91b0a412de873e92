/*
 * Places orders through the API as the demo customer, puts them into the state a test needs by
 * payment or a direct database update, then works the order tab in a phone browser. Results are
 * read from the cards and, where it matters, from the server as well. The tests share one server
 * and one account, so orders pile up and each lookup goes by order id. A test prepares its order
 * before opening the tab, so that the first load of the list already shows it in that state.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  withDatabase,
  type ShopGoods,
  type TestServer,
} from './support';

let server: TestServer;
let token: string;
let goods: ShopGoods;

const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 10_000 });

beforeAll(async () => {
  // Orders here stay where the test puts them: no demo shop moves them, no sweep ends them.
  server = await startServer({ ORDER_STEP_MS: '3600000', ORDER_SWEEP_SECONDS: '3600' });
  token = (
    await server.call('common/account.pub_loginByPassword', {
      username: 'demo',
      password: process.env.DEMO_PASSWORD ?? 'demo1234',
    })
  ).token;
  goods = (await stockedShop(server, token)).goods[0];
});

afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

async function orderTab(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openPhone(server);
  opened.page.setDefaultTimeout(10_000);
  // The login is put into the context before the page opens, so the app starts with a session.
  await loginViaApi(server, opened.context);
  await opened.page.goto('/#/pages/tabs/order/index');
  await poll(() => topPage(opened.page)).toBe('pages/tabs/order/index');
  return opened;
}

/**
 * Finds the card by its order id within the screen on top, so orders left by other tests do not
 * disturb the count or the texts.
 */
const card = (page: Page, orderId: string) => screen(page).locator(`.order-cell[data-order-id="${orderId}"]`);
const statusOf = (page: Page, orderId: string) => card(page, orderId).locator('.order-cell__status').innerText();
const buttonsOf = (page: Page, orderId: string) => card(page, orderId).locator('.order-cell__button').allInnerTexts();
const dialog = (page: Page) => page.locator('.van-dialog:visible');
const toast = (page: Page) => page.locator('.van-toast__text:visible');
/**
 * Asks the server directly, first page only, which shows what is stored whatever the browser has
 * drawn.
 */
const listed = async (status: number) =>
  (await server.call('client/order.getList', { status, page: 1 }, token)).rows.map((row: { _id: string }) => row._id);

/**
 * `sets` becomes part of the SQL text, so it can refer to other columns, as in `pay_time =
 * _add_time`; the order id is bound as a parameter. The change goes past the app, so it must be
 * made before the list is loaded.
 */
function setOrder(orderId: string, sets: string) {
  withDatabase(server, (db) => db.prepare(`update orders set ${sets} where _id = ?`).run(orderId));
}

describe('the order list', () => {
  it('offers "立即支付" and "取消订单" for an unpaid order, and cancelling turns the card to "已取消"', async () => {
    const { order_id } = await placeOrder(server, token, goods);
    const { context, page } = await orderTab();
    await poll(() => buttonsOf(page, order_id)).toEqual(['立即支付', '取消订单']);
    expect(await statusOf(page, order_id)).toBe('未支付');

    await card(page, order_id).getByRole('button', { name: '取消订单' }).click();
    await poll(() => dialog(page).locator('.van-dialog__message').innerText()).toBe('确定取消订单吗');
    await dialog(page).locator('.van-dialog__confirm').click();
    await poll(() => statusOf(page, order_id)).toBe('已取消');
    expect(await buttonsOf(page, order_id)).toEqual([]);
    // The card could change on its own; a cancel time from the server shows that the order itself
    // was cancelled.
    expect((await server.call('client/order.getInfo', { order_id }, token)).data.cancel_time).toBeGreaterThan(0);
    await context.close();
  });

  it('deletes a delivered order on a long press after its question, for good', async () => {
    const { order_id } = await placeOrder(server, token, goods);
    // Status 5 is the one the card shows as "已送达". The pay time is filled in too, so that the row
    // does not look delivered but unpaid.
    setOrder(order_id, 'status = 5, pay_time = _add_time');
    const { context, page } = await orderTab();
    await poll(() => statusOf(page, order_id)).toBe('已送达');
    const box = (await card(page, order_id).locator('.order-cell__head').boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    // The button stays down until the question appears, so the press is long enough whatever time
    // the app asks for; letting go earlier could count as a tap.
    await page.mouse.down();
    await poll(() => dialog(page).locator('.van-dialog__message').innerText()).toBe('确定删除该订单吗？');
    await page.mouse.up();
    await dialog(page).locator('.van-dialog__confirm').click();
    await poll(() => toast(page).allInnerTexts()).toContain('订单删除成功');
    await poll(() => card(page, order_id).count()).toBe(0);

    await page.reload();
    // A list still loading has no cards at all, so the absence of this one counts only once some
    // other order is shown.
    await poll(() => screen(page).locator('.order-cell').count()).toBeGreaterThan(0);
    expect(await card(page, order_id).count()).toBe(0);
    for (const status of [0, 1, 2]) expect(await listed(status)).not.toContain(order_id);
    await context.close();
  });

  it('lists a paid order cancelled before packing under "退款/售后"', async () => {
    const order = await placeOrder(server, token, goods);
    // Paid outside the browser, so the tab meets the order as already paid.
    await payInSandbox(server, token, order);
    const { context, page } = await orderTab();
    await poll(() => statusOf(page, order.order_id)).toBe('待接单');
    expect(await buttonsOf(page, order.order_id)).toEqual(['取消订单']);
    await card(page, order.order_id).getByRole('button', { name: '取消订单' }).click();
    await dialog(page).locator('.van-dialog__confirm').click();
    await poll(() => statusOf(page, order.order_id)).toBe('已取消');

    await screen(page).locator('.van-tab', { hasText: '退款/售后' }).click();
    await poll(() => statusOf(page, order.order_id)).toBe('已取消');
    await screen(page).locator('.van-tab', { hasText: '待评价' }).click();
    await poll(() => card(page, order.order_id).count()).toBe(0);
    await context.close();
  });

  it('cancels an unpaid order past its 15 minutes when it is to be paid, with "支付超时，订单已取消"', async () => {
    const { order_id } = await placeOrder(server, token, goods);
    // 16 * 60,000 = 960,000 ms: the order now looks 16 minutes old, one past its limit.
    setOrder(order_id, `_add_time = _add_time - ${16 * 60_000}`);
    const { context, page } = await orderTab();
    // With sweeps an hour apart nothing has ended the overdue order yet, so it still offers
    // payment; the tap that follows is what gets it cancelled.
    await poll(() => buttonsOf(page, order_id)).toEqual(['立即支付', '取消订单']);
    await card(page, order_id).getByRole('button', { name: '立即支付' }).click();
    await poll(() => toast(page).allInnerTexts()).toContain('支付超时，订单已取消');
    await poll(() => statusOf(page, order_id)).toBe('已取消');
    expect(await buttonsOf(page, order_id)).toEqual([]);
    // Still on the order tab: the refused payment led to no other screen.
    expect(await topPage(page)).toBe('pages/tabs/order/index');
    expect((await server.call('client/order.getInfo', { order_id }, token)).data.cancel_time).toBeGreaterThan(0);
    await context.close();
  });
});
