/*
 * Drives a browser against one running server, which the tests share and which stops after the
 * browser is closed. Each test opens its own phone context, moves by tab, hash route or history,
 * and polls topPage until the expected page is on top, since a page change finishes some time
 * after the click. The context is closed at the end, so no page state passes to the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openPhone, screen, startServer, topPage, type TestServer } from './support';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await closeBrowser();
  // If startServer failed, server is still undefined; the optional call keeps the teardown from
  // adding an error of its own.
  await server?.stop();
});

describe('app frame in the browser', () => {
  it('opens on the home tab with the three tabs and keeps tab pages alive', async () => {
    const { context, page } = await openPhone(server);
    await page.goto('/');
    await expect.poll(() => topPage(page)).toBe('pages/tabs/home/index');
    expect(await page.title()).toBe('Tapvale');
    const tabs = page.locator('.tab-bar__item');
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['首页', '订单', '我的']);

    // The marker lives on the DOM element only, not in app state, so a page built anew on return
    // would come back without it.
    const homeId = await page.locator('[data-page="pages/tabs/home/index"]').evaluate((el) => {
      (el as HTMLElement).dataset.marker = 'kept';
      return el.getAttribute('data-page');
    });
    expect(homeId).toBe('pages/tabs/home/index');
    await tabs.filter({ hasText: '我的' }).click();
    await expect.poll(() => topPage(page)).toBe('pages/tabs/mine/index');
    expect(page.url()).toContain('#/pages/tabs/mine/index');
    await tabs.filter({ hasText: '首页' }).click();
    await expect.poll(() => topPage(page)).toBe('pages/tabs/home/index');
    // The same element (same page instance) shows again: tab pages are made once.
    expect(await page.locator('[data-page="pages/tabs/home/index"]').getAttribute('data-marker')).toBe('kept');
    await context.close();
  });

  it('opens a deep link with a back icon that returns, and follows the browser back button', async () => {
    const { context, page } = await openPhone(server);
    await page.goto('/#/pages/setting/about/about');
    await expect.poll(() => topPage(page)).toBe('pages/setting/about/about');
    await screen(page).locator('.nav-bar__back').click();
    await expect.poll(() => topPage(page)).toBe('pages/tabs/home/index');

    await page.goto('/#/pages/tabs/mine/index');
    // A goto that changes only the hash does not load the document again; the reload makes the app
    // start on this route.
    await page.reload();
    await expect.poll(() => topPage(page)).toBe('pages/tabs/mine/index');
    // Setting the hash adds a history entry, which gives goBack something to return from.
    await page.evaluate(() => (location.hash = '#/pages/setting/index/index'));
    await expect.poll(() => topPage(page)).toBe('pages/setting/index/index');
    await page.goBack();
    await expect.poll(() => topPage(page)).toBe('pages/tabs/mine/index');
    await context.close();
  });

  it('lands on the error page for an unknown path', async () => {
    const { context, page } = await openPhone(server);
    await page.goto('/#/pages/nowhere/at/all?x=1');
    await expect.poll(() => topPage(page)).toBe('pages/error/404/404');
    expect(page.url()).toContain('#/pages/error/404/404');
    await context.close();
  });
});
