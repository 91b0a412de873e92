/*
 * Drives the app in a browser against one running server to check how a customer picks a delivery
 * place, keeps an address book and searches for addresses. Each test opens a logged-in phone and
 * walks through the screens; between them the tests compare what is shown with the requests the
 * page sent, with the location kept in localStorage and with answers asked of the server directly.
 * The server must be up before a phone opens, and request listeners have to be attached before the
 * step whose requests they count. Screen changes are polled, since they follow a click with a
 * delay.
 */
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBrowser,
  loginViaApi,
  openPhone,
  screen,
  startServer,
  topPage,
  type PhoneOptions,
  type TestServer,
} from './support';

let server: TestServer;
/**
 * Replaced by every `phone()` call, so direct `server.call`s use the latest login. This relies on
 * the tests of the file running one after another.
 */
let token: string;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await closeBrowser();
  // If `startServer` failed, `server` is still undefined; the optional call keeps a second error
  // from covering the first.
  await server?.stop();
});

/** Screens go back when their 1500 ms toast has closed. */
const AFTER_TOAST = { timeout: 3000 };

/**
 * Handed to the init script as its argument: that function runs inside the page and cannot reach
 * variables of this module.
 */
const CHENGDU = { longitude: 104.0665, latitude: 30.5728 };

/** A logged-in phone whose delivery place was set in 成都 on an earlier start. */
async function phone(options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openPhone(server, options);
  token = (await loginViaApi(server, opened.context)).token;
  // The script runs again at every document load, before the app's own code, so it has to be added
  // before the first `goto`. It writes only when `lifeData` is absent; without that check a reload
  // would put 天府广场 back over a place the test has since chosen.
  await opened.context.addInitScript((location) => {
    if (localStorage.getItem('lifeData')) return;
    localStorage.setItem(
      'lifeData',
      JSON.stringify({ $location: { init: true, location, name: '天府广场', address: '', city: '成都市', aid: null } }),
    );
  }, CHENGDU);
  return opened;
}

/**
 * Reads the page's storage at the moment of the call; with no `lifeData` stored, the result is
 * undefined rather than a parse error.
 */
async function storedLocation(page: Page) {
  return page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}').$location);
}

/**
 * Returns an array that goes on filling while the page runs: requests sent before the call are
 * missed, later ones appear in it without asking again. Routes share one URL, so they are told
 * apart by `$url` in the posted body, and only the `data` part is kept.
 */
function routeCalls(page: Page, route: string): Array<Record<string, any>> {
  const calls: Array<Record<string, any>> = [];
  page.on('request', (request: Request) => {
    if (!request.url().endsWith('/api/router')) return;
    const body = request.postDataJSON() as { $url: string; data: Record<string, any> };
    if (body.$url === route) calls.push(body.data);
  });
  return calls;
}

async function openPickerFromHome(page: Page) {
  await page.goto('/');
  await expect.poll(() => topPage(page)).toBe('pages/tabs/home/index');
  await screen(page).locator('.home__place').click();
  await expect.poll(() => topPage(page)).toBe('pages/address/index/index');
}

describe('delivery location picker', () => {
  it('takes a saved address as the delivery place and the home list reloads around it', async () => {
    const { context, page } = await phone();
    await openPickerFromHome(page);
    const picker = screen(page);
    await expect.poll(() => picker.locator('.location-picker__saved').count()).toBe(2);
    await expect.poll(() => picker.locator('.location-picker__nearby').count()).toBeGreaterThan(0);
    expect(await picker.locator('.location-picker__current-name').innerText()).toBe('天府广场');

    // The expected values come from the server under the same login, so the test holds no copy of
    // the saved addresses beyond their number and the tag it looks for.
    const saved = (await server.call('client/address.getList', {}, token)).rows as Array<Record<string, any>>;
    const office = saved.find((r) => r.tag === 2)!;
    // Listening starts with the picker already open, which leaves out the list requests home sent
    // before that. The first entry is then the reload caused by the choice.
    const storeLists = routeCalls(page, 'client/home.pub_getStoreList');
    await picker.locator('.location-picker__saved', { hasText: office.name }).click();

    await expect.poll(() => topPage(page)).toBe('pages/tabs/home/index');
    // A saved address leaves its id in `aid`; a place taken from a search has null there, as the
    // later tests check.
    expect(await storedLocation(page)).toMatchObject({
      aid: office._id,
      name: office.name,
      address: office.address,
      city: '成都市',
      location: { longitude: office.longitude, latitude: office.latitude },
    });
    await expect.poll(() => storeLists.length).toBeGreaterThan(0);
    expect(storeLists[0]).toMatchObject({
      page: 1,
      location: { longitude: office.longitude, latitude: office.latitude },
    });
    await expect.poll(() => screen(page).locator('.home__place').innerText()).toBe(office.name);
    await context.close();
  });

  it('searches places in 成都 and takes one with its position as numbers', async () => {
    const { context, page } = await phone();
    const answers: Array<{ pois: Array<{ name: string; location: string }> }> = [];
    // An answer is added only after its body has been read, so the array's length counts complete
    // answers, not requests.
    page.on('response', async (response) => {
      if (response.url().includes('/v3/place/text')) answers.push(await response.json());
    });
    await openPickerFromHome(page);
    const picker = screen(page);
    const input = picker.locator('.location-picker__search input');
    await input.click();
    // Typing key by key gives two input events 50 ms apart, and so the two searches awaited below.
    // A `fill` would change the text once and leave only one.
    await input.pressSequentially('春熙', { delay: 50 });
    await expect.poll(() => picker.locator('.location-picker__result').count()).toBeGreaterThan(0);
    expect(await picker.locator('.location-picker__saved').count()).toBe(0);

    // Typed within one window, the full text is searched once the window reopens.
    await expect.poll(() => answers.length, { timeout: 5000 }).toBe(2);
    // The last answer belongs to the full text. The first row is polled against it because the
    // rows of the earlier answer may still be showing.
    const chosen = answers.at(-1)!.pois[0];
    await expect
      .poll(() =>
        picker.locator('.location-picker__result').first().locator('.location-picker__place-name').innerText(),
      )
      .toBe(chosen.name);
    await picker.locator('.location-picker__result').first().click();

    await expect.poll(() => topPage(page)).toBe('pages/tabs/home/index');
    // The search gives a position as one "longitude,latitude" string: "104.08,30.65" would become
    // the numbers 104.08 and 30.65, in that order.
    const [longitude, latitude] = chosen.location.split(',').map(Number);
    const stored = await storedLocation(page);
    expect(stored).toMatchObject({ name: chosen.name, city: '成都市', aid: null, location: { longitude, latitude } });
    expect(typeof stored.location.longitude).toBe('number');
    await context.close();
  });

  it('lets the city picker choose 杭州市 for the next search only', async () => {
    const { context, page } = await phone();
    const searches: URL[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/v3/place/text')) searches.push(new URL(request.url()));
    });
    await openPickerFromHome(page);
    await screen(page).locator('.location-picker__city').click();
    await expect.poll(() => topPage(page)).toBe('pages/address/city/city');
    const city = screen(page);
    await expect.poll(() => city.locator('.van-index-anchor').count()).toBeGreaterThan(10);
    expect((await city.locator('.van-index-bar__index').allInnerTexts()).slice(0, 3)).toEqual(['热门', 'A', 'B']);
    // Jumping to a letter shows it in a bubble, which has to be gone again within two seconds.
    await city.locator('.van-index-bar__index', { hasText: 'H' }).click();
    await expect.poll(() => city.locator('.city-picker__bubble').innerText()).toBe('H');
    await expect.poll(() => city.locator('.city-picker__bubble').count(), { timeout: 2000 }).toBe(0);

    // The jump to H has moved the list, so it is scrolled back to its start, where the hot cities
    // are, before one is clicked.
    await city.locator('.city-picker__body').evaluate((el) => el.scrollTo(0, 0));
    await city.locator('.city-picker__hot-city', { hasText: '杭州市' }).click();
    await expect.poll(() => topPage(page)).toBe('pages/address/index/index');
    const picker = screen(page);
    expect(await picker.locator('.location-picker__city-name').innerText()).toBe('杭州市');
    // Choosing a city changes the picker alone; the stored delivery place keeps its city, as no
    // place has been taken yet.
    expect((await storedLocation(page)).city).toBe('成都市');

    const input = picker.locator('.location-picker__search input');
    await input.click();
    // `fill` sets the text in one input event, so exactly one search is expected below, with the
    // chosen city and the limit to it.
    await input.fill('广场');
    await expect.poll(() => picker.locator('.location-picker__result').count()).toBeGreaterThan(0);
    expect(
      searches.map((u) => [
        u.searchParams.get('keywords'),
        u.searchParams.get('city'),
        u.searchParams.get('city_limit'),
      ]),
    ).toEqual([['广场', '杭州市', 'true']]);
    const names = await picker.locator('.location-picker__result .location-picker__place-name').allInnerTexts();
    expect(names).toContain('武林广场');
    expect(names).not.toContain('天府广场');
    await context.close();
  });
});

describe('address book', () => {
  // One continuous flow in which each stage needs the one before: the address added is the one
  // edited and then deleted, taking the list from 2 rows to 3 and back to 2.
  it('adds an address through the place chooser, edits it and deletes it', async () => {
    // WGS-84 near 天府软件园; the app works in GCJ-02.
    const { context, page } = await phone({ geolocation: { latitude: 30.5503, longitude: 104.0683 } });
    await page.goto('/#/pages/address/list/list');
    await expect.poll(() => topPage(page)).toBe('pages/address/list/list');
    // A function, so that each use asks for the screen on top at that moment; the test leaves the
    // list and returns to it several times.
    const rows = () => screen(page).locator('.address-list__row');
    await expect.poll(() => rows().count()).toBe(2);

    await screen(page).getByText('新增收货地址').click();
    await expect.poll(() => topPage(page)).toBe('pages/address/add/add');
    const form = screen(page);
    // The phone's position arrives once positioning and its reverse geocoding have answered.
    await expect
      .poll(() => form.locator('.map-panel').getAttribute('data-centre'), { timeout: 5000 })
      .toMatch(/^104\.07\d+, 30\.54\d+$/);
    // Saving before a place is chosen must be refused with a toast, and the form stays open for
    // the steps that follow.
    await form.getByText('保存地址').click();
    await expect.poll(() => page.locator('.van-toast').innerText()).toBe('请选择收货地址');

    await form.getByText('选择收货地址').click();
    const chooser = page.locator('.place-chooser');
    await expect.poll(() => chooser.count()).toBe(1);
    await expect.poll(() => chooser.locator('.place-chooser__row').count()).toBeGreaterThan(0);
    expect(await chooser.locator('.place-chooser__caption').innerText()).toBe('附近地点');
    await chooser.locator('input').fill('太古里');
    await expect.poll(() => chooser.locator('.place-chooser__row').count()).toBeGreaterThan(0);
    await chooser.locator('.place-chooser__row', { hasText: '太古里' }).first().click();
    await expect.poll(() => chooser.count()).toBe(0);
    expect(await form.locator('.address-form__place-name').innerText()).toBe('太古里');

    await form.getByPlaceholder('详细地址').fill('2号楼501');
    await form.locator('.address-form__chip', { hasText: '学校' }).click();
    // The second click on the same chip takes the choice back, leaving none selected. The address
    // is saved that way and the list then labels it 其他.
    await form.locator('.address-form__chip', { hasText: '学校' }).click();
    expect(await form.locator('.address-form__chip--on').count()).toBe(0);
    await form.getByPlaceholder('请填写收货联系人').fill('李小红');
    await form.locator('.address-form__gender', { hasText: '女士' }).click();
    const mobile = form.getByPlaceholder('请填写收货手机号');
    // Twelve digits are typed and the field keeps the first eleven: 139123456789 becomes
    // 13912345678.
    await mobile.pressSequentially('139123456789');
    expect(await mobile.inputValue()).toBe('13912345678');
    await form.getByText('保存地址').click();

    await expect.poll(() => page.locator('.van-toast', { hasText: '添加成功' }).count()).toBe(1);
    // The list's reload must not cut the toast short: the screen stays while it shows.
    await page.waitForTimeout(800);
    expect(await page.locator('.van-toast:visible', { hasText: '添加成功' }).count()).toBe(1);
    expect(await topPage(page)).toBe('pages/address/add/add');
    await expect.poll(() => topPage(page), AFTER_TOAST).toBe('pages/address/list/list');
    await expect.poll(() => rows().count()).toBe(3);
    // A row shows the place name and the detail joined together, 太古里 followed by 2号楼501, which
    // also picks out the new row among the three.
    const added = rows().filter({ hasText: '太古里2号楼501' });
    expect(await added.innerText()).toContain('其他');
    expect(await added.innerText()).toContain('李小红(女士)');

    // Attached only after the third row has appeared, so the reload that followed the add is not
    // counted. The check near the end needs this array to stay empty through both the edit and the
    // delete.
    const lists = routeCalls(page, 'client/address.getList');
    await added.click();
    await expect.poll(() => topPage(page)).toBe('pages/address/update/update');
    const edit = screen(page);
    // Waiting for the saved name shows that the form has been filled in; typing earlier could be
    // overwritten when the values arrive.
    await expect.poll(() => edit.getByPlaceholder('请填写收货联系人').inputValue()).toBe('李小红');
    await edit.getByPlaceholder('请填写收货联系人').fill('李大红');
    await edit.locator('.address-form__chip', { hasText: '公司' }).click();
    await edit.getByText('保存地址').click();
    await expect.poll(() => page.locator('.van-toast', { hasText: '更新成功' }).count()).toBe(1);
    await expect.poll(() => topPage(page), AFTER_TOAST).toBe('pages/address/list/list');
    const edited = rows().filter({ hasText: '太古里2号楼501' });
    expect(await edited.innerText()).toContain('李大红(女士)');
    expect(await edited.innerText()).toContain('公司');

    await edited.click();
    await expect.poll(() => topPage(page)).toBe('pages/address/update/update');
    await screen(page).getByText('删除地址').click();
    await expect.poll(() => page.locator('.van-toast', { hasText: '删除成功' }).count()).toBe(1);
    // Leaving while the toast shows: its end takes the customer no further back.
    await screen(page).locator('.nav-bar__back').click();
    await expect.poll(() => topPage(page)).toBe('pages/address/list/list');
    // The toast has to be gone before the screen is checked again, because a further step back
    // would come only when it closes.
    await expect.poll(() => page.locator('.van-toast:visible').count(), AFTER_TOAST).toBe(0);
    expect(await topPage(page)).toBe('pages/address/list/list');
    await expect.poll(() => rows().count()).toBe(2);
    // Edits and deletes change the shown row; only an add reloads the list.
    expect(lists).toEqual([]);
    // Asks the server as well, since the row count on the screen alone would not show that the
    // address was really deleted there.
    expect(((await server.call('client/address.getList', {}, token)).rows as unknown[]).length).toBe(2);
    await context.close();
  });
});

describe('address search', () => {
  it('finds places of the city through the backend and takes one as the delivery place', async () => {
    const { context, page } = await phone();
    // Attached before the screen opens, so the empty array below proves that opening it sends no
    // search by itself.
    const searches = routeCalls(page, 'client/address.search');
    await page.goto('/#/pages/address/search/search');
    await expect.poll(() => topPage(page)).toBe('pages/address/search/search');
    const search = screen(page);
    expect(await search.locator('.address-search__city').innerText()).toBe('成都市');
    expect(searches).toEqual([]);

    // Enter on an empty field still sends a search, with empty keywords and the city of the stored
    // delivery place.
    await search.getByPlaceholder('请输入你的收货地址').press('Enter');
    await expect.poll(() => searches.length).toBe(1);
    expect(searches[0]).toEqual({ keywords: '', city: '成都市', page: 1 });

    await search.getByPlaceholder('请输入你的收货地址').fill('公园');
    await search.getByPlaceholder('请输入你的收货地址').press('Enter');
    const cells = search.locator('.address-search__cell');
    await expect.poll(() => cells.count()).toBeGreaterThan(0);
    const name = await cells.first().locator('.address-search__name').innerText();
    // Repeats the page's search directly to learn the position, which the test does not read from
    // the cell. The names are compared first, to make sure both lists begin with the same place.
    const place = (
      (await server.call('client/address.search', { keywords: '公园', city: '成都市', page: 1 }, token)).rows as Array<
        Record<string, string>
      >
    )[0];
    expect(place.name).toBe(name);
    await cells.first().click();

    await expect.poll(() => topPage(page)).toBe('pages/tabs/home/index');
    const [longitude, latitude] = place.location.split(',').map(Number);
    // Here `address` is stored as an empty string and `aid` as null, while the city stays the one
    // that was searched in.
    expect(await storedLocation(page)).toMatchObject({
      name,
      location: { longitude, latitude },
      aid: null,
      address: '',
      city: '成都市',
    });
    await context.close();
  });
});
