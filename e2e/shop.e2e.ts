/*
 * Follows a customer in the browser through the shop page, cart, goods detail, reviews, goods
 * search and the login on the way to a shop. Setup starts one server and looks through the demo
 * shops for one whose goods and reviews fit all the tests; `shop` and `goodsByCategory` then hold
 * the values the screens are compared with. Each test opens its own phone, so carts and sessions
 * are not shared, but changes to the database stay for the tests after it.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { priceText } from '../shared/money';
import { closeBrowser, loginViaApi, openPhone, screen, startServer, topPage, type TestServer } from './support';

let server: TestServer;
let token: string;

/**
 * Just the fields these tests read from a goods row; `quantity` is the stock.
 */
interface Goods {
  _id: string;
  name: string;
  price: number;
  quantity: number;
}

/** A demo shop with two categories of goods in stock, and reviews. */
let shop: { _id: string; name: string; category: Array<{ _id: string; name: string }> };
/**
 * Two complete lists, in the order of the shop's first two categories, so index 1 belongs to the
 * second tab.
 */
let goodsByCategory: Goods[][];

const CHENGDU = { longitude: 104.0665, latitude: 30.5728 };
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 8000 });

/**
 * Calls a route as the demo customer and throws on a non-zero `code`, so a refused call stops the
 * setup with its route and message. `token` must be set before.
 */
async function call(route: string, data: Record<string, unknown>) {
  const answer = await server.call(route, data, token);
  if (answer.code !== 0) throw new Error(`${route}: ${answer.msg}`);
  return answer;
}

beforeAll(async () => {
  server = await startServer();
  // Uses `server.call` directly, as `call` would send a token that does not exist yet.
  token = (
    await server.call('common/account.pub_loginByPassword', {
      username: 'demo',
      password: process.env.DEMO_PASSWORD ?? 'demo1234',
    })
  ).token;
  const { rows } = await call('client/home.pub_getStoreList', { location: CHENGDU, page: 1 });
  for (const row of rows) {
    const { data } = await call('client/store.getInfo', { shop_id: row._id });
    // The tests switch between two category tabs, so a shop with fewer is of no use.
    if (data.category.length < 2) continue;
    const lists = await Promise.all(
      data.category
        .slice(0, 2)
        .map((c: { _id: string }) =>
          call('client/goods.getGoodsList', { shop_id: data._id, category_id: c._id, page: 1 }),
        ),
    );
    const reviews = await call('client/review.getList', { shop_id: data._id, page: 1 });
    // Without `hasMore`, page 1 is the whole category and can be compared with the screen name by
    // name. The second category needs two goods with a stock of at least 2, because one of them is
    // added twice: quantities of 5, 1 and 3 fit, 5, 1 and 1 do not.
    const fits =
      lists.every((l) => !l.hasMore && l.rows.length > 0) &&
      lists[1].rows.filter((g: Goods) => g.quantity >= 2).length >= 2;
    if (fits && reviews.rows.length > 0) {
      // The detail answer is kept rather than the list row, as it is the one read for `category`.
      shop = data;
      goodsByCategory = lists.map((l) => l.rows);
      break;
    }
  }
  // When no shop fits, `shop` is still undefined and the run fails here with this message, not
  // later in each test.
  expect(shop, 'a demo shop with two stocked categories and reviews').toBeTruthy();
});

afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

/** A phone whose waits fail within the polls' time rather than after a long default. */
async function phone() {
  const opened = await openPhone(server);
  opened.page.setDefaultTimeout(8000);
  return opened;
}

async function openLoggedIn() {
  const opened = await phone();
  await loginViaApi(server, opened.context);
  return opened;
}

/**
 * Waits for the title as well as the page, because the shop's name shows that its data has
 * arrived.
 */
async function openShop(page: Page) {
  await page.goto(`/#/pages/shop/index/index?shop_id=${shop._id}`);
  await poll(() => topPage(page)).toBe('pages/shop/index/index');
  await poll(() => screen(page).locator('.van-nav-bar__title').innerText()).toBe(shop.name);
}

const names = (page: Page, selector: string) => screen(page).locator(selector).allInnerTexts();
/**
 * Parses the app's saved state inside the page and gives an empty object when nothing is saved.
 */
const lifeData = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}'));

/** The routes the app calls, in order. */
function routesOf(page: Page): string[] {
  // Listening starts with this call, so requests made earlier are missing, and the returned array
  // keeps growing. All routes share one URL; the name is taken from `$url` in the body.
  const routes: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/router')) routes.push(JSON.parse(request.postData() ?? '{}').$url);
  });
  return routes;
}

/**
 * A name can be part of another cell's text, and acting on a locator with two matches is an error,
 * hence `first()`.
 */
const cellOf = (page: Page, goods: Goods) => screen(page).locator('.goods-cell-h', { hasText: goods.name }).first();

describe('shop page and cart in the browser', () => {
  it('lists goods by category, sums the cart bar, hands one group to the confirmation and keeps the cart over a reload', async () => {
    const { context, page } = await openLoggedIn();
    await openShop(page);
    await poll(() => names(page, '.goods-cell-h__name')).toEqual(goodsByCategory[0].map((g) => g.name));

    await screen(page).locator('.shop-tabs__item').nth(1).click();
    await poll(() => names(page, '.goods-cell-h__name')).toEqual(goodsByCategory[1].map((g) => g.name));

    // The same stock limit as in the setup, which guarantees that both exist.
    const [first, second] = goodsByCategory[1].filter((g) => g.quantity >= 2);
    const price = () => screen(page).locator('.cart-popup__price').innerText();
    await cellOf(page, first).locator('.cart-step__btn--plus').click();
    await cellOf(page, first).locator('.cart-step__btn--plus').click();
    await cellOf(page, second).locator('.cart-step__btn--plus').click();
    // With prices of 1200 and 800 the sum is 3200 here, and 2000 after one piece of the first
    // goods is taken away.
    await poll(price).toBe(`￥${priceText(first.price * 2 + second.price)}`);
    await cellOf(page, first).locator('.cart-step__btn--minus').click();
    await poll(price).toBe(`￥${priceText(first.price + second.price)}`);

    await screen(page).locator('.cart-popup__icon').click();
    await poll(() => screen(page).locator('.cart-popup__lines').innerText()).toBe('(共2件商品)');
    expect(await names(page, '.cart-popup__name')).toEqual([first.name, second.name]);

    await screen(page).getByRole('button', { name: '去结算' }).click();
    await poll(() => topPage(page)).toBe('pages/order/confirm/confirm');
    // The group for the confirmation lies in the saved state under `$cache`, apart from the cart
    // itself under `$cart`.
    const handedOver = (await lifeData(page)).$cache.cart;
    expect(handedOver).toHaveLength(1);
    expect(handedOver[0]).toMatchObject({ shop_id: shop._id, shop_name: shop.name });
    // Compares the complete set of keys, so a field too many, such as `quantity`, fails as surely
    // as a missing one.
    expect(handedOver[0].goods.map((g: Record<string, unknown>) => Object.keys(g).sort())).toEqual(
      Array(2).fill(['_id', 'barcode', 'count', 'cover', 'name', 'original_price', 'price', 'sn']),
    );
    expect(handedOver[0].goods.map((g: Goods & { count: number }) => [g._id, g.count])).toEqual([
      [first._id, 1],
      [second._id, 1],
    ]);

    // Taken before the reload, which discards what the app holds in memory; an equal list
    // afterwards must come from storage.
    const before = (await lifeData(page)).$cart.cartList;
    await page.reload();
    await poll(() => topPage(page)).toBe('pages/order/confirm/confirm');
    expect((await lifeData(page)).$cart.cartList).toEqual(before);
    await openShop(page);
    await screen(page).locator('.cart-popup__icon').click();
    await poll(() => names(page, '.cart-popup__name')).toEqual([first.name, second.name]);
    expect(await screen(page).locator('.cart-popup__line .cart-step__count').allInnerTexts()).toEqual(['1', '1']);
    await context.close();
  });

  it('shows the goods detail with its description cleaned of scripts and handlers', async () => {
    // The setup guarantees such a goods, hence the `!`.
    const goods = goodsByCategory[1].find((g) => g.quantity >= 2)!;
    const sqlite = new BetterSqlite3(path.join(server.dataDir, 'brimlow.sqlite'));
    // Each piece tries another way out of the description: a script, an error handler, a
    // `javascript:` link, a style for the whole body, and a link laid over the full screen. The
    // different numbers tell which one ran.
    sqlite
      .prepare('update goods set content = ? where _id = ?')
      .run(
        '<p>麦芽香气</p><script>window.__pwned = 1</script><img src="/nowhere.png" onerror="window.__pwned = 2">' +
          '<a href="javascript:window.__pwned = 3">点我</a><style>body { display: none }</style>' +
          '<a class="cover" href="/elsewhere" style="position:fixed;inset:0;z-index:99999;display:block;background:#07c160">支付确认</a>',
        goods._id,
      );
    sqlite.close();

    const { context, page } = await openLoggedIn();
    await page.goto(`/#/pages/shop/goods/index?goods_id=${goods._id}`);
    await poll(() => screen(page).locator('.goods-page__name').innerText()).toBe(goods.name);
    const description = screen(page).locator('.rich-text');
    await poll(() => description.innerText()).toContain('麦芽香气');
    // The `javascript:` link is never clicked, so its value 3 could not appear; this count is what
    // catches it.
    expect(
      await description.evaluate((el) => el.querySelectorAll('script, style, [onerror], a[href^="javascript"]').length),
    ).toBe(0);
    // The description's own styles stay inside its box: the back icon and the cart bar are still what a tap reaches.
    for (const control of ['.nav-bar__back', '.cart-popup__confirm']) {
      // Asks which element lies at the control's centre: a box at x 10 with a width of 40 is
      // probed at x 30. If nothing is there, as outside the viewport, `undefined !== null` holds
      // and the control counts as covered.
      const covered = await screen(page)
        .locator(control)
        .evaluate((el) => {
          const box = el.getBoundingClientRect();
          return (
            document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest('.rich-text') !== null
          );
        });
      expect(covered, control).toBe(false);
    }
    await screen(page).locator('.goods-page__add').click();
    await poll(() => screen(page).locator('.goods-page__price-row .cart-step__count').innerText()).toBe('1');
    // That nothing happens cannot be polled for, so the broken image gets a moment to fail and run
    // its handler, if it still has one.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await context.close();
  });

  it('shows the reviews, loaded once, and the shop information with its place on the map', async () => {
    const { context, page } = await openLoggedIn();
    // Registered before the shop opens, so the count below covers the whole visit.
    const routes = routesOf(page);
    await openShop(page);
    await screen(page).locator('.shop-head__tag--rate').click();
    await poll(() => topPage(page)).toBe('pages/shop/detail/index');
    await poll(() => screen(page).locator('.review-cell').count()).toBeGreaterThan(0);
    await expect(screen(page).locator('.review-cell__reply').first().innerText()).resolves.toMatch(/^商家回复：/);

    await screen(page).locator('.van-tab', { hasText: '商家' }).click();
    await poll(() => screen(page).locator('.intro-list').innerText()).toMatch(/配送时间：\d\d:\d\d-\d\d:\d\d/);
    // Goes back to the reviews and away again; a list fetched anew for each showing would make the
    // count 2.
    await screen(page).locator('.van-tab', { hasText: '评价' }).click();
    await screen(page).locator('.van-tab', { hasText: '商家' }).click();
    expect(routes.filter((route) => route === 'client/review.getList')).toHaveLength(1);
    await screen(page).locator('.intro-list__row--place').click();
    const sheet = page.locator('.map-view');
    await poll(() => sheet.locator('.map-view__name').innerText()).toBe(shop.name);
    // Matches for example `geo:30.572800,104.066500?q=`: six decimals each and no minus sign.
    expect(await sheet.locator('.map-view__open').getAttribute('href')).toMatch(/^geo:\d+\.\d{6},\d+\.\d{6}\?q=/);
    await context.close();
  });

  it('searches the shop’s goods once typing pauses', async () => {
    const wanted = goodsByCategory[0][0];
    const { context, page } = await openLoggedIn();
    await openShop(page);
    await screen(page).locator('.shop-search').click();
    await poll(() => topPage(page)).toBe('pages/shop/search/index');
    // Started on the search page, so just the calls caused by typing are counted.
    const routes = routesOf(page);
    // Two characters typed 100 ms apart must lead to a single search; one search for each key
    // would give 2.
    await screen(page).locator('input').pressSequentially(wanted.name.slice(0, 2), { delay: 100 });
    await poll(() => names(page, '.goods-cell__name')).toContain(wanted.name);
    expect(routes.filter((route) => route === 'client/goods.search')).toHaveLength(1);
    await context.close();
  });

  it('leads a logged-out customer through the login screen back to the shop', async () => {
    // Uses `phone` without `loginViaApi`, so the app starts with no session.
    const { context, page } = await phone();
    await page.goto(`/#/pages/shop/index/index?shop_id=${shop._id}`);
    await poll(() => topPage(page)).toBe('pages/login/index');
    // A locator is resolved anew at each use, so `login` means whichever screen is on top at that
    // moment.
    const login = screen(page);
    await login.locator('.login-page__tick').click();
    await login.locator('input[placeholder="手机/用户名"]').fill('demo');
    await login.locator('input[placeholder="密码"]').fill(process.env.DEMO_PASSWORD ?? 'demo1234');
    await login.getByRole('button', { name: '登录' }).click();
    await poll(() => topPage(page)).toBe('pages/shop/index/index');
    // The title proves that `shop_id` survived the detour; the page path alone would match for any
    // shop.
    await poll(() => screen(page).locator('.van-nav-bar__title').innerText()).toBe(shop.name);
    await context.close();
  });
});
