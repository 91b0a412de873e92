/*
 * Checks how the stores come up from the saved `lifeData` record, how they write it back, and how
 * the cart and position actions behave. Tests go through `start`, or repeat its steps by hand
 * where the raw stored text matters: prepare storage, reset the snapshot, then create the stores.
 * Much of the data is deliberately malformed, to pin down what is dropped and which default takes
 * its place. Position tests swap in fake adapters and permission checkers before calling the
 * action.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorage, setStorage, useStorageBackend } from '@/platform/app-kit/device';
import { usePermissionChecker, usePositionAdapter } from '@/platform/app-kit/device';
import { createFakePosition } from '@/platform/app-kit/device/fakes';
import { resetLifeDataSnapshot } from './persist';
import {
  createAppStore,
  useAppStore,
  useCacheStore,
  useCartStore,
  useChatStore,
  useLocationStore,
  type CartLine,
} from './index';

/**
 * Storage must be filled before `createAppStore`, since the tests expect the restored values as
 * soon as the stores exist. Without an argument nothing is written to `lifeData`, which plays a
 * first start.
 */
function start(lifeData?: unknown) {
  useStorageBackend();
  resetLifeDataSnapshot();
  if (lifeData !== undefined) setStorage('lifeData', lifeData);
  createAppStore();
}

/**
 * The type forces each test to name the line and its shop; price 100 and count 1 apply unless
 * `fields`, spread last, overrides them.
 */
const line = (fields: Partial<CartLine> & Pick<CartLine, '_id' | 'shop_id'>): CartLine => ({
  price: 100,
  count: 1,
  ...fields,
});

describe('restore from lifeData', () => {
  it('gives every default on a first start', () => {
    start();
    const location = useLocationStore();
    expect(location.location).toBeNull();
    expect(location.init).toBe(false);
    expect(location.aid).toBeNull();
    // Checks the key itself, as `toEqual` would treat a key holding undefined like a missing one.
    expect('permission' in location.$state).toBe(false);
    expect(useCartStore().cartList).toEqual([]);
    expect(useCacheStore().$state).toEqual({ shopList: [], goods: {}, cart: [], chat: {}, order_id: undefined });
    expect(useAppStore().inited).toBe(false);
    expect(useAppStore().location).toBe(false);
    expect(useAppStore().config.error.url).toBe('/pages/error/404/404');
    expect(useChatStore().dataList).toEqual([]);
  });

  // `loadStatus` is stored as 2 but expected as 0: the progress of an earlier request does not
  // carry over to a new start. The missing `address` and `city` become empty strings.
  it('restores a partial $location member and defaults what it lacks', () => {
    start({
      $location: {
        init: true,
        location: { longitude: 104.1, latitude: 30.6 },
        name: '春熙路',
        aid: 'a1',
        loadStatus: 2,
      },
    });
    expect(useLocationStore().$state).toEqual({
      init: true,
      location: { longitude: 104.1, latitude: 30.6 },
      name: '春熙路',
      address: '',
      city: '',
      aid: 'a1',
      loadStatus: 0,
    });
  });

  it('restores the $app flags and its last position request', () => {
    const location = { state: 1, data: { longitude: 3, latitude: 4, address: { city: '成都市' } } };
    start({ $app: { inited: true, cid: 'c1', location, shop: { _id: 's1' } } });
    expect(useAppStore().$state).toMatchObject({ inited: true, cid: 'c1', location, shop: {} });
  });

  // `goods` sits in the same stored member and does come back, so only `order_id` is left out, not
  // the whole of `$cache`.
  it('never restores $cache.order_id', () => {
    start({ $cache: { order_id: 'o1', goods: { _id: 'g1' } } });
    expect(useCacheStore().order_id).toBeUndefined();
    expect(useCacheStore().goods).toEqual({ _id: 'g1' });
  });

  // The complete form of a checkout group. The row with extra fields adds `note` and `stock` to it
  // and expects exactly this object back.
  const group = {
    shop_id: 's1',
    shop_name: '江边酒坊',
    goods: [{ _id: 'g1', name: '酒', price: 990, original_price: 1200, count: 2 }],
  };
  const rider = { chat_type: 'rider', receiver: { _id: 'r1', nickname: '骑手', mobile: '13800000000' } };
  // Each row gives a label, the `$cache` field, the stored value and the expected one. For `cart`,
  // an empty object is a valid state and stays `{}`, while an object with unknown content falls
  // back to an empty list. Lists are filtered entry by entry: of the four stored shops only the
  // one that is a proper record remains.
  it.each([
    ['a checkout group list', 'cart', [group], [group]],
    ['a consumed checkout group', 'cart', {}, {}],
    [
      'groups with fields of their own, which are dropped',
      'cart',
      [{ ...group, note: 'x', goods: [{ ...group.goods[0], stock: 5 }] }],
      [group],
    ],
    ['a list of broken groups', 'cart', [{ shop_id: 1, goods: [] }], []],
    ['a foreign object for the groups', 'cart', { shop_id: 's1' }, []],
    ['a rider hand-over', 'chat', rider, rider],
    ['a hand-over of another kind', 'chat', { chat_type: 'shop' }, {}],
    ['shops among junk', 'shopList', [{ _id: 's1', name: '店' }, 'junk', null, [1]], [{ _id: 's1', name: '店' }]],
    ['a goods record that is a list', 'goods', [1], {}],
  ] as const)('restores $cache from %s', (_label, field, stored, restored) => {
    start({ $cache: { [field]: stored } });
    expect(useCacheStore()[field]).toEqual(restored);
  });

  // The same defaults are expected whether the whole record is unusable or only single fields are.
  // In the last row `aid: 5` must become null, `city: null` an empty string, and a position whose
  // longitude is text must count as no position at all.
  it.each([
    ['not JSON', '{oops'],
    ['a list', [1, 2, 3]],
    ['a text', 'hello'],
    [
      'members of the wrong type',
      { $location: 'x', $cart: { cartList: 'nope' }, $app: { inited: 'yes', location: { state: 9 } } },
    ],
    [
      'fields of the wrong type',
      {
        $location: { init: 1, location: { longitude: 'a', latitude: 2 }, aid: 5, city: null },
        $app: { inited: 1, location: { state: 1, data: { longitude: 'x' } } },
      },
    ],
  ])('starts from defaults when lifeData is %s', (_label, value) => {
    useStorageBackend();
    resetLifeDataSnapshot();
    // Text goes straight to the backend, bypassing `setStorage`, so that `lifeData` holds exactly
    // these characters, including ones that do not parse as JSON.
    if (typeof value === 'string') useStorageBackend().setItem('lifeData', value);
    else setStorage('lifeData', value);
    createAppStore();
    const location = useLocationStore();
    expect([location.init, location.location, location.aid, location.city]).toEqual([false, null, null, '']);
    expect(useCartStore().cartList).toEqual([]);
    expect(useAppStore().inited).toBe(false);
    expect(useAppStore().location).toBe(false);
  });

  it('drops cart lines that are not lines and keeps the rest in order', () => {
    start({
      $cart: {
        cartList: [
          { _id: 'g1', shop_id: 's1', price: 100, count: 2 },
          { _id: 'g2', shop_id: 's1', price: 100, count: -1 },
          'junk',
          { _id: 'g3', shop_id: 's2', price: 50, count: 1 },
          { _id: 'g1', shop_id: 's1', price: 100, count: 5 },
        ],
      },
    });
    // Three of the five entries go: the count of -1, the bare text, and the second `g1` of shop
    // `s1`, which repeats an earlier line. `g1` keeps its place ahead of `g3`.
    expect(useCartStore().cartList.map((l) => l._id)).toEqual(['g1', 'g3']);
  });

  it('writes restorable fields back so the next start sees them', () => {
    start();
    useLocationStore().location = { longitude: 120.15, latitude: 30.27 };
    useLocationStore().city = '杭州市';
    useCacheStore().order_id = 'o9';
    useCartStore().cartList = [line({ _id: 'g1', shop_id: 's1', price: 990, count: 3 })];
    // Read with no await after the assignments, so the stores have to write their changes
    // synchronously.
    const stored = getStorage<Record<string, Record<string, unknown>>>('lifeData')!;
    expect(stored.$location.city).toBe('杭州市');
    expect(stored.$cache.order_id).toBeUndefined();

    // Storage is left alone here; resetting the snapshot and creating the stores again plays the
    // next start. The total of 2970 is the restored line's 990 × 3.
    resetLifeDataSnapshot();
    createAppStore();
    expect(useLocationStore().city).toBe('杭州市');
    expect(useCacheStore().order_id).toBeUndefined();
    expect(useCartStore().shopTotalPrice('s1')).toBe(2970);
  });
});

describe('mutations and getters', () => {
  beforeEach(() => start());

  it('runs the $location mutations', () => {
    const location = useLocationStore();
    location.SET_LOCATION({ longitude: 1, latitude: 2, address: '某地' });
    location.SET_ADDRESS_ID('a7');
    // One call fills two fields: the coordinates go to `location` without the address, which is
    // kept separately.
    expect([location.location, location.address, location.aid]).toEqual([{ longitude: 1, latitude: 2 }, '某地', 'a7']);
  });

  it('lists and sums the cart per shop', () => {
    const cart = useCartStore();
    cart.cartList = [
      line({ _id: 'g1', shop_id: 'A', price: 990, original_price: 1200, count: 3 }),
      line({ _id: 'g2', shop_id: 'B', price: 100, count: 1 }),
      line({ _id: 'g3', shop_id: 'A', price: 500, original_price: 600, count: 2 }),
    ];
    expect(cart.shopCartList('A').map((l) => l._id)).toEqual(['g1', 'g3']);
    // Only shop A's lines count: 990 × 3 + 500 × 2 = 3970, and at original prices 1200 × 3 + 600 ×
    // 2 = 4800.
    expect(cart.shopTotalPrice('A')).toBe(3970);
    expect(cart.shopTotalOriginPrice('A')).toBe(4800);
    // The line of shop B has no original price and adds 0, not its selling price.
    expect(cart.shopTotalOriginPrice('B')).toBe(0);
    expect(cart.shopTotalPrice('C')).toBe(0);
  });
});

describe('$location/getCurrentLocation', () => {
  // Begins with a complete saved place, so that any field an action overwrites shows up in the
  // comparison.
  beforeEach(() => {
    start({
      $location: {
        location: { longitude: 1, latitude: 2 },
        name: '旧地点',
        city: '成都市',
        address: '旧地址',
        aid: 'a1',
      },
    });
  });

  // The caller gets the new place, with `poiName` handed on as `name`, and decides what to keep.
  // In the store `loadStatus` becomes 2, while the old name stays.
  it('resolves with the geocoded city and place name and stores nothing but the status', async () => {
    const fake = createFakePosition({
      position: { longitude: 104.06, latitude: 30.57, address: { city: '成都市', poiName: '天府广场' } },
    });
    usePositionAdapter(fake.adapter);
    usePermissionChecker(fake.checker);
    await expect(useLocationStore().getCurrentLocation()).resolves.toEqual({
      longitude: 104.06,
      latitude: 30.57,
      city: '成都市',
      name: '天府广场',
    });
    expect(useLocationStore().loadStatus).toBe(2);
    expect(useLocationStore().name).toBe('旧地点');
  });

  // The last column is the expected `loadStatus`: 4 when permission is refused, 3 when the
  // position request itself fails.
  it.each([
    ['a permission refusal', { allowed: false }, 4],
    ['a failed position request', { allowed: true, position: new Error('timeout') }, 3],
  ])('leaves the place as it was after %s', async (_label, setup, status) => {
    const fake = createFakePosition(setup);
    usePositionAdapter(fake.adapter);
    usePermissionChecker(fake.checker);
    // Silences the console and records what was logged, because the refusal message must appear
    // for status 4 and must not for status 3.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const location = useLocationStore();
    // Any rejection reason passes; what matters is that the action rejects and the saved place
    // survives.
    await expect(location.getCurrentLocation()).rejects.toSatisfy(() => true);
    expect(log.mock.calls.some(([text]) => text === '权限未通过')).toBe(status === 4);
    log.mockRestore();
    expect(location.loadStatus).toBe(status);
    expect([location.location, location.name, location.city, location.address, location.aid]).toEqual([
      { longitude: 1, latitude: 2 },
      '旧地点',
      '成都市',
      '旧地址',
      'a1',
    ]);
  });

  it('hasPermission is a promise of the permission checker, asked anew each time it is awaited', async () => {
    const fake = createFakePosition({ allowed: true });
    usePermissionChecker(fake.checker);
    const answer = useLocationStore().hasPermission;
    expect(answer).toBeInstanceOf(Promise);
    expect(await answer).toBe(true);
    // Changing the fake's answer between two reads shows that the first result is not remembered.
    fake.state.allowed = false;
    expect(await useLocationStore().hasPermission).toBe(false);
    await expect(Promise.all([useLocationStore().hasPermission])).resolves.toEqual([false]);

    // A checker that rejects must pass its rejection on to whoever uses `hasPermission`, and
    // `catch` and `finally` have to work on it as on an ordinary promise.
    usePermissionChecker({ checkGps: () => Promise.reject(new Error('no permission API')) });
    await expect(useLocationStore().hasPermission.catch(() => 'refused')).resolves.toBe('refused');
    let settled = false;
    // `finally` passes the rejection along, so the `catch` after it is needed for the await to
    // complete.
    await useLocationStore()
      .hasPermission.finally(() => (settled = true))
      .catch(() => undefined);
    expect(settled).toBe(true);
  });

  // `state` is 1 with the position as `data` after a success, and 2 with empty `data` after a
  // failure, so an earlier position is not kept. The caller receives the coordinates without the
  // address.
  it('records the $app position request states', async () => {
    const fake = createFakePosition({ position: { longitude: 3, latitude: 4, address: { city: 'X' } } });
    usePositionAdapter(fake.adapter);
    const app = useAppStore();
    await expect(app.getCurrentLocation()).resolves.toEqual({ longitude: 3, latitude: 4 });
    expect(app.location).toMatchObject({ state: 1, data: { longitude: 3, latitude: 4 } });
    fake.state.position = new Error('no fix');
    await expect(app.getCurrentLocation()).rejects.toThrow('no fix');
    expect(app.location).toEqual({ state: 2, data: {} });
  });
});
