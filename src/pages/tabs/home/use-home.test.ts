/*
 * Exercises `useHome` against real Pinia stores, with the backend call, page navigation and the
 * first-screen signal mocked and a fake position source in place of the device. A test prepares
 * the stores, the `answers` table or the fake's state, builds the composable through `setup`, then
 * reads its refs, the location store and the recorded calls. Since `refresh` defers the list
 * reload by a zero timeout, checks on `refreshList` come after a timer turn or a polling wait.
 * Several tests hold a request open on purpose, to prove which of two overlapping steps wins.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { usePermissionChecker, usePositionAdapter } from '@/platform/app-kit/device';
import { createFakePosition } from '@/platform/app-kit/device/fakes';
import type { AddressRecord } from '@/pages/address/components/address';
import { listedShop } from '@/test-support/fixtures';
import { answerCalls, mockedCall, type RouteFakes } from '@/test-support/mocked-call';
import { firstScreenShown, navigateTo } from '@/platform/app-kit';
import { useLocationStore, useUserStore } from '@/store';
import { LOCATION_PICKER, useHome } from './use-home';

// Vitest hoists mocks above the imports, so use-home already gets this fake when it loads. It has
// no answer of its own until `answerCalls` runs in `beforeEach`.
vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));
// The real module is spread in first so that `pageUrl` still builds genuine URLs; the category
// test decodes one.
vi.mock('@/platform/app-kit', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: vi.fn(() => Promise.resolve({})),
  firstScreenShown: vi.fn(),
}));

const SAVED_HOME: AddressRecord = {
  _id: 'a1',
  name: '锦江小区',
  address: '锦江区东大街1号',
  longitude: 104.08,
  latitude: 30.65,
  number: '',
  tag: null,
  gender: 1,
  contact_name: '王小明',
  contact_mobile: '13812345678',
  _add_time: 1,
  update_time: 1,
};
const SHOP = listedShop();
/**
 * Differs from the fake's 104.0665 / 30.5728, so a request shows which position it was built from.
 */
const STORED = { longitude: 120.15, latitude: 30.27 };
/**
 * Zero timeouts fire in the order they were set, so awaiting this lets a reload or question
 * scheduled earlier run first.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Backend answers by route; a route set to an Error fails. */
let answers: RouteFakes;
const calls = () => mockedCall().mock.calls.map(([options]) => options);

let position: ReturnType<typeof createFakePosition>;
let location: ReturnType<typeof useLocationStore>;

function setup() {
  const refreshList = vi.fn();
  const home = useHome(refreshList);
  return { home, refreshList };
}

/**
 * Needs the active Pinia from `beforeEach`. The expiry lies 60 seconds ahead, so the login
 * outlasts a test.
 */
function logIn() {
  Object.assign(useUserStore(), { token: 't', tokenExpired: Date.now() + 60_000, userInfo: { _id: 'u1' } });
}

beforeEach(() => {
  setActivePinia(createPinia());
  location = useLocationStore();
  position = createFakePosition();
  usePositionAdapter(position.adapter);
  usePermissionChecker(position.checker);
  // Rebuilt for each test, so a route that one test replaces or fails does not leak into the next.
  answers = {
    'client/home.pub_getNavList': { rows: [{ _id: 'n1', title: '啤酒', icon: '/b.svg', children: [] }] },
    'client/home.pub_getStoreList': { rows: [SHOP], hasMore: true },
    'client/address.near': { data: SAVED_HOME },
  };
  // The reset must come before `answerCalls`: it also removes implementations, and would wipe the
  // answers if it ran second.
  mockedCall().mockReset();
  answerCalls(answers);
  vi.mocked(navigateTo).mockClear();
  vi.mocked(firstScreenShown).mockClear();
});

describe('home tab', () => {
  it('asks the location question on first start, after loading the navigation entries', async () => {
    const { home } = setup();
    expect(home.placeLabel.value).toBe('北京');
    home.open();
    // `open` raises the question in a zero timeout, so it cannot be visible in the same turn.
    expect(home.showCheck.value).toBe(false);
    await nextTurn();
    expect(home.showCheck.value).toBe(true);
    expect(home.navList.value.map((entry) => entry.title)).toEqual(['啤酒']);
    expect(home.listState.value).toBe(0);
    expect(location.loadStatus).toBe(0);
  });

  it('locates at once on later starts and, for a guest, keeps the located place', async () => {
    // `init` is what makes `open` locate instead of asking the question.
    location.init = true;
    // A guest's locate never touches the address id; only the logged-in path clears or replaces
    // it.
    location.aid = 'kept';
    const { home, refreshList } = setup();
    home.open();
    await vi.waitFor(() => expect(refreshList).toHaveBeenCalledTimes(1));
    expect(location.$state).toMatchObject({
      name: '天府广场',
      city: '成都市',
      address: '',
      aid: 'kept',
      location: { longitude: 104.0665, latitude: 30.5728 },
    });
    expect(home.placeLabel.value).toBe('天府广场');
    expect(calls().map((c) => c.url)).not.toContain('client/address.near');
  });

  it.each([
    [
      'a saved address near by',
      { data: SAVED_HOME },
      { name: '锦江小区', address: SAVED_HOME.address, aid: 'a1', location: { longitude: 104.08, latitude: 30.65 } },
    ],
    [
      'no saved address near the new position',
      { data: null },
      {
        name: '天府广场',
        city: '成都市',
        address: '',
        aid: null,
        location: { longitude: 104.0665, latitude: 30.5728 },
      },
    ],
  ])('logged in, with %s, stores the place the backend chose', async (_case, near, stored) => {
    logIn();
    // the place stored before the customer moved: a saved address in another city
    Object.assign(location, { name: '旧名', city: '杭州市', aid: 'old' });
    // Changing the table after `answerCalls` still works, because a route's answer is looked up
    // when the call is made.
    answers['client/address.near'] = near;
    const { home, refreshList } = setup();
    void home.locate();
    await vi.waitFor(() => expect(refreshList).toHaveBeenCalled());
    // The saved-address branch writes name, address, id and position but no city, so 杭州市 stays. In
    // the other case the spread comes later and overrides it with 成都市.
    expect(location.$state).toMatchObject({ city: '杭州市', ...stored, init: true });
    expect(calls().find((c) => c.url === 'client/address.near')).toMatchObject({
      title: '请求中...',
      data: { longitude: 104.0665, latitude: 30.5728 },
    });
  });

  it('stores nothing and stays searching when the saved-address look-up fails', async () => {
    logIn();
    answers['client/address.near'] = new Error('网络错误');
    const { home, refreshList } = setup();
    // `locate` catches the failed look-up itself, so this resolves. The store is written only
    // after the look-up answers, which is why the position is still null below.
    await home.locate();
    await nextTurn();
    expect(refreshList).not.toHaveBeenCalled();
    expect(location.location).toBeNull();
    expect(home.listState.value).toBe(0);
  });

  it.each([
    ['the permission is refused', () => (position.state.allowed = false), 4],
    ['the position request fails', () => (position.state.position = new Error('timeout')), 3],
  ])('shows the location failure when %s and no position is stored', async (_case, fail, loadStatus) => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The case table is built before any `beforeEach` has run, when `position` is still unset, so
    // the change is wrapped in a function and made here.
    fail();
    const { home, refreshList } = setup();
    await home.locate();
    await nextTurn();
    expect(home.listState.value).toBe(3);
    // `useHome` shows state 3 for both failures; the store's own status tells them apart, 4 for a
    // refusal and 3 for a failed request.
    expect(location.loadStatus).toBe(loadStatus);
    expect(refreshList).not.toHaveBeenCalled();
    // the failure is all the tab shows
    expect(firstScreenShown).toHaveBeenCalledTimes(1);
    expect(home.hasLocation.value).toBe(false);
    // Without a position `loadShops` returns null before it calls the backend, so the call list
    // stays empty.
    expect(await home.loadShops(1)).toBeNull();
    expect(calls()).toEqual([]);
    logged.mockRestore();
  });

  it('loads around the stored position when locating fails', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    position.state.allowed = false;
    // With a stored position the failure branch refreshes the list instead of setting state 3.
    location.location = STORED;
    const { home, refreshList } = setup();
    await home.locate();
    await nextTurn();
    expect(refreshList).toHaveBeenCalledTimes(1);
    expect(home.listState.value).toBe(0);

    // `refreshList` is a bare mock and loads nothing, so the test asks for page 1 itself, as the
    // list would.
    await expect(home.loadShops(1)).resolves.toEqual({ rows: [SHOP], hasMore: true });
    expect(calls()).toEqual([{ url: 'client/home.pub_getStoreList', data: { page: 1, location: STORED } }]);
    expect(home.listState.value).toBe(1);
    logged.mockRestore();
  });

  it('shows the list failure when page 1 fails, and the shops again once one answers', async () => {
    location.location = STORED;
    const { home } = setup();
    answers['client/home.pub_getStoreList'] = new Error('服务器繁忙');
    // The error sets state 2 and is also rethrown, so the list component learns of it too.
    await expect(home.loadShops(1)).rejects.toThrow('服务器繁忙');
    expect(home.listState.value).toBe(2);

    answers['client/home.pub_getStoreList'] = { rows: [], hasMore: false };
    await expect(home.loadShops(1)).resolves.toEqual({ rows: [], hasMore: false });
    // State 1 means the backend answered, even with no rows.
    expect(home.listState.value).toBe(1);
  });

  it('keeps showing the shops when a later page fails', async () => {
    location.location = STORED;
    const { home } = setup();
    await home.loadShops(1);
    answers['client/home.pub_getStoreList'] = new Error('服务器繁忙');
    // Only page 1 may set state 2, so the 1 from the first load survives this rejection.
    await expect(home.loadShops(2)).rejects.toThrow('服务器繁忙');
    expect(home.listState.value).toBe(1);
  });

  it.each([
    ['answers', undefined],
    ['fails', new Error('服务器繁忙')],
  ])('tells the app its first screen has shown once page 1 of the shops %s, not before', async (_case, failure) => {
    location.location = STORED;
    const { home } = setup();
    if (failure) answers['client/home.pub_getStoreList'] = failure;
    // Left unawaited so the next line can look while the request is still running; the catch is
    // attached at once so the failing case leaves no unhandled rejection.
    const first = home.loadShops(1).catch(() => null);
    expect(firstScreenShown).not.toHaveBeenCalled();
    await first;
    expect(firstScreenShown).toHaveBeenCalledTimes(1);
    await home.loadShops(2).catch(() => null);
    expect(firstScreenShown).toHaveBeenCalledTimes(1);
  });

  it('tells the app its first screen has shown once it asks the location question', async () => {
    const { home } = setup();
    home.open();
    expect(firstScreenShown).not.toHaveBeenCalled();
    await nextTurn();
    expect(home.showCheck.value).toBe(true);
    expect(firstScreenShown).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a load fails after a newer one answered', 1],
    ['a load answers after a newer one failed', 2],
  ])('leaves the list state to the newer load when %s', async (_case, state) => {
    location.location = STORED;
    const { home } = setup();
    let settleOlder!: () => void;
    // Holds only the first list request open. The second falls through to `answers`, so it
    // finishes while the older one is still pending.
    mockedCall('client/home.pub_getStoreList').mockImplementationOnce(
      () =>
        new Promise((resolve, reject) => {
          settleOlder = () =>
            state === 1 ? reject(new Error('网络错误')) : resolve({ code: 0, rows: [], hasMore: false });
        }),
    );
    if (state === 2) answers['client/home.pub_getStoreList'] = new Error('服务器繁忙');
    const older = home.loadShops(1).catch(() => null);
    await home.loadShops(1).catch(() => null);
    expect(home.listState.value).toBe(state);
    // The older load carries number 1 while `latestLoad` is already 2, so its late outcome must
    // not change the state.
    settleOlder();
    await older;
    expect(home.listState.value).toBe(state);
  });

  it.each([
    ["a guest's position", false],
    ['the saved address of a logged-in customer', true],
  ])('keeps the place picked while locating when %s arrives after it', async (_case, loggedIn) => {
    if (loggedIn) logIn();
    // `started` reports that locating has reached the held step, and `open` lets it go on.
    const gate = { started: false, open: () => {} };
    const late = new Promise<void>((resolve) => (gate.open = resolve));
    const hold = async () => {
      gate.started = true;
      await late;
    };
    usePositionAdapter({
      getLocation: async () => {
        // A guest is held at the position request, a logged-in customer at the address look-up, so
        // both overtaking checks in `locate` get covered.
        if (!loggedIn) await hold();
        return position.adapter.getLocation();
      },
    });
    // Taken before the wrapper replaces it, so a held route still gives its normal answer
    // afterwards.
    const route = mockedCall().getMockImplementation()!;
    mockedCall().mockImplementation(async (options) => {
      if (options.url === 'client/address.near') await hold();
      return route(options);
    });
    const { home, refreshList } = setup();
    const locating = home.locate();
    // The pick must come after `locate` has noted the pick count; picked earlier, it would not
    // count as overtaking.
    await vi.waitFor(() => expect(gate.started).toBe(true));

    home.choosePlace();
    const picked = {
      name: '国贸大厦',
      address: '建国门外大街1号',
      aid: 'a9',
      location: { longitude: 116.46, latitude: 39.91 },
    };
    Object.assign(location, picked);
    // No picker really opens, so the test writes the store and fires the update event in its
    // place. That raises the count from 0 to 1, and `locate`, which noted 0, gives up.
    vi.mocked(navigateTo).mock.calls[0][1]?.events?.update?.({} as never);
    gate.open();
    await locating;
    await nextTurn();
    expect(location.$state).toMatchObject(picked);
    // The one reload belongs to the pick; a second would mean the overtaken locate had carried on.
    expect(refreshList).toHaveBeenCalledTimes(1);
  });

  it('opens the location picker to choose a place and refreshes on each update', async () => {
    const { home, refreshList } = setup();
    home.open();
    await nextTurn();
    home.choosePlace();
    expect(home.showCheck.value).toBe(false);
    expect(location.init).toBe(true);
    const [url, options] = vi.mocked(navigateTo).mock.calls[0];
    expect(url).toBe(LOCATION_PICKER);
    expect(home.listState.value).toBe(0);

    options?.events?.update?.({} as never);
    // Updates are not merged: each sets its own timer, hence two reloads.
    options?.events?.update?.({} as never);
    await nextTurn();
    expect(refreshList).toHaveBeenCalledTimes(2);
  });

  it('opens a shop by its id and a category with the whole entry', () => {
    const { home } = setup();
    const entry = {
      _id: 'n1',
      title: '啤酒',
      icon: '/b.svg',
      children: [{ _id: 'n2', title: '精酿', icon: '/c.svg' }],
    };
    // The space in the id proves that it is encoded, as `%20`.
    void home.openShop({ _id: 's 1' });
    void home.openCategory(entry);
    const [[shopUrl], [categoryUrl]] = vi.mocked(navigateTo).mock.calls;
    expect(shopUrl).toBe('/pages/shop/index/index?shop_id=s%201');
    // Undoing the encoding must give back the nested children as well, since the category page
    // receives the entry only through this URL.
    expect(JSON.parse(decodeURIComponent(categoryUrl.replace('/pages/category/index?item=', '')))).toEqual(entry);
  });
});
