/*
 * Opens the main screens in turn and checks that the icons visible on each are really drawn, as an
 * inline SVG or a loaded picture, and that no font file is requested on the way. The request
 * listener is attached before the first page load and fills an array owned by the test, which is
 * checked at the end, so it covers the whole walk. Screens are changed through the URL hash, which
 * keeps the same document and login. Each screen is waited for before its icons are read, because
 * the reading itself does not retry.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, loginViaApi, openPhone, screen, startServer, topPage, type TestServer } from './support';

let server: TestServer;
let shopId: string;

const CHENGDU = { longitude: 104.0665, latitude: 30.5728 };
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 8000 });

beforeAll(async () => {
  server = await startServer();
  // The shop id is looked up from the list near the test position, so the test needs at least one
  // shop there but no fixed id.
  const { rows } = await server.call('client/home.pub_getStoreList', { location: CHENGDU, page: 1 });
  shopId = rows[0]._id;
});

afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

interface ShownIcon {
  name: string;
  drawn: boolean;
}

/** Every icon the screen on top shows (sheets open on it included), and whether it is drawn. */
function iconsOf(page: Page): Promise<ShownIcon[]> {
  // This function runs inside the page, so it can use nothing from the test file. An icon without
  // client rects is not laid out; one with hidden visibility still has rects, hence the second
  // test.
  return screen(page).evaluate((root) =>
    Array.from(root.querySelectorAll<HTMLElement>('.van-icon'))
      .filter((icon) => icon.getClientRects().length > 0 && getComputedStyle(icon).visibility !== 'hidden')
      .map((icon) => {
        // The class "van-icon-cross" gives "cross". An icon without such a class is named by its
        // picture's address, or by an empty string.
        const name = /\bvan-icon-([a-z0-9-]+)/.exec(icon.className)?.[1] ?? icon.querySelector('img')?.src ?? '';
        const shape = icon.querySelector('svg')?.getBoundingClientRect();
        const picture = icon.querySelector('img');
        // An SVG counts when it has a size and at least one child, as an empty one takes up room
        // but shows nothing. A picture counts once its natural width is above 0, which a broken or
        // unloaded one does not have.
        const drawn =
          !icon.hasAttribute('data-icon-missing') &&
          ((shape !== undefined && shape.width > 0 && shape.height > 0 && icon.querySelector('svg > *') !== null) ||
            (picture !== null && picture.naturalWidth > 0));
        return { name, drawn };
      }),
  );
}

/** The names of the icons shown, each drawn; none comes from a font. */
async function expectDrawn(page: Page): Promise<string[]> {
  const icons = await iconsOf(page);
  // Without an icon on screen the next check would pass with nothing to look at.
  expect(icons.length).toBeGreaterThan(0);
  expect(icons.filter((icon) => !icon.drawn)).toEqual([]);
  return [...new Set(icons.map((icon) => icon.name))].sort();
}

async function phone(fonts: string[]) {
  const opened = await openPhone(server, { geolocation: { latitude: 30.5728, longitude: 104.0665 } });
  opened.page.setDefaultTimeout(8000);
  opened.page.on('request', (request) => {
    if (request.resourceType() === 'font') fonts.push(request.url());
  });
  return opened;
}

/**
 * Setting the hash does not reload the document. The wait compares the path without its query:
 * "pages/shop/index/index?shop_id=1" must put "pages/shop/index/index" on top.
 */
async function open(page: Page, path: string) {
  await page.evaluate((hash) => (location.hash = hash), `#/${path}`);
  await poll(() => topPage(page)).toBe(path.split('?')[0]);
}

describe('icons on the screens', () => {
  it('draws every icon of the tab bar, shop page, cart, login and address screens, and loads no icon font', async () => {
    const fonts: string[] = [];
    const { context, page } = await phone(fonts);
    await loginViaApi(server, context);
    await page.goto('/');
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    await poll(() => page.locator('.tab-bar__icon').count()).toBe(3);
    // The pictures may still be loading when their elements exist, so this polls until all three
    // have a natural width.
    await poll(() =>
      page
        .locator('.tab-bar__icon')
        .evaluateAll((icons) => icons.map((icon) => (icon as HTMLImageElement).naturalWidth > 0)),
    ).toEqual([true, true, true]);
    // The first-launch question and its close icon.
    await poll(() => iconsOf(page).then((icons) => icons.map((icon) => icon.name))).toContain('cross');
    expect(await expectDrawn(page)).toEqual(expect.arrayContaining(['arrow-down', 'chat-o', 'cross']));

    await open(page, `pages/shop/index/index?shop_id=${shopId}`);
    await poll(() => screen(page).locator('.goods-cell-h').count()).not.toBe(0);
    // Pressing plus twice also brings up the minus button, which is expected among the icons
    // below.
    await screen(page).locator('.cart-step__btn--plus').first().click();
    await screen(page).locator('.cart-step__btn--plus').first().click();
    expect(await expectDrawn(page)).toEqual(
      expect.arrayContaining(['arrow-left', 'minus', 'plus', 'search', 'shopping-cart']),
    );
    await screen(page).locator('.cart-popup__icon').click();
    // The same goods were added twice, so the cart holds one row and not two.
    await poll(() => screen(page).locator('.cart-popup__name').count()).toBe(1);
    expect(await expectDrawn(page)).toContain('delete-o');

    await open(page, 'pages/order/cart/cart');
    await poll(() => screen(page).locator('.van-nav-bar__title').innerText()).not.toBe('');
    await expectDrawn(page);

    await open(page, 'pages/address/list/list');
    await poll(() => screen(page).locator('.address-list__row').count()).not.toBe(0);
    expect(await expectDrawn(page)).toEqual(expect.arrayContaining(['arrow-left', 'edit', 'plus']));
    await open(page, 'pages/address/add/add');
    expect(await expectDrawn(page)).toEqual(expect.arrayContaining(['arrow', 'arrow-left']));
    await open(page, 'pages/address/index/index');
    expect(await expectDrawn(page)).toEqual(expect.arrayContaining(['arrow-down', 'close', 'location-o']));

    expect(fonts).toEqual([]);
    // document.fonts also lists faces that are declared but not loaded, so this catches an icon
    // font that no screen has needed yet.
    expect(await page.evaluate(() => [...document.fonts].map((font) => font.family))).not.toContain('vant-icon');
    await context.close();
  });

  it('draws the login screen and its agreement tick', async () => {
    const fonts: string[] = [];
    const { context, page } = await phone(fonts);
    await page.goto('/#/pages/login/index');
    await poll(() => topPage(page)).toBe('pages/login/index');
    await poll(() => screen(page).locator('.login-page__tick').count()).toBe(1);
    expect(await expectDrawn(page)).toEqual(expect.arrayContaining(['circle', 'cross', 'eye-o']));
    // The tick swaps its icon from "circle" to "checked", so the second shape has to be drawn as
    // well.
    await screen(page).locator('.login-page__tick').click();
    expect(await expectDrawn(page)).toContain('checked');
    expect(fonts).toEqual([]);
    await context.close();
  });
});
