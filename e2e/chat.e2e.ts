/*
 * Tests chat between a customer and a shop in the browser, including messages that arrive live
 * over a push stream. beforeAll starts one server and picks two shop accounts; the tests share its
 * data, so several of them look only at the last bubbles or allow for others. phoneAs must run
 * before the page first loads, because it plants the storage and listeners that the app and
 * streamOpen rely on. Where a push is expected, a test waits for streamOpen, sends, and then polls
 * the bubbles on the top screen.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chatId } from '../shared/chat-id';
import { formatTime } from '../shared/time';
import {
  closeBrowser,
  loginViaApi,
  openPhone,
  screen,
  startServer,
  topPage,
  withDatabase,
  type TestServer,
} from './support';

let server: TestServer;
/** The demo shop whose chat account can log in. */
let shop: { _id: string; name: string; user_id: string };
/** Another shop's chat account, for a conversation with a long history. */
let otherShopUser: string;

const CHENGDU = { longitude: 104.0665, latitude: 30.5728 };
const CUSTOMER = { username: 'demo', password: process.env.DEMO_PASSWORD ?? 'demo1234' };
const SHOP_ACCOUNT = { username: 'demoshop', password: process.env.DEMO_SHOP_PASSWORD ?? 'shop1234' };
/**
 * Answers may pass through the server and a push stream, so the wait is eight seconds unless a
 * call gives its own.
 */
const poll = <T>(fn: () => Promise<T> | T, timeout = 8000) => expect.poll(fn, { timeout });

beforeAll(async () => {
  server = await startServer();
  const login = await server.call('common/account.pub_loginByPassword', SHOP_ACCOUNT);
  expect(login.code, 'the demo shop account logs in').toBe(0);
  const { rows } = await server.call('client/home.pub_getStoreList', { location: CHENGDU, page: 1 });
  // The list row is matched by comparing the shop's name with the account's nickname, so the demo
  // data must keep the two equal.
  const found = rows.find((row: { name: string }) => row.name === login.userInfo.nickname);
  expect(found, 'the demo shop is listed near the centre of Chengdu').toBeTruthy();
  shop = { _id: found._id, name: found.name, user_id: login.userInfo._id };
  // Needs a second shop with a different user id on the first page of the list; without one, find
  // answers undefined and the setup throws here.
  otherShopUser = rows.find((row: { user_id: string }) => row.user_id !== shop.user_id).user_id;
});

afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

/** Keeps a picture of each open page when a test fails. */
function keepPicturesOnFailure(pages: Page[]) {
  // onTestFailed belongs to the running test, so this has to be called from inside one. A failed
  // expectation throws before the test reaches its context.close, which leaves the current pages
  // open for the picture.
  onTestFailed(async ({ task }) => {
    const folder = path.resolve('test-results');
    mkdirSync(folder, { recursive: true });
    // The index keeps the pages of one list apart. The catch covers a page that is already closed,
    // so a picture that cannot be taken neither stops the next one nor hides the test's own error.
    for (const [i, page] of pages.entries()) {
      await page
        .screenshot({ path: path.join(folder, `chat-${task.name.slice(0, 40)}-${i}.png`) })
        .catch(() => undefined);
    }
  });
}

/**
 * A phone logged in as `who`, whose delivery place is set in Chengdu, and whose push device the
 * service knows (as after a login on it). Its push streams can be watched through `streamOpen`.
 */
async function phoneAs(who: typeof CUSTOMER): Promise<{ context: BrowserContext; page: Page; userId: string }> {
  const { context, page } = await openPhone(server);
  page.setDefaultTimeout(8000);
  const login = await loginViaApi(server, context, who);
  // The random part gives each phone its own device id, so two phones in one test stay distinct.
  // The same id is told to the server here and put into the browser's storage below; the two must
  // agree.
  const cid = `e2e-chat-${Math.random().toString(16).slice(2, 18)}`;
  const tied = await server.call('common/app.pub_setPushCid', { pushClientId: cid }, login.token);
  expect(tied.code).toBe(0);
  // Init scripts run before each document load, so a reload finds the device id again. The
  // function is serialised and runs in the browser, where it cannot see this module's variables;
  // the values therefore go in as an argument. lifeData is written only when missing, which keeps
  // whatever the app has saved there since the first load.
  await context.addInitScript(
    ([device, location]) => {
      localStorage.setItem('push_client_id', JSON.stringify(device));
      if (!localStorage.getItem('lifeData')) {
        localStorage.setItem(
          'lifeData',
          JSON.stringify({
            $location: { init: true, location, name: '天府广场', address: '', city: '成都市', aid: null },
          }),
        );
      }
    },
    [cid, CHENGDU] as const,
  );
  // Lets the test wait until the push stream is answered.
  page.on('response', (response) => {
    // The response event comes with the headers, while the body of a stream stays open, so it
    // marks the moment the server has accepted the stream.
    if (response.url().includes('/api/push/stream') && response.status() === 200) streaming.add(page);
  });
  return { context, page, userId: login.userInfo._id };
}

/**
 * Pages are added and not removed: streamOpen tells that a stream was answered at some time, not
 * that it is open now, so after a reload it passes at once. Weak references let closed pages be
 * collected.
 */
const streaming = new WeakSet<Page>();
const streamOpen = (page: Page) => poll(() => streaming.has(page)).toBe(true);

/** The router routes a page calls, in order. */
function routesOf(page: Page): string[] {
  const routes: string[] = [];
  page.on('request', (request) => {
    // A router call names its route in the $url field of the posted JSON; a request without a body
    // is recorded as undefined.
    if (request.url().endsWith('/api/router')) routes.push(JSON.parse(request.postData() ?? '{}').$url);
  });
  // The array is still empty here and the listener fills it later, so callers keep the reference
  // and read it at the end. Requests made before the call are missing from it.
  return routes;
}

/**
 * The right side holds the messages of the page's own user and the left side the other's, so one
 * message is right on one phone and left on the other. allInnerTexts does not wait for elements
 * and may answer an empty array, which is why callers poll.
 */
const bubbles = (page: Page, side: 'left' | 'right') =>
  screen(page).locator(`.message-text--${side} .message-text__bubble`).allInnerTexts();
const lastOf = async (page: Page, side: 'left' | 'right') => (await bubbles(page, side)).at(-1);

async function send(page: Page, text: string) {
  // Returns once the button is clicked, not once the message is filed; callers must poll for the
  // outcome.
  await screen(page).locator('textarea').fill(text);
  await screen(page).getByRole('button', { name: '发送' }).click();
}

async function openConversation(page: Page, receiverId: string) {
  // The tests open the app at the root before calling this, so the goto changes only the hash: the
  // running app routes on without loading the document again.
  await page.goto(`/#/pages/chat/detail/detail?receiver_id=${receiverId}&chat_type=`);
  await poll(() => topPage(page)).toBe('pages/chat/detail/detail');
}

describe('chat in the browser', () => {
  it('asks with the shop detail’s "在线联系", gets the demo reply live, and deletes the conversation from the message centre', async () => {
    const { context, page } = await phoneAs(CUSTOMER);
    keepPicturesOnFailure([page]);
    // Listening starts before the first load, so the count of getMessages calls below covers the
    // whole test.
    const routes = routesOf(page);
    await page.goto('/');
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    // The reply comes by push, so the stream must be accepted before the question goes out, or the
    // reply could be missed.
    await streamOpen(page);
    await screen(page).locator('.store-cell', { hasText: shop.name }).first().click();
    await poll(() => screen(page).locator('.van-nav-bar__title').innerText()).toBe(shop.name);
    await screen(page).locator('.shop-head__logo').click();
    await poll(() => topPage(page)).toBe('pages/shop/detail/index');
    await screen(page).getByRole('button', { name: '在线联系' }).click();
    await poll(() => topPage(page)).toBe('pages/chat/detail/detail');
    await poll(() => screen(page).locator('.van-nav-bar__title').innerText()).toBe(shop.name);

    await send(page, '有冰的吗');
    // A tighter limit than usual: the customer's own bubble has to show promptly, without waiting
    // for the shop's reply.
    await poll(() => lastOf(page, 'right'), 1000).toBe('有冰的吗');
    expect(await screen(page).locator('textarea').inputValue()).toBe('');
    // The shop's answer comes by push, while the screen stays as it is.
    await poll(() => lastOf(page, 'left')).toContain('冰镇');
    expect(await topPage(page)).toBe('pages/chat/detail/detail');
    // The one call is the first load of the conversation; a second would mean that the reply was
    // fetched and not pushed.
    expect(routes.filter((route) => route === 'client/chat.getMessages')).toHaveLength(1);
    const reply = (await lastOf(page, 'left'))!;
    expect(await screen(page).locator('.message-text--left .message-text__name').last().innerText()).toBe(shop.name);

    // Three pages lie on top of the home tab: the shop, its detail and the conversation.
    for (let back = 0; back < 3; back++) await screen(page).locator('.nav-bar__back').click();
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    await screen(page).locator('.home__chats').click();
    await poll(() => topPage(page)).toBe('pages/chat/index/index');
    const row = screen(page).locator('.chat-cell', { hasText: shop.name });
    await poll(() => row.locator('.chat-cell__message').innerText()).toBe(reply);
    expect(await row.locator('.chat-cell__date').innerText()).toBe(formatTime(Date.now(), 'yyyy-MM-dd'));

    await row.hover();
    // A plain click on a row opens the conversation, so the button is held for 700 ms to make a
    // long press, which asks about deletion instead.
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    const dialog = page.locator('.van-dialog');
    await poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('确定删除该会话吗？');
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('提示');
    await dialog.getByRole('button', { name: '确定' }).click();
    await poll(() => page.locator('.van-toast:visible').innerText()).toBe('删除成功');
    await poll(() => row.count()).toBe(0);
    // Letting go of the mouse must not count as a click too, which would have opened the
    // conversation.
    expect(await topPage(page)).toBe('pages/chat/index/index');
    await context.close();
  });

  it('marks a message that did not go through, shows the refusal, and files it once when tapped again', async () => {
    const { context, page, userId } = await phoneAs(CUSTOMER);
    keepPicturesOnFailure([page]);
    await page.goto('/');
    await openConversation(page, shop.user_id);
    // Counts rows by sender and text, so each step below uses a text of its own to keep the counts
    // apart.
    const filed = (text: string) =>
      withDatabase(server, (db) =>
        db.prepare('select _id from messages where from_uid = ? and message = ?').all(userId, text),
      );
    const mark = screen(page).getByRole('button', { name: '发送失败，点击重新发送' });
    // A message not filed yet shows its spinner or its mark; a filed one neither.
    const unfiled = screen(page).locator('.message-text__failed, .message-text__sending');

    // Refused once: the server's reason shows, the message stays shown and marked.
    let refusals = 1;
    await page.route('**/api/router', async (route) => {
      const asked = route.request().postDataJSON() as { $url?: string };
      // Other calls share this address, so the handler picks by $url and hands the rest on. The
      // counter is touched only for sendMessage: the first time 1 <= 0 is false and the send is
      // refused, the second time 0 <= 0 is true and it goes through.
      if (asked.$url !== 'client/chat.sendMessage' || refusals-- <= 0) return route.fallback();
      await route.fulfill({ json: { code: 429, msg: '发送太频繁，请稍后再试' } });
    });
    await send(page, '先问一下');
    await poll(() => page.locator('.van-toast:visible').innerText()).toBe('发送太频繁，请稍后再试');
    await poll(() => mark.count()).toBe(1);
    expect(await lastOf(page, 'right')).toBe('先问一下');
    await mark.click();
    await poll(() => unfiled.count()).toBe(0);
    expect(filed('先问一下')).toHaveLength(1);
    await page.unroute('**/api/router');

    // Filed, but the answer is lost on the way: the tap files nothing twice.
    let lost = 1;
    await page.route('**/api/router', async (route) => {
      const asked = route.request().postDataJSON() as { $url?: string };
      if (asked.$url !== 'client/chat.sendMessage' || lost-- <= 0) return route.fallback();
      // fetch waits for the server's answer, so the message is filed before abort shows the page a
      // network error. This is why the row exists while the bubble is marked as failed.
      await route.fetch();
      await route.abort('failed');
    });
    await send(page, '要两箱冰啤酒');
    await poll(() => mark.count()).toBe(1);
    expect(filed('要两箱冰啤酒')).toHaveLength(1);
    await mark.click();
    await poll(() => unfiled.count()).toBe(0);
    // The second send does reach the server, as the counter is used up and the handler lets it
    // pass, yet there is still one row.
    expect(filed('要两箱冰啤酒')).toHaveLength(1);
    await page.unroute('**/api/router');

    // Offline: nothing reaches the server until the tap after the network is back.
    await context.setOffline(true);
    await send(page, '在吗');
    await poll(() => mark.count()).toBe(1);
    await context.setOffline(false);
    await mark.click();
    await poll(() => unfiled.count()).toBe(0);
    expect(filed('在吗')).toHaveLength(1);
    await page.reload();
    // After the reload the bubbles come from the server, so a message filed twice would show
    // twice. arrayContaining leaves room for messages that other tests sent in this conversation.
    await poll(() => bubbles(page, 'right')).toEqual(expect.arrayContaining(['先问一下', '要两箱冰啤酒', '在吗']));
    const mine = await bubbles(page, 'right');
    expect(mine.filter((text) => text === '要两箱冰啤酒')).toHaveLength(1);
    await context.close();
  });

  it('shows a message of markup as its literal text and runs nothing', async () => {
    const { context, page } = await phoneAs(CUSTOMER);
    keepPicturesOnFailure([page]);
    const dialogs: string[] = [];
    // An open dialog blocks the page, so it is dismissed at once and its text kept for the check
    // at the end.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto('/');
    await openConversation(page, shop.user_id);
    const markup = '<img src=x onerror=alert(1)>';
    await send(page, markup);
    await poll(() => lastOf(page, 'right')).toBe(markup);
    await page.reload();
    await poll(() => bubbles(page, 'right')).toContain(markup);
    expect(await screen(page).locator('.message-text__bubble img').count()).toBe(0);

    await page.goto('/#/pages/chat/index/index');
    const row = screen(page).locator('.chat-cell', { hasText: shop.name });
    await poll(() => row.count()).toBe(1);
    // An onerror handler would run only after the image had failed to load, so the check for
    // dialogs waits a moment.
    await page.waitForTimeout(300);
    expect(await row.locator('.chat-cell__message img').count()).toBe(0);
    expect(dialogs).toEqual([]);
    await context.close();
  });

  it('lets the shop’s chat account answer by hand, both sides seeing the other live', async () => {
    const customer = await phoneAs(CUSTOMER);
    const shopPhone = await phoneAs(SHOP_ACCOUNT);
    keepPicturesOnFailure([customer.page, shopPhone.page]);

    // The shop watches its message centre; a new customer message brings its row.
    await shopPhone.page.goto('/#/pages/chat/index/index');
    await poll(() => topPage(shopPhone.page)).toBe('pages/chat/index/index');
    // Without an accepted stream the shop's page could miss the message that is to bring up its
    // row.
    await streamOpen(shopPhone.page);
    await customer.page.goto('/');
    await openConversation(customer.page, shop.user_id);
    await streamOpen(customer.page);
    await send(customer.page, '今晚营业到几点');
    const row = screen(shopPhone.page).locator('.chat-cell', { hasText: '酒友小明' });
    await poll(() => row.locator('.chat-cell__message').innerText()).toBe('今晚营业到几点');

    await row.click();
    await poll(() => topPage(shopPhone.page)).toBe('pages/chat/detail/detail');
    await poll(() => lastOf(shopPhone.page, 'left')).toBe('今晚营业到几点');

    // The message before this one was sent while the shop was still in its message centre; this
    // one has to reach a conversation that is already open.
    await send(customer.page, '还有冰啤酒吗');
    await poll(() => lastOf(shopPhone.page, 'left')).toBe('还有冰啤酒吗');
    await send(shopPhone.page, '有的，十分钟送到');
    await poll(() => lastOf(shopPhone.page, 'right')).toBe('有的，十分钟送到');
    await poll(() => lastOf(customer.page, 'left')).toBe('有的，十分钟送到');

    // With the shop's people online, no demo answer comes in between.
    await customer.page.waitForTimeout(2500);
    expect(await lastOf(customer.page, 'left')).toBe('有的，十分钟送到');
    const mine = await bubbles(customer.page, 'right');
    // Only the last two are compared, because the same customer and shop also talk in other tests.
    expect(mine.slice(-2)).toEqual(['今晚营业到几点', '还有冰啤酒吗']);
    await customer.context.close();
    await shopPhone.context.close();
  });

  it('pages in earlier messages when the list is scrolled to its top, keeping the one in view', async () => {
    const { context, page, userId } = await phoneAs(CUSTOMER);
    keepPicturesOnFailure([page]);
    // Rows written straight to the database can carry any _add_time, which the chat itself would
    // not allow. The connection is closed again before the page asks for the conversation.
    const sqlite = new BetterSqlite3(path.join(server.dataDir, 'brimlow.sqlite'));
    const insert = sqlite.prepare(
      `insert into messages (_id, chat_id, from_uid, to_uid, chat_type, message, is_read, is_revoke, type, state, appid, _add_time)
       values (?, ?, ?, ?, '', ?, 0, 0, 'text', 0, '', ?)`,
    );
    // Times begin an hour ago and rise by a minute per row, so the last row lies about 31 minutes
    // back and the order by time is the order of i.
    const start = Date.now() - 3600_000;
    for (let i = 0; i < 30; i++) {
      // Even rows come from the shop and odd ones from the customer, while the chat id is the same
      // for both directions.
      const [from, to] = i % 2 ? [userId, otherShopUser] : [otherShopUser, userId];
      insert.run(
        `history${String(i).padStart(2, '0')}`,
        chatId(userId, otherShopUser),
        from,
        to,
        `第${i}条`,
        start + i * 60_000,
      );
    }
    sqlite.close();

    const routes = routesOf(page);
    await page.goto('/');
    await openConversation(page, otherShopUser);
    const texts = () => screen(page).locator('.message-text__bubble').allInnerTexts();
    // The first load brings the newest twenty of the thirty rows, oldest first: numbers 10 to 29.
    await poll(texts).toEqual(Array.from({ length: 20 }, (_, i) => `第${i + 10}条`));
    const list = screen(page).locator('.conversation__list');
    // The list must have moved down first; a scroll to the top from the top changes nothing and
    // fires no scroll event.
    await poll(() => list.evaluate((el) => el.scrollTop > 0)).toBe(true);

    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await poll(texts).toEqual(Array.from({ length: 30 }, (_, i) => `第${i}条`));
    // Number 10 was the first message before the load. Ten more are now above it and would push it
    // down, so it stays in view only if the scroll position is corrected. Both its edges must lie
    // within the list's frame.
    const inView = await screen(page)
      .locator('.message-text__bubble', { hasText: /^第10条$/ })
      .evaluate((bubble) => {
        const box = bubble.getBoundingClientRect();
        const frame = bubble.closest('.conversation__list')!.getBoundingClientRect();
        return box.top >= frame.top && box.bottom <= frame.bottom;
      });
    expect(inView).toBe(true);
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForTimeout(300);
    // One call brought the first twenty messages and one the other ten. Reaching the top again
    // with all thirty loaded must not ask a third time, and the pause gives such a call time to
    // appear.
    expect(routes.filter((route) => route === 'client/chat.getMessages')).toHaveLength(2);
    await context.close();
  });

  it('grows the input with its lines up to four, and opens the message centre only after a login', async () => {
    const { context, page } = await phoneAs(CUSTOMER);
    keepPicturesOnFailure([page]);
    await page.goto('/');
    await openConversation(page, shop.user_id);
    const input = screen(page).locator('textarea');
    const height = () => input.evaluate((el) => el.getBoundingClientRect().height);
    const lines = ['一', '二', '三', '四', '五', '六'];
    const heights: number[] = [];
    for (let n = 1; n <= lines.length; n++) {
      await input.fill(lines.slice(0, n).join('\n'));
      await page.waitForTimeout(50);
      heights.push(await height());
    }
    // Each line adds 22 pixels to the 26 of a single one, so four lines take 26 + 3 × 22 = 92, and
    // the fifth and sixth leave it there.
    expect(heights).toEqual([26, 48, 70, 92, 92, 92]);
    // The list gives the input the room it takes.
    const bottom = await screen(page)
      .locator('.conversation__bar')
      .evaluate((el) => el.getBoundingClientRect().bottom);
    expect(Math.round(bottom)).toBe(844);
    await context.close();

    const { context: fresh, page: loggedOut } = await openPhone(server);
    keepPicturesOnFailure([loggedOut]);
    // phoneAs would log this phone in, so only the delivery place is set here and the session
    // stays missing.
    await fresh.addInitScript(
      (location) =>
        localStorage.setItem(
          'lifeData',
          JSON.stringify({
            $location: { init: true, location, name: '天府广场', address: '', city: '成都市', aid: null },
          }),
        ),
      CHENGDU,
    );
    await loggedOut.goto('/');
    await poll(() => topPage(loggedOut)).toBe('pages/tabs/home/index');
    await screen(loggedOut).locator('.home__chats').click();
    await poll(() => topPage(loggedOut)).toBe('pages/login/index');
    const login = screen(loggedOut);
    await login.locator('.login-page__tick').click();
    await login.locator('input[placeholder="手机/用户名"]').fill(CUSTOMER.username);
    await login.locator('input[placeholder="密码"]').fill(CUSTOMER.password);
    await login.getByRole('button', { name: '登录' }).click();
    await poll(() => topPage(loggedOut)).toBe('pages/chat/index/index');
    // One step back leads from the message centre to the home tab, so the login page must not
    // remain between them in the history.
    await screen(loggedOut).locator('.nav-bar__back').click();
    await poll(() => topPage(loggedOut)).toBe('pages/tabs/home/index');
    await fresh.close();
  });
});
