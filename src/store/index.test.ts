import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorage, setStorage, useStorageBackend } from '@/platform/app-kit/storage';
import { createFakePosition, usePermissionChecker, usePositionAdapter } from '@/platform/app-kit/position';
import { resetLifeDataSnapshot } from './persist';
import { commit, createAppStore, dispatch, get, getter, set } from './index';

function start(lifeData?: unknown) {
  useStorageBackend();
  resetLifeDataSnapshot();
  if (lifeData !== undefined) setStorage('lifeData', lifeData);
  createAppStore();
}

describe('restore from lifeData', () => {
  it('gives every default on a first start', () => {
    start();
    expect(get('$location.location')).toBeNull();
    expect(get('$location.init')).toBe(false);
    expect(get('$location.aid')).toBeNull();
    expect(get('$cart.cartList')).toEqual([]);
    expect(get('$cache.shopList')).toEqual([]);
    expect(get('$app.inited')).toBe(false);
    expect(get('$app.location')).toBe(false);
    expect(get('$app.config.error.url')).toBe('/pages/error/404/404');
    expect(get('$chat.dataList')).toEqual([]);
  });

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
    expect(get('$location.init')).toBe(true);
    expect(get('$location.location')).toEqual({ longitude: 104.1, latitude: 30.6 });
    expect(get('$location.name')).toBe('春熙路');
    expect(get('$location.aid')).toBe('a1');
    expect(get('$location.city')).toBe('');
    expect(get('$location.loadStatus')).toBe(0);
  });

  it('never restores $cache.order_id', () => {
    start({ $cache: { order_id: 'o1', goods: { _id: 'g1' } } });
    expect(get('$cache.order_id')).toBeUndefined();
    expect(get('$cache.goods')).toEqual({ _id: 'g1' });
  });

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
      { $location: { init: 1, location: { longitude: 'a', latitude: 2 }, aid: 5, city: null } },
    ],
  ])('starts from defaults when lifeData is %s', (_label, value) => {
    useStorageBackend();
    resetLifeDataSnapshot();
    if (typeof value === 'string') useStorageBackend().setItem('lifeData', value);
    else setStorage('lifeData', value);
    createAppStore();
    expect(get('$location.init')).toBe(false);
    expect(get('$location.location')).toBeNull();
    expect(get('$location.aid')).toBeNull();
    expect(get('$location.city')).toBe('');
    expect(get('$cart.cartList')).toEqual([]);
    expect(get('$app.inited')).toBe(false);
    expect(get('$app.location')).toBe(false);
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
    expect((get('$cart.cartList') as Array<{ _id: string }>).map((l) => l._id)).toEqual(['g1', 'g3']);
  });

  it('writes restorable fields back so the next start sees them', () => {
    start();
    set('$location.location', { longitude: 120.15, latitude: 30.27 });
    set('$location.city', '杭州市');
    set('$cache.order_id', 'o9');
    set('$cart.cartList', [{ _id: 'g1', shop_id: 's1', price: 990, count: 3 }]);
    const stored = getStorage<Record<string, Record<string, unknown>>>('lifeData')!;
    expect(stored.$location.city).toBe('杭州市');
    expect(stored.$cache.order_id).toBeUndefined();

    resetLifeDataSnapshot();
    createAppStore();
    expect(get('$location.city')).toBe('杭州市');
    expect(get('$cache.order_id')).toBeUndefined();
    expect(getter('$cart/shopTotalPrice')('s1')).toBe(2970);
  });
});

describe('path facade', () => {
  beforeEach(() => start());

  it('reads missing steps as undefined and has no $location.permission', () => {
    expect(get('$location.permission')).toBeUndefined();
    expect(get('$user.userInfo._id')).toBeUndefined();
    expect(get('$nope.x')).toBeUndefined();
  });

  it('replaces a value instead of merging it into the old one', () => {
    set('$cache.goods', { _id: 'a', barcode: '1' });
    set('$cache.goods', { _id: 'b' });
    expect(get('$cache.goods')).toEqual({ _id: 'b' });
  });

  it('sets nested paths', () => {
    set('$user.userInfo', { _id: 'u1', username: 'old' });
    set('$user.userInfo.username', 'new');
    expect(get('$user.userInfo')).toEqual({ _id: 'u1', username: 'new' });
  });

  it('runs mutations and sums cart getters per shop', () => {
    commit('$location/SET_LOCATION', { longitude: 1, latitude: 2, address: '某地' });
    commit('$location/SET_ADDRESS_ID', 'a7');
    expect(get('$location.location')).toEqual({ longitude: 1, latitude: 2 });
    expect(get('$location.address')).toBe('某地');
    expect(get('$location.aid')).toBe('a7');
    set('$cart.cartList', [
      { _id: 'g1', shop_id: 'A', price: 990, original_price: 1200, count: 3 },
      { _id: 'g2', shop_id: 'B', price: 100, count: 1 },
    ]);
    expect(getter('$cart/shopTotalPrice')('A')).toBe(2970);
    expect(getter('$cart/shopTotalOriginPrice')('A')).toBe(3600);
    expect(getter('$cart/shopTotalOriginPrice')('B')).toBe(0);
    expect(getter('$cart/shopTotalPrice')('C')).toBe(0);
  });
});

describe('$location/getCurrentLocation', () => {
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

  it('resolves with the geocoded city and place name and stores nothing but the status', async () => {
    const fake = createFakePosition({
      position: { longitude: 104.06, latitude: 30.57, address: { city: '成都市', poiName: '天府广场' } },
    });
    usePositionAdapter(fake.adapter);
    usePermissionChecker(fake.checker);
    await expect(dispatch('$location/getCurrentLocation')).resolves.toEqual({
      longitude: 104.06,
      latitude: 30.57,
      city: '成都市',
      name: '天府广场',
    });
    expect(get('$location.loadStatus')).toBe(2);
    expect(get('$location.name')).toBe('旧地点');
  });

  it.each([
    ['a permission refusal', { allowed: false }, 4],
    ['a failed position request', { allowed: true, position: new Error('timeout') }, 3],
  ])('leaves the place as it was after %s', async (_label, setup, status) => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fake = createFakePosition(setup);
    usePositionAdapter(fake.adapter);
    usePermissionChecker(fake.checker);
    await expect(dispatch('$location/getCurrentLocation')).rejects.toSatisfy(() => true);
    expect(get('$location.loadStatus')).toBe(status);
    expect([
      get('$location.location'),
      get('$location.name'),
      get('$location.city'),
      get('$location.address'),
      get('$location.aid'),
    ]).toEqual([{ longitude: 1, latitude: 2 }, '旧地点', '成都市', '旧地址', 'a1']);
    logged.mockRestore();
  });

  it('asks the permission checker anew each time hasPermission is awaited', async () => {
    const fake = createFakePosition({ allowed: true });
    usePermissionChecker(fake.checker);
    expect(await getter('$location/hasPermission')).toBe(true);
    fake.state.allowed = false;
    expect(await getter('$location/hasPermission')).toBe(false);
  });

  it('records the $app position request states', async () => {
    const fake = createFakePosition({ position: { longitude: 3, latitude: 4, address: { city: 'X' } } });
    usePositionAdapter(fake.adapter);
    await expect(dispatch('$app/getCurrentLocation')).resolves.toEqual({ longitude: 3, latitude: 4 });
    expect(get('$app.location')).toMatchObject({ state: 1, data: { longitude: 3, latitude: 4 } });
    fake.state.position = new Error('no fix');
    await expect(dispatch('$app/getCurrentLocation')).rejects.toThrow('no fix');
    expect(get('$app.location')).toEqual({ state: 2, data: {} });
  });
});
