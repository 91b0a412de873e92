/*
 * Drives the shop console, the rider screen and the customer's app in browser pages against a
 * running server, and checks that a step taken on one side shows on the others. The first
 * `beforeAll` starts the server, logs the demo customer in and stocks a shop, and the tests then
 * share that shop and its database, so what one test changes is there for the next. Steps that are
 * not under test go through `server.call`, and `withDatabase` reads or writes rows directly. The
 * accept-limit test runs on a second server, whose short limit would otherwise cancel the orders
 * of the other tests.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatId } from '../shared/chat-id';
import {
  closeBrowser,
  loginViaApi,
  openMemberScreen,
  openPhone,
  payInSandbox,
  placeOrder,
  screen,
  startServer,
  stockedShop,
  topPage,
  withDatabase,
  type TestServer,
} from './support';

/** The accept limit of the second server, short enough to wait for. */
const ACCEPT_LIMIT_S = 3;

/**
 * Retries `fn` until the matcher chained onto the result passes or the timeout runs out. The chain
 * has to be awaited: without that the test moves on before the assertion has settled.
 */
const poll = <T>(fn: () => Promise<T> | T, timeout = 10_000) => expect.poll(fn, { timeout });

/**
 * Set once in `beforeAll`. The helpers below name them as default parameters, which are evaluated
 * at each call, so they see the started server although they are defined before it exists.
 */
let server: TestServer;
let token: string;
let customerId: string;
let shop: Awaited<ReturnType<typeof stockedShop>>;
let staffName: string;

/** The login of a demo shop's console: its staff account's name and the demo password. */
const staffOf = (on: TestServer, shopId: string) =>
  withDatabase(
    on,
    (db) =>
      db.prepare("select username from users where shop_id = ? and role = 'staff'").get(shopId) as { username: string },
  ).username;

beforeAll(async () => {
  // Nobody moves orders on but the people at the console and on the road.
  server = await startServer({ ORDER_STEP_MS: '3600000' });
  // The order is fixed: the login needs the running server, stocking the shop needs the token, and
  // the staff name is looked up by the id of the stocked shop.
  const login = await server.call('common/account.pub_loginByPassword', {
    username: 'demo',
    password: process.env.DEMO_PASSWORD ?? 'demo1234',
  });
  token = login.token;
  customerId = login.userInfo._id;
  shop = await stockedShop(server, token, 0);
  staffName = staffOf(server, shop._id);
});

afterAll(async () => {
  // The pages are closed while their server still answers. The `?.` covers a start that failed and
  // left `server` unset, so that the clean-up does not hide the first error.
  await closeBrowser();
  await server?.stop();
});

/** The demo customer's phone on the home tab, its push device known to the service. */
async function customerPhone(on = server): Promise<Page> {
  const { context, page } = await openPhone(on);
  page.setDefaultTimeout(10_000);
  const login = await loginViaApi(on, context);
  // A fresh id for each phone: `slice(2, 18)` drops the leading "0." of the random hex fraction
  // and keeps up to 16 digits after it.
  const cid = `e2e-counter-${Math.random().toString(16).slice(2, 18)}`;
  expect((await on.call('common/app.pub_setPushCid', { pushClientId: cid }, login.token)).code).toBe(0);
  // An init script runs before the page's own scripts on each load, so the app finds the id in
  // storage from its first start, and again after a reload. It must be added before `goto`. The
  // value is stored as JSON, quotes included.
  await context.addInitScript((device) => localStorage.setItem('push_client_id', JSON.stringify(device)), cid);
  await page.goto('/');
  return page;
}

const header = (page: Page) => screen(page).locator('.order-detail__title').innerText();
/**
 * The text matches as a substring, and `last()` settles on one element when several matching
 * banners are on the page, where a click on more than one would be an error.
 */
const banner = (page: Page, text: string) => page.locator('.notification-banner').filter({ hasText: text }).last();

/** The step's push reaches the customer as a banner; a tap on it shows the order as it now stands. */
async function followed(customer: Page, push: string, detail = push) {
  // The banner has to be tapped before the header is read, since the tap is what opens the order.
  // The header is polled because the page changes after the click returns. `detail` is passed
  // where the order's title differs from the push, as with a refund. Going back leaves the phone
  // where it was, ready for the next step's banner.
  await banner(customer, push).waitFor();
  await banner(customer, push).click();
  await poll(() => header(customer)).toBe(detail);
  await customer.goBack();
}

/** A member's screen on this file's server unless another is named. */
const memberScreen = (
  at: '/shop/' | '/rider/',
  username: string,
  password: string,
  on = server,
  geolocation?: { latitude: number; longitude: number },
) => openMemberScreen(on, at, username, password, geolocation);

const shopPassword = process.env.DEMO_SHOP_PASSWORD ?? 'shop1234';
/**
 * The console and the rider screen both mark an order with `data-order`, so one locator serves
 * either page.
 */
const card = (page: Page, orderId: string) => page.locator(`[data-order="${orderId}"]`);

/**
 * The server, the token and the goods belong together: a call for another server has to pass all
 * three. The default goods is the one whose price a test below changes, so tests placed after that
 * one pass `shop.goods[1]`.
 */
async function paidOrder(on = server, onToken = token, goods = shop.goods[0]) {
  const order = await placeOrder(on, onToken, goods);
  await payInSandbox(on, onToken, order);
  return order;
}

describe('the counter', () => {
  it(
    'shows a paid order on the board within 2 s; the shop accepts and packs, a rider grabs, picks up and delivers, and the customer’s screen follows',
    { timeout: 90_000 },
    async () => {
      // In these tests `console` is the shop's page and hides the global of that name. It is
      // opened before the payment, so the order has to arrive on a board already showing.
      const { page: console } = await memberScreen('/shop/', staffName, shopPassword);
      const order = await placeOrder(server, token, shop.goods[0]);
      // The phone is opened between placing and paying, so its start-up does not count towards the
      // two seconds measured from the payment.
      const customer = await customerPhone();
      const paidAt = Date.now();
      await payInSandbox(server, token, order);
      await card(console, order.order_id).waitFor({ timeout: 2000 });
      // The wait above starts only once the payment call has returned. This check also counts the
      // call itself, so payment and display together stay under 2 s.
      expect(Date.now() - paidAt).toBeLessThan(2000);
      await poll(() => console.title()).toMatch(/^\(\d+\) 新订单/);

      await card(console, order.order_id).getByRole('button', { name: '接单' }).click();
      await followed(customer, '商家已接单,正在出货中');
      // An accepted order is looked for under the tab of orders to be packed, so the tab is
      // switched before its card is used again.
      await console.getByRole('tab', { name: /待出货/ }).click();
      await card(console, order.order_id).getByRole('button', { name: '出货' }).click();
      await followed(customer, '出货完成,等待骑手配送');

      // The rider stands beside the shop.
      const [longitude, latitude] = withDatabase(server, (db) => {
        // The position is read from the shop's own row and given to the rider's browser as its
        // geolocation, so it matches wherever the demo data puts the shop.
        const row = db.prepare('select longitude, latitude from shops where _id = ?').get(shop._id) as {
          longitude: number;
          latitude: number;
        };
        return [row.longitude, row.latitude];
      });
      const { page: rider } = await memberScreen(
        '/rider/',
        'rider1',
        process.env.DEMO_RIDER_PASSWORD ?? 'rider1234',
        server,
        {
          longitude,
          latitude,
        },
      );
      // Grabbing has no push to wait for here. The next click waits by itself until the card
      // offers the pickup button.
      await card(rider, order.order_id).getByRole('button', { name: '抢单' }).click();
      await card(rider, order.order_id).getByRole('button', { name: '已取货' }).click();
      await followed(customer, '骑手配送中');
      await card(rider, order.order_id).getByRole('button', { name: '已送达' }).click();
      await followed(customer, '商品已送达');
      await console.getByRole('tab', { name: /已完成/ }).click();
      await card(console, order.order_id).waitFor();
    },
  );

  it('refunds a refused order in full, and tells the customer', { timeout: 60_000 }, async () => {
    const { page: console } = await memberScreen('/shop/', staffName, shopPassword);
    // The phone registers its push device before the order is paid and refused, so the refusal has
    // a device to reach.
    const customer = await customerPhone();
    const order = await paidOrder();
    await card(console, order.order_id).getByRole('button', { name: '拒单' }).click();
    await console.getByRole('button', { name: '商品已售罄' }).click();
    await followed(customer, '商家已拒单（商品已售罄），已为您全额退款', '订单已取消');
    const refund = withDatabase(server, (db) =>
      db.prepare('select amount, status from refunds where order_id = ?').get(order.order_id),
    );
    // Both amounts are in the same unit and compared without conversion. A missing refund row
    // gives undefined and fails here too.
    expect(refund).toEqual({ amount: order.total_fee, status: 1 });
  });

  it('approves an after-sale request in the console: the customer reads "退款成功"', { timeout: 60_000 }, async () => {
    const order = await paidOrder();
    const staff = await server.call('shop/account.pub_login', { username: staffName, password: shopPassword });
    // The shop takes the order all the way to arrival by itself, with no rider. The steps run in
    // sequence, and each reply is checked so that a failure shows at its own step and not later as
    // a refused refund.
    for (const step of ['accept', 'pack', 'deliver', 'arrive']) {
      expect((await server.call(`shop/order.${step}`, { _id: order.order_id }, staff.token)).code).toBe(0);
    }
    const asked = await server.call(
      'client/order.refund',
      { order_id: order.order_id, goods: [shop.goods[0]._id], refund_fee: order.total_fee, reason: '商品破损/变质' },
      token,
    );
    // The second argument puts the server's message into the failure, which a bare code would not
    // explain.
    expect(asked.code, asked.msg).toBe(0);
    const { page: console } = await memberScreen('/shop/', staffName, shopPassword);
    const customer = await customerPhone();
    await console.getByRole('tab', { name: /退款售后/ }).click();
    await card(console, order.order_id).getByRole('button', { name: '同意退款' }).click();
    await followed(customer, '退款申请已通过，款项将原路退回', '退款成功');
  });

  it('answers a customer’s chat from the console, live on both sides', { timeout: 60_000 }, async () => {
    // The context is kept along with the page so that it can be closed at the end. A later test
    // expects exactly one unread message on the console, and a conversation still open here could
    // mark that message as read.
    const { context: desk, page: console } = await memberScreen('/shop/', staffName, shopPassword);
    const { context, page: customer } = await openPhone(server);
    customer.setDefaultTimeout(10_000);
    await loginViaApi(server, context);
    await customer.goto(`/#/pages/chat/detail/detail?receiver_id=${shop.user_id}&chat_type=shop`);
    await screen(customer).locator('textarea, input').first().fill('有冰啤酒吗');
    await screen(customer).getByText('发送').click();

    await console.locator('.van-tabbar-item').filter({ hasText: '消息' }).click();
    await console.getByText('有冰啤酒吗').click();
    await console.getByPlaceholder('回复顾客').fill('有的，冰镇的');
    await console.getByRole('button', { name: '发送' }).click();
    await screen(customer).getByText('有的，冰镇的').waitFor();
    // The first message was found by opening the conversation; this second one has to appear while
    // the console already has it open.
    await screen(customer).locator('textarea, input').first().fill('好的，马上下单');
    await screen(customer).getByText('发送').click();
    await console.getByText('好的，马上下单').waitFor();
    // Left open, its conversation would read what this customer writes to the shop later.
    await desk.close();
  });

  it('changes a price and the stock in the console; the customer sees them', { timeout: 60_000 }, async () => {
    const { page: console } = await memberScreen('/shop/', staffName, shopPassword);
    const [goods] = shop.goods;
    await console.locator('.van-tabbar-item').filter({ hasText: '商品' }).click();
    const row = console.locator(`[data-goods="${goods.name}"]`);
    await row.getByRole('button', { name: '编辑' }).click();
    // The form takes yuan and the service stores hundredths: 88.80 typed here is read back as 8880
    // below. The entry in `shop.goods` keeps the old price.
    await console.locator('input[name="price"]').fill('88.80');
    await console.locator('input[name="quantity"]').fill('7');
    await console.getByRole('button', { name: '保存' }).click();
    // The row shows the new values only after the save, so waiting for it keeps the call below
    // from reading the goods too early.
    await row.getByText('¥88.80 · 库存 7').waitFor();
    const seen = await server.call('client/goods.getInfo', { goods_id: goods._id }, token);
    expect(seen.data).toMatchObject({ price: 8880, quantity: 7 });
  });

  it(
    'deletes a goods, renames its category and sets two opening ranges; the customer’s cart, shop and hours follow',
    { timeout: 90_000 },
    async () => {
      // A goods the other tests leave alone, in the customer's cart before it goes.
      const goods = shop.goods.at(-1)!;
      // Other tests order the first two goods. Should the shop hold only two, the last would be
      // one of them, and this fails before anything is deleted.
      expect(shop.goods.slice(0, 2)).not.toContain(goods);
      const customer = await customerPhone();
      await customer.goto(`/#/pages/shop/index/index?shop_id=${shop._id}`);
      const cell = screen(customer).locator('.goods-cell-h', { hasText: goods.name });
      // The goods goes into the cart before the deletion, so that the checkout further down meets
      // an entry that is no longer on sale.
      await cell.first().locator('.cart-step__btn--plus').click();

      const { page: console } = await memberScreen('/shop/', staffName, shopPassword);
      await console.locator('.van-tabbar-item').filter({ hasText: '商品' }).click();
      const row = console.locator(`[data-goods="${goods.name}"]`);
      await row.getByRole('button', { name: '删除' }).click();
      await console.locator('.van-dialog', { hasText: '删除商品' }).getByRole('button', { name: '确定' }).click();
      await row.waitFor({ state: 'detached' });

      await console.getByRole('button', { name: '分类改名' }).click();
      const naming = console.locator('.van-dialog', { hasText: '分类改名' });
      await naming.locator('input').fill('招牌推荐');
      await naming.getByRole('button', { name: '确认' }).click();
      await console.getByRole('tab', { name: '招牌推荐' }).waitFor();

      await console.locator('.van-tabbar-item').filter({ hasText: '店铺' }).click();
      const ranges = console.locator('[data-range]');
      // `count()` does not wait, so the loop below would see zero ranges and end at once if the
      // form had not been drawn yet.
      await ranges.first().waitFor();
      // Removes from the end until one range is left, whatever the shop started with: three ranges
      // take two clicks. The one left is filled in as the first range.
      while ((await ranges.count()) > 1) await ranges.last().getByRole('button', { name: '删除' }).click();
      await console.getByLabel('时段1开始').fill('10:00');
      await console.getByLabel('时段1结束').fill('14:00');
      await console.getByText('添加时段').click();
      await console.getByLabel('时段2开始').fill('13:00');
      // An end earlier than its start runs past midnight. 13:00 to 02:00 shares 13:00 to 14:00
      // with the first range and is refused; starting at 17:00 instead leaves a gap after 14:00,
      // and the same end is accepted.
      await console.getByLabel('时段2结束').fill('02:00');
      await console.getByRole('button', { name: '保存' }).click();
      await console.locator('.van-toast', { hasText: '第1段与第2段营业时间重叠' }).waitFor();
      await console.getByLabel('时段2开始').fill('17:00');
      await console.getByRole('button', { name: '保存' }).click();
      await console.locator('.van-toast', { hasText: '已保存' }).waitFor();

      // The customer's page has not been reloaded since the deletion, so its cart still holds the
      // goods and the checkout is what removes it.
      await screen(customer).getByRole('button', { name: '去结算' }).click();
      await customer.locator('.van-toast', { hasText: `「${goods.name}」已下架，已从购物车移除` }).waitFor();
      await customer.reload();
      await poll(() => screen(customer).locator('.shop-tabs__item').first().innerText()).toBe('招牌推荐');
      // Waits for the list to be filled before the absence is checked. A list still loading also
      // counts zero cells of the deleted goods and would pass for the wrong reason.
      await poll(() => screen(customer).locator('.goods-cell-h').count()).toBeGreaterThan(0);
      expect(await cell.count()).toBe(0);
      await customer.goto(`/#/pages/shop/detail/index?shop_id=${shop._id}`);
      await screen(customer).locator('.van-tab', { hasText: '商家' }).click();
      await poll(() => screen(customer).locator('.intro-list').innerText()).toContain(
        '配送时间：10:00-14:00 17:00-02:00',
      );
    },
  );
});

// Orders of a goods the price test leaves alone: a changed price refuses an order of it.
describe('a chat started from an order', () => {
  const riderPassword = process.env.DEMO_RIDER_PASSWORD ?? 'rider1234';

  /**
   * The customer, on the message centre, finds `text` arrive live, opens the conversation and
   * answers `answer`; `writeMore` then goes on with the conversation open on both sides.
   */
  async function customerAnswers(customer: Page, text: string, answer: string, writeMore: () => Promise<void>) {
    // The row is found by the text of the message, so it appears only once that message has
    // reached the list. The caller must have the message centre open on the customer's page.
    const row = screen(customer).locator('.chat-cell', { hasText: text });
    await row.waitFor();
    await row.click();
    await poll(() => topPage(customer)).toBe('pages/chat/detail/detail');
    await screen(customer).getByText(text).waitFor();
    await screen(customer).locator('textarea, input').first().fill(answer);
    await screen(customer).getByText('发送').click();
    await writeMore();
  }

  /** The member's screen taps 联系顾客 on the order, chooses 发消息 and writes `text`. */
  async function writeFromOrder(member: Page, orderId: string, text: string) {
    await card(member, orderId).getByRole('button', { name: '联系顾客' }).click();
    await member.getByRole('button', { name: '发消息' }).click();
    await member.getByPlaceholder('回复顾客').fill(text);
    await member.getByRole('button', { name: '发送' }).click();
  }

  // Needs the conversation already open on the member's page; `writeFromOrder` is what opens it.
  async function sendInOpenChat(member: Page, text: string) {
    await member.getByPlaceholder('回复顾客').fill(text);
    await member.getByRole('button', { name: '发送' }).click();
  }

  it('the rider writes from a held order; the customer reads it live and answers', { timeout: 60_000 }, async () => {
    const order = await paidOrder(server, token, shop.goods[1]);
    const staff = await server.call('shop/account.pub_login', { username: staffName, password: shopPassword });
    // The order is accepted and packed before the rider grabs it, the same sequence the screens
    // follow in the first test.
    for (const step of ['accept', 'pack']) {
      expect((await server.call(`shop/order.${step}`, { _id: order.order_id }, staff.token)).code).toBe(0);
    }
    const road = await server.call('rider/account.pub_login', { username: 'rider1', password: riderPassword });
    expect((await server.call('rider/order.grab', { _id: order.order_id }, road.token)).code).toBe(0);

    const customer = await customerPhone();
    await customer.goto('/#/pages/chat/index/index');
    // The customer has to be on the message centre before the rider writes, or the message could
    // be there on load instead of arriving live.
    await poll(() => topPage(customer)).toBe('pages/chat/index/index');
    const { page: rider } = await memberScreen('/rider/', 'rider1', riderPassword);
    await rider.getByRole('tab', { name: '配送中' }).click();
    await writeFromOrder(rider, order.order_id, '您好，我已取到酒，二十分钟到');
    await customerAnswers(customer, '您好，我已取到酒，二十分钟到', '好的，放门口就行', async () => {
      await rider.getByText('好的，放门口就行').waitFor();
      await sendInOpenChat(rider, '收到');
      // `getByText` matches substrings by default; `exact` ties the wait to the message that
      // consists of this text alone.
      await screen(customer).getByText('收到', { exact: true }).waitFor();
    });

    // Once delivered, the conversation stays readable but takes no more messages from the rider.
    for (const step of ['pickup', 'arrive']) {
      expect((await server.call(`rider/order.${step}`, { _id: order.order_id }, road.token)).code).toBe(0);
    }
    // The screen goes back to the list and opens the conversation again after the delivery. The
    // list entry is found by the last message sent in it.
    await rider.locator('.van-nav-bar__left', { hasText: '返回' }).click();
    await rider.locator('.van-cell', { hasText: '收到' }).click();
    await rider.getByText('订单已结束，不能再给顾客发消息').waitFor();
  });

  it('the console writes from an order; the customer reads it live and answers', { timeout: 60_000 }, async () => {
    const order = await paidOrder(server, token, shop.goods[1]);
    // Sent before the console opens, so that there is an unread message to count. The
    // conversation's id is built from the two user ids, the customer's and that of the shop's
    // user.
    const asked = await server.call(
      'client/chat.sendMessage',
      { chat_id: chatId(customerId, shop.user_id), to_uid: shop.user_id, chat_type: 'shop', message: '什么时候出货' },
      token,
    );
    expect(asked.code, asked.msg).toBe(0);
    const { page: console } = await memberScreen('/shop/', staffName, shopPassword);
    // With no badge on the tab this gives an empty array instead of waiting for one, so the same
    // function can check for a count and for none.
    const unread = () =>
      console.locator('.van-tabbar-item').filter({ hasText: '消息' }).locator('.van-badge').allInnerTexts();
    await poll(unread).toEqual(['1']);
    const customer = await customerPhone();
    await customer.goto('/#/pages/chat/index/index');
    await poll(() => topPage(customer)).toBe('pages/chat/index/index');
    await writeFromOrder(console, order.order_id, '您点的精酿今天缺一瓶，换成同价的可以吗');
    // The conversation opened from the order has been read.
    await console.getByText('什么时候出货').waitFor();
    await poll(unread).toEqual([]);
    await customerAnswers(customer, '您点的精酿今天缺一瓶，换成同价的可以吗', '可以，换吧', async () => {
      await console.getByText('可以，换吧').waitFor();
      await sendInOpenChat(console, '好的，马上出货');
      await screen(customer).getByText('好的，马上出货').waitFor();
    });
    // What the customer answers in the open conversation is read as it shows.
    await console.waitForTimeout(500);
    // Checked once after the pause, not polled: a poll would pass at the first look, before a late
    // badge had time to show.
    expect(await unread()).toEqual([]);
  });
});

describe('the console’s and the rider screen’s files', () => {
  it('are none of the app’s, and the app’s offline copy keeps none of theirs', { timeout: 60_000 }, async () => {
    const worker = await (await fetch(`${server.url}/sw.js`)).text();
    // Takes the array literal after `PRECACHE=` up to its first closing bracket and parses it as
    // JSON. With no match the result is null, and the next line fails instead of comparing against
    // nothing.
    const kept: string[] = JSON.parse(/PRECACHE=(\[[^\]]*\])/.exec(worker)?.[1] ?? 'null');
    expect(kept).toContainEqual(expect.stringMatching(/^\/assets\/main-.*\.js$/));
    const loaded: string[] = [];
    for (const [at, username, password] of [
      ['/shop/', staffName, shopPassword],
      ['/rider/', 'rider1', process.env.DEMO_RIDER_PASSWORD ?? 'rider1234'],
    ] as const) {
      // The login is done by hand here because the listener has to be attached before the first
      // navigation; the scripts loaded at the start would otherwise be missed.
      const { page } = await openPhone(server);
      // Only the path is kept, without host or query, which is the form the entries of the offline
      // list have.
      page.on('request', (request) => loaded.push(new URL(request.url()).pathname));
      await page.goto(at);
      await page.getByPlaceholder('请输入账号').fill(username);
      await page.getByPlaceholder('请输入密码').fill(password);
      await page.getByRole('button', { name: '登录' }).click();
      await page.locator('.van-tabbar').waitFor();
      // The figures' screen brings the chart library.
      if (at === '/shop/') {
        await page.locator('.van-tabbar-item', { hasText: '数据' }).click();
        await page.locator('canvas').first().waitFor();
      }
    }
    // Scripts: a style the kit ships byte for byte the same in both builds gets the same name in each.
    const scripts = loaded.filter((file) => file.startsWith('/assets/') && file.endsWith('.js'));
    // Guards the check below, which an empty list of scripts would pass as well.
    expect(scripts.length).toBeGreaterThan(2);
    expect(scripts.filter((file) => kept.includes(file))).toEqual([]);
  });
});

describe('an order nobody accepts', () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startServer({
      ORDER_STEP_MS: '3600000',
      ACCEPT_LIMIT_SECONDS: String(ACCEPT_LIMIT_S),
      ORDER_SWEEP_SECONDS: '1',
    });
  });
  afterAll(() => limited?.stop());

  it('is cancelled and refunded in full at the limit, with the customer told', { timeout: 60_000 }, async () => {
    const login = await limited.call('common/account.pub_loginByPassword', {
      username: 'demo',
      password: process.env.DEMO_PASSWORD ?? 'demo1234',
    });
    const there = await stockedShop(limited, login.token, 0);
    // The order is paid last, after the phone is open, so the push about the refund finds a
    // registered device.
    const order = await placeOrder(limited, login.token, there.goods[0]);
    const customer = await customerPhone(limited);
    await payInSandbox(limited, login.token, order);
    // With a limit of 3 s and a sweep each second, the banner is due some four seconds after the
    // payment. The longer wait comes first because `followed` uses the page's own limit of 10 s.
    await banner(customer, '商家未接单，已为您全额退款').waitFor({ timeout: 15_000 });
    await followed(customer, '商家未接单，已为您全额退款', '订单已取消');
    const refund = withDatabase(limited, (db) =>
      db.prepare('select amount from refunds where order_id = ?').get(order.order_id),
    );
    expect(refund).toEqual({ amount: order.total_fee });
  });
});

describe('long lists', () => {
  /** Scrolls the page to its end until `count` reaches `n`: each time the end shows, a page more loads. */
  const scrolledTo = (page: Page, rows: string, n: number) =>
    poll(async () => {
      // The scroll is repeated on each attempt, since each page loaded moves the end further down.
      // The target is a minimum because orders of earlier tests can stand in the same list.
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      return page.locator(rows).count();
    }).toBeGreaterThanOrEqual(n);

  it('load page after page: the board’s tabs, the goods and the rider’s orders', { timeout: 120_000 }, async () => {
    const staff = await server.call('shop/account.pub_login', { username: staffName, password: shopPassword });
    const rider = await server.call('rider/account.pub_login', {
      username: 'rider1',
      password: process.env.DEMO_RIDER_PASSWORD ?? 'rider1234',
    });
    // One more than a page of the board and of the rider's list, each waiting for the shop.
    // A goods the price test leaves alone, stocked for all of them.
    const goods = shop.goods[1];
    const stocked = await server.call('shop/goods.update', { _id: goods._id, quantity: 100 }, staff.token);
    expect(stocked.code).toBe(0);
    const orders = [];
    // Paid one after the other, so the array is in order of payment: `orders[0]` is the oldest and
    // `orders[20]` the newest.
    for (let i = 0; i < 21; i++) orders.push(await paidOrder(server, token, goods));
    const { page: console } = await memberScreen('/shop/', staffName, shopPassword);
    await scrolledTo(console, '[data-order]', 21);
    // The count alone could be reached with orders of other tests; this ties it to the ones paid
    // here.
    await card(console, orders[20].order_id).waitFor();

    // A category of one more goods than a page of the goods list.
    const { data: category } = await server.call('shop/goods.addCategory', { name: '整箱' }, staff.token);
    // Copies of a goods in it, as an import would write them (adding in the console wants a picture each).
    withDatabase(server, (db) => {
      const model = db.prepare('select * from goods where _id = ?').get(goods._id) as Record<string, unknown>;
      const columns = Object.keys(model);
      const insert = db.prepare(
        `insert into goods (${columns.join(', ')}) values (${columns.map((c) => `@${c}`).join(', ')})`,
      );
      for (let i = 0; i < 51; i++) {
        // Eight hex digits and sixteen zeros make an id of 24 characters, distinct for each copy:
        // `i` = 50 gives e2e00032 and then the zeros.
        const _id = `${(0xe2e00000 + i).toString(16)}${'0'.repeat(16)}`;
        // The spread comes first so that the new id, category and name replace those of the model;
        // the copied id would clash with its row.
        insert.run({ ...model, _id, category_id: category._id, name: `整箱精酿${i}` });
      }
    });
    // The rows went straight into the database, so the page is loaded afresh to fetch them.
    await console.reload();
    await console.locator('.van-tabbar-item', { hasText: '商品' }).click();
    await console.getByRole('tab', { name: '整箱' }).click();
    await scrolledTo(console, '[data-goods^="整箱精酿"]', 51);

    // The rider carries them all, a few at a time, and finds the first delivered on a later page.
    for (const order of orders) {
      // Each order runs through its steps before the next begins, so the rider holds one of these
      // at a time. Each step is paired with the login it belongs to, as the shop and the rider
      // have separate tokens.
      for (const [step, caller] of [
        ['shop/order.accept', staff],
        ['shop/order.pack', staff],
        ['rider/order.grab', rider],
        ['rider/order.pickup', rider],
        ['rider/order.arrive', rider],
      ] as const) {
        expect((await server.call(step, { _id: order.order_id }, caller.token)).code).toBe(0);
      }
    }
    const { page: road } = await memberScreen('/rider/', 'rider1', process.env.DEMO_RIDER_PASSWORD ?? 'rider1234');
    await road.getByRole('tab', { name: '已完成' }).click();
    await scrolledTo(road, '[data-order]', 21);
    await card(road, orders[0].order_id).waitFor();
  });
});
