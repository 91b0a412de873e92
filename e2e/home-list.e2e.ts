import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, loginViaApi, openPhone, screen, startServer, type TestServer } from './support';

/** About 9 km north of the middle of Chengdu, far from every saved address of the demo customer. */
const NINE_KM_NORTH = { latitude: 30.6512, longitude: 104.0647 };
const MAP_KEY = '5d3b8e07c41a9f26b0e4d7a1c8f35e92';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

/** A delivery place stored on an earlier start, so that the home tab locates at once. */
async function storePlace(context: BrowserContext, place: Record<string, unknown>) {
  await context.addInitScript((stored) => {
    if (localStorage.getItem('lifeData')) return;
    localStorage.setItem('lifeData', JSON.stringify({ $location: { init: true, ...stored } }));
  }, place);
}

async function storedLocation(page: Page) {
  return page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}').$location);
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
    await expect.poll(async () => (await storedLocation(page)).aid, { timeout: 20_000 }).toBeNull();

    const stored = await storedLocation(page);
    const { longitude, latitude } = stored.location;
    expect(Math.abs(latitude - office.latitude)).toBeGreaterThan(0.05);
    const regeo = await (
      await fetch(`${server.url}/v3/geocode/regeo?key=${MAP_KEY}&location=${longitude},${latitude}&extensions=all`)
    ).json();
    const placeName = regeo.regeocode.pois[0]?.name ?? '';
    expect(placeName).not.toBe('');
    expect(stored).toMatchObject({ name: placeName, address: '', city: regeo.regeocode.addressComponent.city });
    await expect.poll(() => label.innerText()).toBe(placeName);
    expect(await label.innerText()).not.toBe(office.name);
    await context.close();
  });
});
