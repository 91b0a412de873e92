/*
 * Drives the app in a phone-sized Chromium through its personal-centre screens: followed shops,
 * feedback, own reviews, help entries and the cache setting. The tests share one server and its
 * demo data, while each gets a browser context of its own, with the session laid in before the
 * first page loads. What a screen shows is checked against API answers and against the server's
 * SQLite file. Where the app has to catch up, a check is polled; values that appear along with it
 * are then read once.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, loginViaApi, openPhone, screen, startServer, topPage, type TestServer } from './support';

let server: TestServer;
let token: string;
let demoId: string;

const CHENGDU = { longitude: 104.0665, latitude: 30.5728 };
/**
 * Retries `fn` until the matcher chained to it passes or 8 seconds are over. The chain has to be
 * awaited, or the test runs on without it.
 */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 8000 });
/** A picture the phone "takes": the smallest valid PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A second connection to the file the running server uses, so `server` must be set first. The
 * caller closes it.
 */
const database = () => new BetterSqlite3(path.join(server.dataDir, 'brimlow.sqlite'));

beforeAll(async () => {
  server = await startServer();
  // The server process inherits this environment, so a DEMO_PASSWORD set there reaches both sides.
  // The token is for direct API calls; the browser gets its own session.
  const login = await server.call('common/account.pub_loginByPassword', {
    username: 'demo',
    password: process.env.DEMO_PASSWORD ?? 'demo1234',
  });
  token = login.token;
  demoId = login.userInfo._id;
});

afterAll(async () => {
  await closeBrowser();
  // If `startServer` failed, `server` is still undefined and there is nothing to stop.
  await server?.stop();
});

async function openLoggedIn() {
  const opened = await openPhone(server);
  opened.page.setDefaultTimeout(8000);
  // The session is written by an init script that runs when a page loads, so this has to come
  // before the first `goto`.
  await loginViaApi(server, opened.context);
  return opened;
}

/**
 * Opens a screen by its hash route and waits until it is on top. `data-page` holds no query, so
 * `pages/shop/index/index?shop_id=1` is awaited as `pages/shop/index/index`. Once the app is
 * loaded only the hash changes, and the document is not loaded anew.
 */
async function open(page: Page, path: string) {
  await page.goto(`/#/${path}`);
  await poll(() => topPage(page)).toBe(path.split('?')[0]);
}

/**
 * Reads the texts as they are at this moment and gives an empty array when nothing matches, so
 * poll it after a change of screen.
 */
const texts = (page: Page, selector: string) => screen(page).locator(selector).allInnerTexts();
/**
 * Returns an open assertion: the caller adds `.toBe(1)` and awaits it.
 */
const toast = (page: Page, text: string) => poll(() => page.locator('.van-toast', { hasText: text }).count());

describe('personal centre in the browser', () => {
  it('lists a shop followed on its page under "我的关注", opens it from there, and drops it once unfollowed', async () => {
    const { rows } = await server.call('client/home.pub_getStoreList', { location: CHENGDU, page: 1 }, token);
    const shop = rows[0];
    const { context, page } = await openLoggedIn();

    await open(page, `pages/shop/index/index?shop_id=${shop._id}`);
    // `hasText` matches part of a text, so "已收藏" would be found too. The exact comparison after
    // the click is what proves that the shop is now followed.
    await screen(page).locator('.shop-head__follow', { hasText: '收藏' }).click();
    await poll(() => screen(page).locator('.shop-head__follow').innerText()).toBe('已收藏');

    await open(page, 'pages/setting/follow/follow');
    await poll(() => texts(page, '.follow-card__name')).toEqual([shop.name]);
    // Amounts are stored in hundredths: a `start_price` of 1500 reads "起送￥15". A shop without
    // monthly sales shows "3000+".
    expect(await texts(page, '.follow-card__facts span')).toEqual([
      `月售${shop.month_sales || '3000+'}`,
      `起送￥${shop.start_price / 100}`,
      `配送￥${shop.start_price / 100}`,
      '39分钟',
    ]);

    await screen(page).locator('.follow-card').click();
    await poll(() => topPage(page)).toBe('pages/shop/index/index');
    await poll(() => screen(page).locator('.shop-head__follow').innerText()).toBe('已收藏');
    await screen(page).locator('.shop-head__follow').click();
    await poll(() => screen(page).locator('.shop-head__follow').innerText()).toBe('收藏');
    // Going back returns to the list opened earlier instead of opening it afresh, so the list
    // itself has to drop the card.
    await screen(page).locator('.nav-bar__back').click();
    await poll(() => topPage(page)).toBe('pages/setting/follow/follow');
    await poll(() => screen(page).locator('.follow-card').count()).toBe(0);
    await context.close();
  });

  it('sends feedback with two pictures after the checks, and empties the form', async () => {
    const { context, page } = await openLoggedIn();
    await open(page, 'pages/setting/feedback/feedback');
    const submit = screen(page).locator('.feedback__submit');

    await screen(page).locator('.feedback__content textarea').fill('订单页面在小屏手机上错位了');
    await submit.click();
    await toast(page, '请选择问题类型').toBe(1);

    await screen(page).locator('.feedback__type').click();
    await page.locator('.van-picker-column__item', { hasText: '页面错位' }).click();
    await page.locator('.van-picker__confirm').click();
    await poll(() => screen(page).locator('.feedback__type .van-cell__value').innerText()).toBe('页面错位');

    for (const name of ['first.png', 'second.png']) {
      // The wait is registered before the click; the other way round, the chooser could open
      // before anything listens for it.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        screen(page).locator('.feedback__pictures .picture-tiles__add').click(),
      ]);
      await chooser.setFiles({ name, mimeType: 'image/png', buffer: PNG });
      // Waiting for each tile keeps the second picture from being added while the first is still
      // on its way.
      await poll(() => screen(page).locator('.feedback__pictures .picture-tiles__tile img').count()).toBe(
        name === 'first.png' ? 1 : 2,
      );
    }
    // The name mixes Chinese and Latin letters and must be refused. Only the name is replaced
    // afterwards, so the same mobile number has to pass.
    await screen(page).locator('.feedback__name input').fill('王Tom');
    await screen(page).locator('.feedback__mobile input').fill('13800000000');
    await submit.click();
    await toast(page, '请输入正确的联系人姓名').toBe(1);
    await screen(page).locator('.feedback__name input').fill('王小明');
    await submit.click();
    await toast(page, '提交成功').toBe(1);
    await poll(() => screen(page).locator('.feedback__type .van-cell__value').innerText()).toBe('');
    expect(await screen(page).locator('.feedback__pictures .picture-tiles__tile img').count()).toBe(0);
    expect(await screen(page).locator('.feedback__content textarea').inputValue()).toBe('');

    // Opened only after the success toast, when the row must exist, and closed before the
    // assertions, so that a failing one leaves no connection open.
    const sqlite = database();
    const stored = sqlite.prepare('select * from feedback where user_id = ?').all(demoId) as Array<
      Record<string, string>
    >;
    sqlite.close();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ category_id: '2', content: '订单页面在小屏手机上错位了', name: '王小明' });
    // The column holds JSON text, and each `url` in it is relative to the server's root.
    const pictures = JSON.parse(stored[0].pictures) as Array<{ fileID: string; url: string }>;
    expect(pictures).toHaveLength(2);
    for (const picture of pictures) expect((await fetch(server.url + picture.url)).status).toBe(200);
    await context.close();
  });

  it('deletes one of the customer’s own reviews, and the shop is rated by the reviews left', async () => {
    const sqlite = database();
    // The inner join picks a shop that already has a review, so `others` is never empty and the
    // average below never divides by zero.
    const shop = sqlite
      .prepare('select s._id, s.name from shops s join reviews r on r.shop_id = s._id group by s._id limit 1')
      .get() as { _id: string; name: string };
    // Read before the insert, so the added review is not among the expected rates.
    const others = sqlite.prepare('select shop_rate from reviews where shop_id = ?').all(shop._id) as Array<{
      shop_rate: number;
    }>;
    sqlite
      .prepare(
        `insert into reviews (_id, user_id, order_id, rider_id, rider_rate, shop_id, shop_rate, content, reply, is_nonymous, _add_time)
         values ('e2ereview00000000000000a', ?, 'e2eorder000000000000000a', '', -1, ?, 1, '酒不够冰', '下次注意', 1, ?)`,
      )
      .run(demoId, shop._id, Date.now());
    sqlite.close();

    const { context, page } = await openLoggedIn();
    await open(page, 'pages/setting/review/review');
    // The exact match also requires that the demo customer has no other reviews in the seeded
    // data.
    await poll(() => texts(page, '.review-card__content')).toEqual(['酒不够冰']);
    expect(await texts(page, '.review-card__name')).toEqual([shop.name]);
    expect(await texts(page, '.review-card__rider')).toEqual(['骑手：不满意']);
    expect(await texts(page, '.review-card__reply')).toEqual(['商家回复：\n下次注意']);
    await screen(page).locator('.review-card__delete').click();
    await toast(page, '操作成功').toBe(1);
    await poll(() => screen(page).locator('.review-card').count()).toBe(0);

    const after = database();
    const { rate } = after.prepare('select rate from shops where _id = ?').get(shop._id) as { rate: number };
    after.close();
    // With other rates of 5 and 4 the shop must end at 4.5; had the deleted 1 still counted, it
    // would be about 3.33.
    expect(rate).toBeCloseTo(others.reduce((sum, r) => sum + r.shop_rate, 0) / others.length, 6);
    await context.close();
  });

  it('shows the help entries, and clears the saved state without logging out', async () => {
    const { context, page } = await openLoggedIn();
    await open(page, 'pages/setting/service/service');
    await poll(() => screen(page).locator('.help__entry').count()).toBeGreaterThan(5);
    await screen(page).locator('.help__entry').first().click();
    await poll(() => screen(page).locator('.help__content').count()).toBe(1);

    // what the state store saved on earlier visits: a cart with many lines
    await page.evaluate(() => {
      // Sixty lines make over 3,000 characters of JSON, enough for the fall to show in a size
      // given in whole KB.
      const cartList = Array.from({ length: 60 }, (_, i) => ({
        _id: `g${i}`,
        shop_id: 's',
        name: `精酿啤酒${i}`,
        count: 1,
      }));
      localStorage.setItem('lifeData', JSON.stringify({ $cart: { cartList } }));
    });
    await open(page, 'pages/setting/index/index');
    const size = () => screen(page).locator('.settings__cache .van-cell__value').innerText();
    await poll(size).toMatch(/^\d+KB$/);
    // `parseInt` stops at the unit, so "12KB" gives 12. The poll before it makes sure that a
    // number is there.
    const before = parseInt(await size());
    await screen(page).locator('.settings__cache').click();
    await toast(page, '缓存已清空').toBe(1);
    await poll(async () => parseInt(await size())).toBeLessThan(before);
    expect(await page.evaluate(() => localStorage.getItem('lifeData'))).toBeNull();

    // Has to be checked before the reload: the login's init script runs again then and would put a
    // lost token back, hiding a logout.
    expect(await page.evaluate(() => localStorage.getItem('session_token'))).not.toBeNull();
    await page.reload();
    await open(page, 'pages/setting/review/review');
    // Once the list has reached its end its request is answered, so a move to the login screen
    // would show in the next check.
    await poll(() => screen(page).locator('.van-list__finished-text').count()).toBe(1);
    expect(await topPage(page)).toBe('pages/setting/review/review');
    await context.close();
  });
});
