/*
 * Drives the home tab in a browser against a running server, to check that the stored place
 * follows a phone that has moved away, and that a shop list whose second page fails can go on from
 * there. Both tests share one server, while each opens its own browser context and closes it at
 * the end. A test plants its stored place before the first page load, because the app reads it
 * from localStorage as it starts. What the app then does is judged from the screen, from
 * localStorage and from the requests it sends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, loginViaApi, openPhone, screen, startServer, type TestServer } from './support';

/** A WGS-84 reading in the middle of Chengdu, where the demo shops are. */
const CHENGDU = { latitude: 30.5702, longitude: 104.0647 };
/** About 9 km north of it, far from every saved address of the demo customer. */
const NINE_KM_NORTH = { latitude: 30.6512, longitude: 104.0647 };
const MAP_KEY = '5d3b8e07c41a9f26b0e4d7a1c8f35e92';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

// When startServer throws, server is still undefined, and the optional call keeps this teardown
// from adding a second error.
afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

/** A delivery place stored on an earlier start, so that the home tab locates at once. */
async function storePlace(context: BrowserContext, place: Record<string, unknown>) {
  // An init script runs before the page's own scripts on each load, so this has to be called
  // before page.goto.
  await context.addInitScript((stored) => {
    // Init scripts run again on a reload; this check keeps what is in storage by then from being
    // replaced by the planted place.
    if (localStorage.getItem('lifeData')) return;
    localStorage.setItem('lifeData', JSON.stringify({ $location: { init: true, ...stored } }));
  }, place);
}

async function storedLocation(page: Page) {
  return page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}').$location);
}

/** The pages of the shop list the app asked for, in order. */
function storeListPages(page: Page) {
  // The listener goes on filling the array after it is returned, so a caller can poll it and must
  // empty it in place. A request the route aborts is recorded too.
  const pages: number[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/router')) return;
    const body = request.postDataJSON() as { $url: string; data: { page: number } };
    if (body.$url === 'client/home.pub_getStoreList') pages.push(body.data.page);
  });
  return pages;
}

describe('home tab list in the browser', () => {
  it('names the new place and forgets the saved address after moving away from it', async () => {
    const { context, page } = await openPhone(server, { geolocation: NINE_KM_NORTH });
    const { token } = await loginViaApi(server, context);
    const saved = (await server.call('client/address.getList', {}, token)).rows as Array<Record<string, any>>;
    const office = saved.find((row) => row.tag === 2)!;
    await storePlace(context, {
      location: { longitude: office.longitude, latitude: office.latitude },
      name: office.name,
      address: office.address,
      city: '成都市',
      aid: office._id,
    });
    await page.goto('/');
    const label = screen(page).locator('.home__place');
    // The planted place carries the address id, so a null aid shows that the app has written a new
    // place. Reading storage before that could give the old one.
    await expect.poll(async () => (await storedLocation(page)).aid, { timeout: 20_000 }).toBeNull();

    const stored = await storedLocation(page);
    const { longitude, latitude } = stored.location;
    // 0.05 degrees of latitude is about 5.5 km, far more than the shift between two map datums
    // could explain.
    expect(Math.abs(latitude - office.latitude)).toBeGreaterThan(0.05);
    // Looks up the coordinates the app stored, so the expected name and city come from the
    // server's map data and not from fixed texts.
    const regeo = await (
      await fetch(`${server.url}/v3/geocode/regeo?key=${MAP_KEY}&location=${longitude},${latitude}&extensions=all`)
    ).json();
    const placeName = regeo.regeocode.pois[0]?.name ?? '';
    // An empty name would make the comparisons below pass without proving that a place was named.
    expect(placeName).not.toBe('');
    expect(stored).toMatchObject({ name: placeName, address: '', city: regeo.regeocode.addressComponent.city });
    await expect.poll(() => label.innerText()).toBe(placeName);
    expect(await label.innerText()).not.toBe(office.name);
    await context.close();
  });

  it('keeps the shops when page 2 fails, retries it on a tap, and after a reload asks again by itself', async () => {
    const { context, page } = await openPhone(server, { geolocation: CHENGDU });
    await storePlace(context, { location: null, name: '', address: '', city: '', aid: null });
    // The route handler reads this flag on each request, so changing it takes effect at once on
    // the page that is already open.
    let failing = false;
    await page.route('**/api/router', async (route) => {
      const body = route.request().postDataJSON() as { $url: string; data: { page: number } };
      if (failing && body.$url === 'client/home.pub_getStoreList' && body.data.page === 2) await route.abort('failed');
      else await route.continue();
    });
    const asked = storeListPages(page);
    const home = screen(page);
    const cells = home.locator('.store-cell');
    const names = () => home.locator('.store-cell__name').allInnerTexts();
    const retry = home.locator('.van-list__error-text');
    const toEnd = () => home.locator('.home__list').evaluate((box) => box.scrollTo(0, box.scrollHeight));

    for (const recovery of ['tap', 'by itself']) {
      // Cleared through its length, because the request listener holds this same array.
      asked.length = 0;
      failing = true;
      if (recovery === 'tap') await page.goto('/');
      else await page.reload();
      await expect.poll(() => cells.count(), { timeout: 20_000 }).toBe(10);
      const firstPage = await names();
      await toEnd();
      await expect.poll(() => retry.isVisible()).toBe(true);
      expect(await retry.innerText()).toBe('加载失败，点击重试');
      expect(await names()).toEqual(firstPage);
      expect(await home.getByText('获取商家信息失败').count()).toBe(0);

      failing = false;
      if (recovery === 'tap') await retry.click();
      // In the second round nothing is tapped, so this wait has to cover the time until the list
      // asks again by itself.
      await expect.poll(() => cells.count(), { timeout: 8000 }).toBeGreaterThan(10);
      expect((await names()).slice(0, 10)).toEqual(firstPage);
      // Page 1 loads, page 2 fails, page 2 is asked again: a recovery that started over would show
      // another 1.
      expect(asked).toEqual([1, 2, 2]);
      expect(await retry.count()).toBe(0);
    }
    await context.close();
  });
});
