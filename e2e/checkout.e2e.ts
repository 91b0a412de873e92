/*
 * Drives the phone app in a real browser through ordering, payment, invoicing and expiry, and
 * checks the outcome on screen, through the API and in the server's database. One server, one
 * login, one saved address and two shops are set up before the first test and shared by the whole
 * run, so stock taken in one test stays taken in the next. Each test opens its own phone with
 * stored app data of its choosing, then moves from screen to screen, waiting for the page path to
 * change before touching the next one. Orders that are merely a starting point are placed through
 * the API instead of by tapping.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { priceText } from '../shared/money';
import {
  closeBrowser,
  loginViaApi,
  openPhone,
  placeOrder,
  screen,
  startServer,
  topPage,
  withDatabase,
  type ShopGoods as Goods,
  type TestServer,
} from './support';

let server: TestServer;
let token: string;
/**
 * The saved address row with tag 2, which the confirmation screen labels 公司. It is used both as
 * the stored delivery place and for orders placed through the API.
 */
let office: Record<string, any>;

/** Two shops near the centre with goods in stock on their first category page. */
let shopA: { _id: string; name: string; goods: Goods[] };
let shopB: { _id: string; name: string; goods: Goods[] };

/**
 * Serves as the search point for shops in the setup and as the phone's stored delivery place, so
 * the shops found belong to the place the phone delivers to.
 */
const CHENGDU = { longitude: 104.0665, latitude: 30.5728 };
/**
 * Runs `fn` again until the matcher that follows passes or ten seconds are over. The result must
 * be awaited, otherwise the test moves on without the check.
 */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 10_000 });

/**
 * Turns a non-zero answer code into an error naming the route, so a refused request stops the test
 * there and not later on a missing field. It reads `token` when called, so the setup has to log in
 * first.
 */
async function call(route: string, data: Record<string, unknown> = {}) {
  const answer = await server.call(route, data, token);
  if (answer.code !== 0) throw new Error(`${route}: ${answer.msg}`);
  return answer;
}

/**
 * Reads the quantity straight from the database, past anything the app or the API might hold. The
 * row must exist: for a deleted goods the property access throws.
 */
const stockOf = (goodsId: string): number =>
  withDatabase(
    server,
    (db) => (db.prepare('select quantity from goods where _id = ?').get(goodsId) as { quantity: number }).quantity,
  );

/** An order made as the confirmation makes it, to the office address, for the screens that start from one. */
const orderOf = (goods: Goods, count = 1) => placeOrder(server, token, goods, count, office);

/** Moves an order's creation back, as if it had been made that long ago. */
function backdate(orderId: string, ms: number) {
  // Only `_add_time` moves, in milliseconds; other times saved with the order stay as they were.
  // Passing 16 * 60_000 takes 960,000 ms off, which puts an order just made past its 15 minutes.
  withDatabase(server, (db) =>
    db.prepare('update orders set _add_time = _add_time - ? where _id = ?').run(ms, orderId),
  );
}

beforeAll(async () => {
  // A short interval, so that the order nobody looks at in the expiry test can be ended within the
  // ten seconds that `poll` waits.
  server = await startServer({ ORDER_SWEEP_SECONDS: '1' });
  // Goes to `server.call` directly because the `call` helper sends `token`, which is only being
  // obtained here.
  token = (
    await server.call('common/account.pub_loginByPassword', {
      username: 'demo',
      password: process.env.DEMO_PASSWORD ?? 'demo1234',
    })
  ).token;
  office = (await call('client/address.getList')).rows.find((a: { tag: number }) => a.tag === 2);
  const { rows } = await call('client/home.pub_getStoreList', { location: CHENGDU, page: 1 });
  const found = [];
  for (const row of rows) {
    const { data } = await call('client/store.getInfo', { shop_id: row._id });
    const list = await call('client/goods.getGoodsList', {
      shop_id: row._id,
      category_id: data.category[0]._id,
      page: 1,
    });
    // The tests draw on the same stock one after another. The first goods of shop A loses one unit
    // in each of three tests, and the expiry test holds three of one goods at once, so five leaves
    // room.
    const stocked = list.rows.filter((g: Goods) => g.quantity >= 5);
    // Two goods are needed in each shop because the tests use both `goods[0]` and `goods[1]` of
    // either one.
    if (stocked.length >= 2) found.push({ _id: data._id, name: data.name, goods: stocked });
    if (found.length === 2) break;
  }
  [shopA, shopB] = found;
  // The second shop is set only when two were found, so checking it covers both. Without this, a
  // lack of demo data would surface in some test as a property read on undefined.
  expect(shopB, 'two demo shops with stocked goods').toBeTruthy();
});

afterAll(async () => {
  await closeBrowser();
  // `server` is still undefined here if starting it failed; the optional call keeps that first
  // error from being joined by a second one.
  await server?.stop();
});

/** The demo customer's phone; `lifeData` is what the app finds stored when it starts. */
async function phone(
  lifeData: Record<string, unknown> = {},
  timezoneId?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openPhone(server, { timezoneId });
  opened.page.setDefaultTimeout(10_000);
  // Registers with the test that is running, so `phone` has to be called inside a test, not in a
  // hook. Tests close their context as the last step, so after a failed check the page is still
  // open for the picture.
  onTestFailed(async ({ task }) => {
    // `\W` covers Chinese characters too, so the name keeps ASCII words only. The lost-answer
    // test, cut at 40 characters, gives `checkout-makes-one-order-when-the-answer-to-.png`. Names
    // equal in their first 40 characters would overwrite each other's picture.
    await opened.page.screenshot({ path: `test-results/checkout-${task.name.slice(0, 40).replace(/\W+/g, '-')}.png` });
  });
  await loginViaApi(server, opened.context);
  // An init script runs again in each new document, before the page's own scripts. The check for
  // an existing value keeps a reload from replacing the cart the app has saved since with the
  // starting data.
  await opened.context.addInitScript((stored) => {
    if (!localStorage.getItem('lifeData')) localStorage.setItem('lifeData', JSON.stringify(stored));
  }, lifeData);
  return opened;
}

/** A time as a clock in China reads it, told by the browser's own zone data rather than by our code. */
function chinaText(ms: number, pattern: 'hh:mm' | 'yyyy-MM-dd hh:mm:ss'): string {
  // Collects the formatted pieces by type so the text can be put together by hand, independent of
  // the locale's order and separators. With `h23`, midnight reads 00 and not 24. For example, 0 ms
  // gives `1970-01-01 08:00:00`, eight hours ahead of UTC.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Asia/Shanghai',
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(ms)
      .map((part) => [part.type, part.value]),
  );
  const clock = `${parts.hour}:${parts.minute}`;
  return pattern === 'hh:mm' ? clock : `${parts.year}-${parts.month}-${parts.day} ${clock}:${parts.second}`;
}

/** What the app keeps of a delivery place set to the saved office address. */
const atOffice = () => ({
  $location: {
    init: true,
    aid: office._id,
    location: CHENGDU,
    name: office.name,
    address: office.address,
    city: '成都市',
  },
});

/**
 * Read with `allInnerTexts`, which gives an empty list while no toast shows, so polling simply
 * goes on. `toContain` on that list needs one toast whose whole text is equal.
 */
const toast = (page: Page) => page.locator('.van-toast__text:visible');
const lifeData = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}'));

/**
 * One tap adds one unit, so callers repeat it for a higher count. The shop must already be open;
 * the click itself waits for the goods row to appear. `hasText` matches part of a text, hence
 * `first()` where one name is contained in another.
 */
async function plusOn(page: Page, goods: Goods) {
  await screen(page).locator('.goods-cell-h', { hasText: goods.name }).first().locator('.cart-step__btn--plus').click();
}

async function openShop(page: Page, shop: { _id: string; name: string }) {
  await page.goto(`/#/pages/shop/index/index?shop_id=${shop._id}`);
  // Going from one shop to another changes only the hash and does not reload the document. Waiting
  // for the new title keeps the next tap from landing on the shop being left.
  await poll(() => screen(page).locator('.van-nav-bar__title').innerText()).toBe(shop.name);
}

describe('checkout in the browser', () => {
  it('orders two goods with the saved address and a remark, pays at the bank page and lands on the order', async () => {
    const [first, second] = shopA.goods;
    const other = shopB.goods[0];
    const { context, page } = await phone(atOffice());
    await openShop(page, shopB);
    // Goes into the cart from the other shop and is never ordered: the end of the test checks that
    // paying shop A's order leaves exactly this line behind.
    await plusOn(page, other);
    await openShop(page, shopA);
    await plusOn(page, first);
    await plusOn(page, second);
    await plusOn(page, second);
    await screen(page).getByRole('button', { name: '去结算' }).click();
    await poll(() => topPage(page)).toBe('pages/order/confirm/confirm');

    const confirm = screen(page);
    await poll(() => confirm.locator('.confirm-address .confirm-address__name').innerText()).toBe(
      `${office.name}${office.number}`,
    );
    // The checks with `resolves` read the screen once. They can do so because the poll above has
    // already waited for the address to arrive.
    await expect(confirm.locator('.confirm-address .confirm-tag').innerText()).resolves.toBe('公司');
    // Prices are whole hundredths of a yuan. With 1250 and 800 the total is 1250 + 2 * 800 = 2850,
    // which the bank page further down must show as 28.50.
    const total = first.price + second.price * 2;
    await expect(confirm.locator('.confirm-bar__amount').innerText()).resolves.toBe(`￥${priceText(total)}`);
    // Only the shape is checked here; the exact minute is compared in the Los Angeles test.
    await expect(confirm.locator('.confirm-address__time').innerText()).resolves.toMatch(/约\d\d:\d\d送达/);
    await confirm.locator('.confirm-remark').click();
    await page.locator('.confirm-sheet textarea').fill('到了打电话');
    await page.getByRole('button', { name: '确定' }).click();
    await poll(() => confirm.locator('.confirm-remark .confirm-row__value').innerText()).toBe('到了打电话');

    await confirm.getByRole('button', { name: '提交订单' }).click();
    await poll(() => topPage(page)).toBe('pages/order/submit/submit');
    // The query sits behind the `#`, so it belongs to the hash and `searchParams` would not
    // contain it.
    const orderId = new URL(page.url()).hash.match(/order_id=([0-9a-f]+)/)![1];
    const pay = screen(page);
    await poll(() => pay.locator('.pay-page__amount').innerText()).toBe(`￥${priceText(total)}`);
    // Accepts 15:00 and anything down to 14:00, so a slow page load of up to a minute does not
    // fail the test.
    await expect(pay.locator('.pay-page__countdown').innerText()).resolves.toMatch(/^1[45]:\d\d$/);
    expect(await pay.getByRole('button', { name: '确认支付' }).isDisabled()).toBe(true);

    await pay.locator('.pay-method', { hasText: '中国交通银行数字人民币' }).click();
    await pay.getByRole('button', { name: '确认支付' }).click();
    await poll(() => topPage(page)).toBe('pages/order/submit/h5');
    // The bank page is a document of its own inside an iframe, so its elements are reached through
    // the frame and not through `pay`.
    const bank = page.frameLocator('.page-stack__page:visible iframe');
    await expect(bank.locator('[data-field="merchant"]').innerText()).resolves.toBe('Brimlow同城酒水');
    await expect(bank.locator('.amount').innerText()).resolves.toContain((total / 100).toFixed(2));
    await bank.getByRole('button', { name: '确认支付' }).click();
    await poll(() => toast(page).allInnerTexts()).toContain('支付成功');
    await poll(() => topPage(page)).toBe('pages/order/detail/detail');
    expect(page.url()).toContain(`order_id=${orderId}`);

    // Asks the server as well, since the screens alone would not prove that the payment was
    // recorded. Status 1 is a paid order; the sandbox test sees 0 before payment.
    const { data } = await call('client/order.getInfo', { order_id: orderId });
    expect(data).toMatchObject({ status: 1, pay_type: 'bcm', total_fee: total, remark: '到了打电话' });
    expect(data.user.address).toBe(`${office.address}${office.number}`);
    const cart = (await lifeData(page)).$cart.cartList as Goods[];
    expect(cart.map((l) => l._id)).toEqual([other._id]);
    // Going back from the order leaves the checkout behind.
    await screen(page).locator('.nav-bar__back').click();
    await poll(() => topPage(page)).toBe('pages/shop/index/index');
    await context.close();
  });

  it('makes one order when the answer to "提交订单" is lost and the customer taps again', async () => {
    const goods = shopB.goods[1];
    const { context, page } = await phone({
      $location: { init: true, aid: office._id, location: CHENGDU, name: office.name, address: office.address },
    });
    await openShop(page, shopB);
    await plusOn(page, goods);
    await screen(page).getByRole('button', { name: '去结算' }).click();
    await poll(() => topPage(page)).toBe('pages/order/confirm/confirm');
    const confirm = screen(page);
    await poll(() => confirm.locator('.confirm-address .confirm-address__name').count()).toBe(1);
    // Stock and order count are taken just before the first tap, so that the comparisons below
    // measure the two taps and nothing earlier.
    const stock = stockOf(goods._id);
    const orders = () =>
      withDatabase(server, (db) => db.prepare('select _id from orders where shop_id = ?').all(shopB._id));
    const before = orders().length;

    // The server makes the order, but its answer never reaches the phone.
    let made: { order_id?: string } = {};
    await page.route('**/api/router', async (route) => {
      // The app's calls share one address and name their route in the body. Anything but the
      // confirmation is passed on untouched.
      if ((route.request().postDataJSON() as { $url?: string }).$url !== 'client/order.confirm') {
        return route.fallback();
      }
      // `route.fetch` really sends the request, so the order exists on the server. Its id is kept
      // before the abort, which means it is known by the time the app shows the network error.
      made = (await (await route.fetch()).json()) as { order_id?: string };
      await route.abort('failed');
    });
    await confirm.getByRole('button', { name: '提交订单' }).click();
    await poll(() => toast(page).allInnerTexts()).toContain('网络连接失败，请检查网络后重试');
    expect(made.order_id).toBeTruthy();
    // From here answers get through again, so the second tap can succeed.
    await page.unroute('**/api/router');

    await confirm.getByRole('button', { name: '提交订单' }).click();
    await poll(() => topPage(page)).toBe('pages/order/submit/submit');
    // The second tap must lead to the order the first one made. One more row and one unit less in
    // stock confirm that nothing was booked twice.
    expect(page.url()).toContain(`order_id=${made.order_id}`);
    expect(orders()).toHaveLength(before + 1);
    expect(stockOf(goods._id)).toBe(stock - 1);
    // Leaves no unpaid order behind on the goods whose stock the expiry test compares.
    await call('client/order.cancel', { order_id: made.order_id });
    await context.close();
  });

  it('pays by WeChat Pay in the sandbox: cancel and failure keep the screen, paying goes back', async () => {
    const goods = shopA.goods[0];
    const { order_id } = await orderOf(goods);
    const { context, page } = await phone();
    // Puts the home screen beneath the payment screen, so that there is a page to go back to once
    // the payment succeeds.
    await page.goto('/#/pages/tabs/home/index');
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    await page.goto(`/#/pages/order/submit/submit?order_id=${order_id}`);
    await poll(() => topPage(page)).toBe('pages/order/submit/submit');
    const pay = screen(page);
    await poll(() => pay.locator('.pay-page__amount').innerText()).toBe(`￥${priceText(goods.price)}`);
    await pay.locator('.pay-method', { hasText: '微信支付' }).click();

    const sheet = page.locator('.payment-kit');
    // Makes one payment attempt and waits for its toast. It relies on the method chosen above
    // still being selected, so a cancelled or failed attempt must leave the screen ready for the
    // next call.
    const tryPay = async (choice: string, text: string) => {
      await pay.getByRole('button', { name: '确认支付' }).click();
      await poll(() => sheet.locator('.payment-kit__amount').innerText()).toBe(`￥${priceText(goods.price)}`);
      await sheet.getByRole('button', { name: choice }).click();
      await poll(() => toast(page).allInnerTexts()).toContain(text);
    };
    await tryPay('取消支付', '用户取消支付');
    expect(await topPage(page)).toBe('pages/order/submit/submit');
    await tryPay('模拟支付失败', '支付失败');
    expect(await topPage(page)).toBe('pages/order/submit/submit');
    expect((await call('client/order.getInfo', { order_id })).data.status).toBe(0);
    await tryPay('立即支付', '支付成功');
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    expect((await call('client/order.getInfo', { order_id })).data).toMatchObject({ status: 1, pay_type: 'wxpay' });
    await context.close();
  });

  it('ends an order whose 15 minutes have passed: on its payment screen, and on a server left alone', async () => {
    const goods = shopB.goods[1];
    const before = stockOf(goods._id);
    const opened = await orderOf(goods, 2);
    const alone = await orderOf(goods, 1);
    expect(stockOf(goods._id)).toBe(before - 3);
    // Only the first order is aged now. The other stays within its 15 minutes until the phone is
    // closed, so the two ways of ending an order are checked apart.
    backdate(opened.order_id, 16 * 60_000);

    const { context, page } = await phone();
    await page.goto(`/#/pages/order/submit/submit?order_id=${opened.order_id}`);
    const dialog = page.locator('.van-dialog');
    await poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('支付已超时');
    await expect(dialog.locator('.van-dialog__header').innerText()).resolves.toBe('提示');
    await dialog.getByRole('button', { name: '确定' }).click();
    await poll(() => topPage(page)).toBe('pages/tabs/order/index');
    expect((await call('client/order.getInfo', { order_id: opened.order_id })).data.cancel_time).toBeGreaterThan(0);
    await context.close();

    backdate(alone.order_id, 16 * 60_000);
    // Reads the database and not the API, so that no request about this order can be what ends it.
    const cancelTime = () =>
      withDatabase(
        server,
        (db) =>
          (db.prepare('select cancel_time from orders where _id = ?').get(alone.order_id) as { cancel_time: number })
            .cancel_time,
      );
    await poll(cancelTime).toBeGreaterThan(0);
    // Two units came back with the first order and one with the second. The value is read once, so
    // the stock must be returned by the time `cancel_time` can be seen.
    expect(stockOf(goods._id)).toBe(before);
  });

  it('adds and edits invoice titles, chooses one on the confirmation and clears it with "不需要开票"', async () => {
    const goods = shopA.goods[1];
    // The cart is written straight into the app's storage, which lets the confirmation open
    // without a visit to the shop. `line` is the cart's own entry, `group` the same goods gathered
    // under its shop; both carry a count of 1 and have to agree.
    const line = { ...goods, shop_name: shopA.name, shop_logo: '', count: 1 };
    const group = {
      shop_id: shopA._id,
      shop_name: shopA.name,
      shop_logo: '',
      goods: [
        {
          _id: goods._id,
          name: goods.name,
          cover: goods.cover,
          original_price: goods.original_price,
          price: goods.price,
          barcode: goods.barcode,
          sn: goods.sn,
          count: 1,
        },
      ],
    };
    const { context, page } = await phone({ $cart: { cartList: [line] }, $cache: { cart: [group] } });
    await page.goto('/#/pages/setting/invoice/index');
    await poll(() => topPage(page)).toBe('pages/setting/invoice/index');
    await screen(page).getByRole('button', { name: '管理抬头' }).click();
    await poll(() => topPage(page)).toBe('pages/setting/invoice/list');
    await screen(page).getByRole('button', { name: '新增发票抬头' }).click();
    await poll(() => topPage(page)).toBe('pages/setting/invoice/add');

    const form = screen(page);
    await form.locator('.invoice-form__type').click();
    await page.locator('.van-picker__confirm').click();
    await poll(() => form.locator('.invoice-form__type .van-cell__value').innerText()).toBe('单位');
    await form.locator('input[placeholder="请填写单位的抬头名称"]').fill('成都江边酒业有限公司');
    await form.locator('input[placeholder="请填写税号或社会信用代码"]').fill('91510100MA6C0XXX1Y');
    await form.locator('input[placeholder="用于接收电子发票邮件"]').fill('finance@example.com');
    await form.getByRole('button', { name: '保存' }).click();
    await poll(() => toast(page).allInnerTexts()).toContain('添加成功');
    await poll(() => topPage(page)).toBe('pages/setting/invoice/list');
    // Looks the screen up afresh on each call, because it is used again after the edit page.
    // Comparing the whole list also shows that editing changed the title in place instead of
    // adding a second row.
    const rows = () => screen(page).locator('.title-list__row').allInnerTexts();
    await poll(rows).toEqual(['单位\n成都江边酒业有限公司\nfinance@example.com']);

    await screen(page).locator('.title-list__edit').first().click();
    await poll(() => topPage(page)).toBe('pages/setting/invoice/update');
    const edit = screen(page);
    await expect(edit.locator('.van-nav-bar__title').innerText()).resolves.toBe('修改发票抬头');
    // The saved title may arrive after the page does. Filling the field before that could let the
    // loaded value replace the new one.
    await poll(() => edit.locator('input[placeholder="请填写单位的抬头名称"]').inputValue()).toBe(
      '成都江边酒业有限公司',
    );
    await edit.locator('input[placeholder="请填写单位的抬头名称"]').fill('成都江边酒业集团');
    await edit.getByRole('button', { name: '保存' }).click();
    await poll(() => topPage(page)).toBe('pages/setting/invoice/list');
    await poll(rows).toEqual(['单位\n成都江边酒业集团\nfinance@example.com']);

    await page.goto('/#/pages/order/confirm/confirm');
    await poll(() => topPage(page)).toBe('pages/order/confirm/confirm');
    const invoiceRow = () => screen(page).locator('.confirm-invoice .confirm-row__value').innerText();
    await poll(invoiceRow).toBe('未选择');
    await screen(page).locator('.confirm-invoice').click();
    await poll(() => topPage(page)).toBe('pages/order/invoice/invoice');
    await screen(page).locator('.invoice-choice__item', { hasText: '成都江边酒业集团' }).click();
    await poll(() => topPage(page)).toBe('pages/order/confirm/confirm');
    await poll(invoiceRow).toBe('成都江边酒业集团');

    await screen(page).locator('.confirm-invoice').click();
    await poll(() => topPage(page)).toBe('pages/order/invoice/invoice');
    // Opening the choice again must show the title picked before as the single marked one.
    await poll(() => screen(page).locator('.invoice-choice__item .invoice-choice__mark.on').count()).toBe(1);
    await screen(page).locator('.invoice-choice__none').click();
    await poll(() => topPage(page)).toBe('pages/order/confirm/confirm');
    await poll(invoiceRow).toBe('未选择');
    await context.close();
  });
  it('shows China time on a phone set to Los Angeles: the arrival 35 minutes after the order', async () => {
    const { context, page } = await phone(atOffice(), 'America/Los_Angeles');
    await page.goto('/');
    // Noon UTC on 15 January is 4 in the morning in Los Angeles, at UTC-8. Without this check the
    // test could pass on a phone that never left the machine's own zone.
    expect(
      await page.evaluate(() => new Date(Date.UTC(2025, 0, 15, 12)).getHours()),
      'the phone keeps Pacific time',
    ).toBe(4);

    await openShop(page, shopA);
    await plusOn(page, shopA.goods[0]);
    const before = Date.now();
    await screen(page).getByRole('button', { name: '去结算' }).click();
    await poll(() => topPage(page)).toBe('pages/order/confirm/confirm');
    const arrival = screen(page).locator('.confirm-address__time .confirm-row__value');
    await poll(() => arrival.innerText()).toMatch(/约\d\d:\d\d送达/);
    // The app works out the arrival at some moment between the tap and now, and a minute may turn
    // in between. From 12:00:59 to 12:01:02, both 12:35 and 12:36 are right.
    const planned = [before, Date.now()].map((now) => `约${chinaText(now + 35 * 60_000, 'hh:mm')}送达`);
    expect(planned).toContain(await arrival.innerText());

    const { order_id } = await orderOf(shopA.goods[0]);
    const { data: order } = await call('client/order.getInfo', { order_id });
    await page.goto(`/#/pages/order/detail/detail?order_id=${order_id}`);
    const detail = screen(page);
    await poll(() => detail.locator('.order-detail__line').innerText()).toBe(
      `预计${chinaText(order.plan_arrived_time, 'hh:mm')}送达`,
    );
    const placedAt = detail.locator('.order-detail__row', { hasText: '下单时间' });
    // A string given to `toMatch` only has to be contained, so the row's label may stand beside
    // the time.
    await expect(placedAt.innerText()).resolves.toMatch(chinaText(order._add_time, 'yyyy-MM-dd hh:mm:ss'));
    await context.close();
  });
  it('reads the cart’s goods again at "去结算": a new price and a smaller stock taken, a goods gone removed by name', async () => {
    // The last test of the file: it changes and removes goods of the second shop.
    const [repriced, dropped] = shopB.goods;
    const { context, page } = await phone(atOffice());
    await openShop(page, shopB);
    for (let i = 0; i < 3; i++) await plusOn(page, repriced);
    await plusOn(page, dropped);
    const bar = screen(page).locator('.cart-popup__price');
    // Waits until the bar counts all four taps; changing the goods earlier could mix the old and
    // new state of the cart.
    await poll(() => bar.innerText()).toBe(`￥${priceText(repriced.price * 3 + dropped.price)}`);

    const price = repriced.price + 100;
    // Changes the goods behind the app's back: the cart holds three where two are left. The
    // original price is raised if needed so that it never falls below the new price: 1000 with an
    // original of 1050 becomes 1100 for both.
    withDatabase(server, (db) => {
      db.prepare('update goods set price = ?, original_price = ?, quantity = 2 where _id = ?').run(
        price,
        Math.max(price, repriced.original_price),
        repriced._id,
      );
      db.prepare('delete from goods where _id = ?').run(dropped._id);
    });
    await screen(page).getByRole('button', { name: '去结算' }).click();
    // The exact list demands a single toast that reports both the removed goods and the changed
    // one.
    await poll(() => toast(page).allInnerTexts()).toEqual([
      `「${dropped.name}」已下架，已从购物车移除；部分商品价格或库存已变化`,
    ]);
    await poll(() => topPage(page)).toBe('pages/order/confirm/confirm');
    const confirm = screen(page);
    // The count went from three to two with the stock, and the removed goods no longer adds to the
    // amount.
    await poll(() => confirm.locator('.confirm-bar__amount').innerText()).toBe(`￥${priceText(price * 2)}`);
    expect(
      (await lifeData(page)).$cart.cartList.map((l: Goods & { count: number }) => [l._id, l.price, l.count]),
    ).toEqual([[repriced._id, price, 2]]);

    await confirm.getByRole('button', { name: '提交订单' }).click();
    await poll(() => topPage(page)).toBe('pages/order/submit/submit');
    await poll(() => screen(page).locator('.pay-page__amount').innerText()).toBe(`￥${priceText(price * 2)}`);
    // The order takes both units that were left, 2 - 2 = 0, so the reduced count is what the
    // server booked.
    expect(stockOf(repriced._id)).toBe(0);
    await context.close();
  });
});
