/*
 * Opens a phone browser at two delivery positions and compares the shop cells on screen with the
 * list answers the server sent. A response listener gathers those answers into an array, and the
 * tests read the array and the screen side by side. The listener has to be attached before the
 * page is opened, or the first answer would be missed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openPhone, screen, startServer, topPage, type TestServer } from './support';

/** WGS-84 readings: the middle of Chengdu, where the demo shops are, and its far north-east. */
const CHENGDU = { latitude: 30.5702, longitude: 104.0647 };
const OUTSKIRTS = { latitude: 30.82, longitude: 104.32 };
/** The widest delivery radius of the demo shops. */
const WIDEST_REACH = 6000;

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

/** The shop list answers the page receives, in order. */
function listAnswers(page: Page) {
  // Returned while still empty and filled by the listener later, so a test has to poll it before
  // reading an entry.
  const answers: { rows: { name: string; distance: number }[]; hasMore: boolean }[] = [];
  page.on('response', async (response) => {
    if (!response.url().endsWith('/api/router')) return;
    // The calls share one address, so the `$url` in the posted body picks out the shop list.
    if (response.request().postDataJSON()?.$url !== 'client/home.pub_getStoreList') return;
    answers.push(await response.json());
  });
  return answers;
}

async function locateOnHome(page: Page) {
  await page.goto('/');
  await screen(page).getByRole('button', { name: '开启定位' }).click();
}

describe('shop lists near the delivery position', () => {
  it('lists in Chengdu only the shops delivering there, to the end of the list', async () => {
    const { context, page } = await openPhone(server, { geolocation: CHENGDU });
    const answers = listAnswers(page);
    await locateOnHome(page);
    const home = screen(page);
    const cells = home.locator('.store-cell');
    await expect.poll(() => cells.count()).toBe(10);
    // scroll until the last page has come
    await expect
      .poll(
        async () => {
          // Scrolls again on each poll, as the list grows with each page. Before any answer the
          // value is undefined, which is not false, so polling goes on.
          await home.locator('.home__list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
          return answers.at(-1)?.hasMore;
        },
        { timeout: 20_000 },
      )
      .toBe(false);
    const listed = answers.flatMap((answer) => answer.rows);
    expect(listed.length).toBeGreaterThan(20);
    await expect.poll(() => cells.count()).toBe(listed.length);
    expect(Math.max(...listed.map((shop) => shop.distance))).toBeLessThanOrEqual(WIDEST_REACH);
    // the last cell shows a Chengdu shop a few km away, not a Hangzhou one 1,500 km off
    const last = /^(\d+(?:\.\d)?)km$/.exec(await cells.last().locator('.store-cell__distance').innerText());
    // A label of 2.4km gives 2.4, checked against 6000 / 1000 = 6. A label such as 800m does not
    // match, and the resulting NaN fails the check.
    expect(Number(last?.[1])).toBeLessThanOrEqual(WIDEST_REACH / 1000);
    await context.close();
  });

  it('shows that no shop is near where none delivers', async () => {
    const { context, page } = await openPhone(server, { geolocation: OUTSKIRTS });
    const answers = listAnswers(page);
    await locateOnHome(page);
    const home = screen(page);
    await expect.poll(() => answers.length).toBe(1);
    expect(answers[0]).toMatchObject({ rows: [], hasMore: false });
    expect(await home.locator('.store-cell').count()).toBe(0);
    expect(await home.getByText('获取商家信息失败').count()).toBe(0);

    await home.locator('.nav-strip__item').first().click();
    await expect.poll(() => topPage(page)).toBe('pages/category/index');
    const category = screen(page);
    await expect.poll(() => category.getByText('附近暂无商家').isVisible()).toBe(true);
    expect(await category.locator('.store-cell').count()).toBe(0);
    // One answer per screen: neither asked again after its empty list.
    expect(answers).toHaveLength(2);
    expect(answers[1]).toMatchObject({ rows: [], hasMore: false });
    await context.close();
  });
});
