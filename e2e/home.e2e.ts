/*
 * Walks through the home tab and the screens reached from it (shop, category, search and address)
 * as a user with a phone would. The tests share one server, and each opens its own context, with a
 * position for the phone or without one. Besides the texts on screen, they check the calls sent to
 * the router, since page numbers and locations show whether a list was refreshed, continued or
 * restarted. Positioning starts with a tap on the button in these tests, so those that need nearby
 * shops tap it and wait for ten cells before going on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  closeBrowser,
  holdCalls,
  loginViaApi,
  openPhone,
  screen,
  startServer,
  topPage,
  type TestServer,
} from './support';

/** A WGS-84 reading in the middle of Chengdu, where the demo shops are. */
const CHENGDU = { latitude: 30.5702, longitude: 104.0647 };

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

// The browser goes first, so that no open page is still calling the server when it stops. The
// optional call covers a start that failed.
afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

/** Records the routes the app calls, with their data. */
function recordCalls(page: Page) {
  // The returned function filters the recorded calls each time it is used, so inside expect.poll
  // it also sees calls made after recordCalls returned.
  const calls: { url: string; data: Record<string, any> }[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/router')) return;
    const body = request.postDataJSON() as { $url: string; data: Record<string, any> };
    calls.push({ url: body.$url, data: body.data });
  });
  return (url: string) => calls.filter((call) => call.url === url).map((call) => call.data);
}

/** "850m" or "1.5km" in metres. */
const metres = (text: string) => {
  // "1.5km" gives 1.5 and "km", so 1500; "850m" gives 850. Other texts throw, because a NaN in the
  // list would make the check of its order meaningless.
  const match = /^(\d+(?:\.\d)?)(k?m)$/.exec(text.trim());
  if (!match) throw new Error(`not a distance text: ${text}`);
  return Number(match[1]) * (match[2] === 'km' ? 1000 : 1);
};

/** A finger dragging down the list from near its top, as a pull-down refresh. */
async function pullDown(page: Page, selector: string) {
  // boundingBox gives null for an element that is not visible, and there would be no point to
  // start the drag from.
  const box = await screen(page).locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  // The touches go through the DevTools protocol, which Playwright offers for Chromium browsers.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves of 20 px take the finger from y + 20 to y + 240. Small steps make it a drag that
  // the list can follow, where one jump might not count as a pull.
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('home tab in the browser', () => {
  it('locates on request and lists the nearby shops nearest first, page by page', async () => {
    const { context, page } = await openPhone(server, { geolocation: CHENGDU });
    const sent = recordCalls(page);
    await page.goto('/');
    const home = screen(page);
    await expect.poll(() => home.getByText('还不知道您在哪里').isVisible()).toBe(true);
    expect(await home.getByText('开启定位权限后，我们将为您精准推荐附近商家').isVisible()).toBe(true);
    // Before the phone is located, the place label shows this city; the later check that it has
    // changed depends on it.
    expect(await home.locator('.home__place').innerText()).toBe('北京');

    await home.getByRole('button', { name: '开启定位' }).click();
    const cells = home.locator('.store-cell');
    await expect.poll(() => cells.count()).toBe(10);
    await expect.poll(() => home.getByText('还不知道您在哪里').isVisible()).toBe(false);
    expect(await home.locator('.home__place').innerText()).not.toBe('北京');
    expect(await home.locator('.nav-strip__item').count()).toBeGreaterThan(3);

    const first = await cells.first().innerText();
    for (const text of ['起送￥', '免配送费', '32分钟', '月售 ']) expect(first).toContain(text);
    expect(first).toMatch(/\d\.\d分/);
    const distances = async () => (await home.locator('.store-cell__distance').allInnerTexts()).map(metres);
    const page1 = await distances();
    // sort works in place, so a copy is sorted; sorting page1 itself would compare the array with
    // itself and pass in whatever order the shops came.
    expect(page1).toEqual([...page1].sort((a, b) => a - b));
    expect(page1[0]).toBeLessThan(3000);
    const [request] = sent('client/home.pub_getStoreList');
    expect(request.page).toBe(1);
    // the list asks around the position the phone reported, in the map datum
    expect(Math.abs(request.location.longitude - CHENGDU.longitude)).toBeLessThan(0.01);
    // An equal longitude would mean that the reading was sent without being converted to the map
    // datum.
    expect(request.location.longitude).not.toBe(CHENGDU.longitude);

    await pullDown(page, '.home__list');
    // A refresh asks for page 1 once more, so the pages read 1, 1. Waiting for that call keeps the
    // scroll below from mixing with the refresh.
    await expect.poll(() => sent('client/home.pub_getStoreList').map((data) => data.page)).toEqual([1, 1]);
    await expect.poll(() => cells.count()).toBe(10);

    await home.locator('.home__list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await expect.poll(() => cells.count()).toBe(20);
    // The refresh has set the paging back, so reaching the end asks for page 2, and the cells grow
    // from 10 to 20.
    expect(sent('client/home.pub_getStoreList').map((data) => data.page)).toEqual([1, 1, 2]);
    const twoPages = await distances();
    // Checked over both pages together, so a shop on page 2 nearer than the last one on page 1
    // would fail here.
    expect(twoPages).toEqual([...twoPages].sort((a, b) => a - b));

    // The shop page asks for a login; held, its call leaves it on top to be seen.
    const shopInfo = await holdCalls(page, 'client/store.getInfo');
    await cells.nth(3).click();
    await expect.poll(() => topPage(page)).toBe('pages/shop/index/index');
    expect(page.url()).toMatch(/shop_id=[0-9a-f]{24}$/);
    await shopInfo.drop();
    await context.close();
  });

  // The strip entry's own text becomes the expected title of the category screen, so the test does
  // not depend on which category comes first.
  it('opens a category from the strip with its sub-categories and nearby shops', async () => {
    const { context, page } = await openPhone(server, { geolocation: CHENGDU });
    const sent = recordCalls(page);
    await page.goto('/');
    await screen(page).getByRole('button', { name: '开启定位' }).click();
    await expect.poll(() => screen(page).locator('.store-cell').count()).toBe(10);

    const entry = screen(page).locator('.nav-strip__item').first();
    const title = await entry.innerText();
    await entry.click();
    await expect.poll(() => topPage(page)).toBe('pages/category/index');
    const category = screen(page);
    expect(await category.locator('.van-nav-bar__title').innerText()).toBe(title);
    await expect.poll(() => category.locator('.store-cell').count()).toBeGreaterThan(0);
    const strip = await category.locator('.category__title').allInnerTexts();
    expect(strip[0]).toBe('全部');

    await category.locator('.category__entry').nth(1).click();
    // The three calls are the home list, the category's full list and the chosen sub-category. The
    // first is skipped when they are unpacked below.
    await expect.poll(() => sent('client/home.pub_getStoreList').length).toBe(3);
    const [, all, sub] = sent('client/home.pub_getStoreList');
    expect(sub.page).toBe(1);
    expect(sub.category_id).not.toBe(all.category_id);
    // Changing the sub-category must change the category id alone and keep searching around the
    // same position.
    expect(sub.location).toEqual(all.location);
    await expect.poll(() => category.locator('.category__entry--selected .category__title').innerText()).toBe(strip[1]);
    await context.close();
  });

  it('searches shops by a hot word and clears the keyword on the first back', async () => {
    const { context, page } = await openPhone(server, { geolocation: CHENGDU });
    await loginViaApi(server, context);
    await page.goto('/');
    await screen(page).getByRole('button', { name: '开启定位' }).click();
    await expect.poll(() => screen(page).locator('.store-cell').count()).toBe(10);

    await screen(page).locator('.home__search').click();
    await expect.poll(() => topPage(page)).toBe('pages/search/index');
    const search = screen(page);
    await expect.poll(() => search.getByText('热门搜索').isVisible()).toBe(true);
    await expect.poll(() => search.locator('.search__chip').count()).toBe(9);

    await search.locator('.search__chip', { hasText: '精酿啤酒' }).click();
    await expect.poll(() => search.locator('.store-cell').count()).toBeGreaterThan(0);
    expect(await search.locator('.search__box input').inputValue()).toBe('精酿啤酒');
    const found = (await search.locator('.store-cell__distance').allInnerTexts()).map(metres);
    expect(found).toEqual([...found].sort((a, b) => a - b));

    // The first back empties the keyword and stays on the search screen with the hot words; the
    // second one leaves for the home tab.
    await search.locator('.nav-bar__back').click();
    await expect.poll(() => search.locator('.search__box input').inputValue()).toBe('');
    expect(await topPage(page)).toBe('pages/search/index');
    expect(await search.getByText('热门搜索').isVisible()).toBe(true);
    await search.locator('.nav-bar__back').click();
    await expect.poll(() => topPage(page)).toBe('pages/tabs/home/index');
    await context.close();
  });

  it('shows the hot words again when the keyword of a scrolled search is deleted, asking for nothing', async () => {
    const { context, page } = await openPhone(server);
    await loginViaApi(server, context);
    const sent = recordCalls(page);
    await page.goto('/#/pages/search/index');
    const search = screen(page);
    await search.locator('.search__box input').fill('酒');
    await search.locator('.search__box input').press('Enter');
    await expect.poll(() => search.locator('.store-cell').count()).toBe(10);
    // Scrolling makes the list ask for page 2. The list is then away from its top when the keyword
    // is deleted, which is the state this test is about.
    await search.locator('.search__list').evaluate((list) => list.scrollTo(0, 300));
    await expect.poll(() => sent('client/home.search').map((data) => data.page)).toEqual([1, 2]);

    await search.locator('.search__box input').fill('');
    await expect.poll(() => search.getByText('热门搜索').isVisible()).toBe(true);
    // Polling cannot prove that no call is made, so a fixed pause gives an unwanted one time to be
    // recorded.
    await page.waitForTimeout(500);
    // The two entries are pages 1 and 2 of the same keyword; a search for the emptied box would
    // add a third.
    expect(sent('client/home.search').map((data) => data.searchvalue)).toEqual(['酒', '酒']);
    expect(await search.getByText('热门搜索').isVisible()).toBe(true);
    expect(await search.locator('.store-cell').count()).toBe(0);
    await context.close();
  });

  it('offers choosing a place by hand when positioning is refused and nothing is stored', async () => {
    // No geolocation is given to this phone, so the tap on the button below ends in the failure
    // text and not in a list.
    const { context, page } = await openPhone(server);
    await page.goto('/');
    const home = screen(page);
    await home.getByRole('button', { name: '开启定位' }).click();
    await expect
      .poll(() => home.getByText('获取定位信息失败,请修改定位权限或').isVisible(), { timeout: 20_000 })
      .toBe(true);
    expect(await home.getByRole('button', { name: '手动选择' }).isVisible()).toBe(true);
    expect(await home.locator('.store-cell').count()).toBe(0);
    // The first question has to give way to the failure text, or the screen would show two prompts
    // at once.
    await expect.poll(() => home.getByText('还不知道您在哪里').isVisible()).toBe(false);

    await home.getByRole('button', { name: '手动选择' }).click();
    await expect.poll(() => topPage(page)).toBe('pages/address/index/index');
    await context.close();
  });
});
