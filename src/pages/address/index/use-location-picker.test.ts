import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placeText, regeo, type MapPlace } from '@/platform/amap';
import { usePermissionChecker, usePositionAdapter, type GeoPosition } from '@/platform/app-kit/device';
import { createFakePosition } from '@/platform/app-kit/device/fakes';
import { showModal, showToast } from '@/platform/app-kit/sheets';
import { callFunction, type CallResult } from '@/platform/cloud-client';
import { mockedCall } from '@/test-support/mocked-call';
import { useLocationStore, useUserStore } from '@/store';
import type { AddressRecord } from '../components/address';
import { LOCATE_FAILED, SEARCH_WINDOW, useLocationPicker } from './use-location-picker';

vi.mock('@/platform/amap', async (original) => ({
  ...(await original<typeof import('@/platform/amap')>()),
  placeText: vi.fn(),
  regeo: vi.fn(),
}));
vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));
vi.mock('@/platform/app-kit/sheets/ui', () => ({ showToast: vi.fn(() => Promise.resolve()), showModal: vi.fn() }));

const place = (name: string, location: string): MapPlace => ({ name, address: `${name}的地址`, location });

const saved: AddressRecord = {
  _id: 'a1',
  name: '软件园小区',
  address: '高新区天府三街8号',
  latitude: 30.5482,
  longitude: 104.0712,
  number: '3栋',
  tag: 1,
  gender: 1,
  contact_name: '王小明',
  contact_mobile: '13800000000',
  _add_time: 1,
  update_time: 1,
};

const before = {
  location: { longitude: 120.1, latitude: 30.2 },
  name: '旧地点',
  address: '旧地址',
  city: '成都市',
  aid: 'old',
};

function logIn() {
  useUserStore().$patch({ token: 't', tokenExpired: Date.now() + 3_600_000, userInfo: { _id: 'u1' } });
}

function makePicker() {
  const actions = { chosen: vi.fn(), openCityPicker: vi.fn(), hideKeyboard: vi.fn() };
  return { actions, picker: useLocationPicker(actions) };
}

/** A saved-address load held back, answered or failed when the test says. */
interface LateList {
  resolve(answer: CallResult<'client/address.getList'>): void;
  reject(error: Error): void;
}

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  setActivePinia(createPinia());
  useLocationStore().$patch(structuredClone(before));
  mockedCall('client/address.getList').mockResolvedValue({ code: 0, rows: [saved] });
  vi.mocked(regeo).mockResolvedValue({ regeocode: { pois: [place('附近', '104.07,30.55')] } });
  vi.mocked(placeText).mockResolvedValue({ pois: [] });
});
afterEach(() => {
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('choosing a delivery place', () => {
  it.each([
    [
      'a saved address',
      (p: ReturnType<typeof useLocationPicker>) => p.chooseSaved(saved),
      {
        location: { longitude: 104.0712, latitude: 30.5482 },
        name: '软件园小区',
        address: '高新区天府三街8号',
        city: '成都市',
        aid: 'a1',
      },
    ],
    [
      'a place, its location text split into two numbers',
      (p: ReturnType<typeof useLocationPicker>) => p.choosePlace(place('春熙路', '104.081234,30.657001')),
      {
        location: { longitude: 104.081234, latitude: 30.657001 },
        name: '春熙路',
        address: '春熙路的地址',
        city: '成都市',
        aid: null,
      },
    ],
  ])('stores %s, then tells the opener', (_case, choose, expected) => {
    const { actions, picker } = makePicker();
    const previous = useLocationStore().location;
    choose(picker);
    expect(useLocationStore().$state).toMatchObject(expected);
    // A new object, so that watchers of the position see the change.
    expect(useLocationStore().location).not.toBe(previous);
    expect(previous).toEqual(before.location);
    expect(actions.chosen).toHaveBeenCalledTimes(1);
  });

  it('stores a new position with its city and no address or saved id', async () => {
    const fake = createFakePosition({
      position: { longitude: 104.0665, latitude: 30.5728, address: { city: '成都市', poiName: '天府广场' } },
    });
    usePositionAdapter(fake.adapter);
    usePermissionChecker(fake.checker);
    useLocationStore().$patch({ city: '杭州市' });
    const { actions, picker } = makePicker();
    await picker.relocate();
    expect(useLocationStore().$state).toMatchObject({
      location: { longitude: 104.0665, latitude: 30.5728 },
      name: '天府广场',
      address: '',
      city: '成都市',
      aid: null,
    });
    expect(actions.chosen).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the permission is refused', { allowed: false }],
    ['positioning fails', { position: new Error('timeout') }],
  ])('keeps everything when %s and says why', async (_case, fakeState) => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fake = createFakePosition(fakeState);
    usePositionAdapter(fake.adapter);
    usePermissionChecker(fake.checker);
    const { actions, picker } = makePicker();
    await picker.relocate();
    expect(showToast).toHaveBeenCalledWith(LOCATE_FAILED);
    expect(useLocationStore().$state).toMatchObject(before);
    expect(actions.chosen).not.toHaveBeenCalled();
    logged.mockRestore();
  });

  it.each([
    ['the screen was closed', 'answers', 1],
    ['the screen was closed', 'fails', 1],
    ['the same link was tapped again', 'answers', 2],
  ] as const)('changes nothing once %s before locating %s', async (_case, outcome, taps) => {
    const pending: Array<{ resolve(p: GeoPosition): void; reject(e: Error): void }> = [];
    usePositionAdapter({ getLocation: () => new Promise((resolve, reject) => pending.push({ resolve, reject })) });
    usePermissionChecker(createFakePosition().checker);
    const { actions, picker } = makePicker();
    // Going back after a choice closes the screen.
    actions.chosen.mockImplementation(() => picker.dispose());
    const steps = Array.from({ length: taps }, () => picker.relocate());
    await vi.waitFor(() => expect(pending).toHaveLength(taps));
    if (taps === 1) picker.dispose();
    const located = { longitude: 104.0665, latitude: 30.5728, address: { city: '成都市', poiName: '天府广场' } };
    for (const answer of pending) {
      if (outcome === 'answers') answer.resolve(located);
      else answer.reject(new Error('timeout'));
    }
    await Promise.all(steps);
    expect(actions.chosen).toHaveBeenCalledTimes(taps - 1);
    expect(showToast).not.toHaveBeenCalled();
    if (taps === 1) expect(useLocationStore().$state).toMatchObject(before);
  });

  it.each(['104.08', '104.08,', 'abc,30.6', '104.08;30.6', ''])(
    'does not take a place whose location is %j',
    (location) => {
      const { actions, picker } = makePicker();
      expect(picker.choosePlace(place('坏地点', location))).toBe(false);
      expect(useLocationStore().$state).toMatchObject(before);
      expect(actions.chosen).not.toHaveBeenCalled();
    },
  );
});

describe('opening the picker', () => {
  it('copies the store, loads the saved addresses around the position and the nearby places', async () => {
    logIn();
    const { picker } = makePicker();
    picker.open();
    expect(picker.loadStatus.value).toBe(0);
    await flush();
    expect(callFunction).toHaveBeenCalledWith({ url: 'client/address.getList', data: before.location });
    expect(regeo).toHaveBeenCalledWith(120.1, 30.2);
    expect(picker.savedAddresses.value).toEqual([saved]);
    expect(picker.loadStatus.value).toBe(1);
    expect(picker.nearbyPlaces.value.map((p) => p.name)).toEqual(['附近']);
    expect([picker.city.value, picker.locationName.value]).toEqual(['成都市', '旧地点']);
  });

  it('without a stored position asks no reverse geocoding and sends no position', async () => {
    logIn();
    useLocationStore().$patch({ location: null });
    const { picker } = makePicker();
    picker.open();
    await flush();
    expect(regeo).not.toHaveBeenCalled();
    expect(callFunction).toHaveBeenCalledWith({ url: 'client/address.getList', data: {} });
  });

  it('asks for no saved addresses when nobody is logged in', async () => {
    const { picker } = makePicker();
    picker.open();
    await flush();
    expect(callFunction).not.toHaveBeenCalled();
  });

  it.each([
    ['answers', (late: LateList) => late.resolve({ code: 0, rows: [saved] })],
    ['fails', (late: LateList) => late.reject(new Error('timeout'))],
  ])('keeps the newer saved addresses when an older load %s late', async (_case, settle) => {
    logIn();
    let late!: LateList;
    mockedCall('client/address.getList').mockImplementationOnce(
      () => new Promise((resolve, reject) => (late = { resolve, reject })),
    );
    mockedCall('client/address.getList').mockResolvedValueOnce({ code: 0, rows: [] });
    const { picker } = makePicker();
    picker.open();
    await picker.loadSaved();
    settle(late);
    await flush();
    expect(picker.savedAddresses.value).toEqual([]);
    expect(picker.loadStatus.value).toBe(1);
  });

  it('keeps the saved addresses it had when a reload fails, and shows no nearby rows when the map service fails', async () => {
    logIn();
    vi.mocked(regeo).mockRejectedValue(new Error('offline'));
    const { picker } = makePicker();
    picker.open();
    await flush();
    mockedCall().mockRejectedValue(new Error('failed'));
    await picker.loadSaved();
    expect(picker.loadStatus.value).toBe(2);
    expect(picker.savedAddresses.value).toEqual([saved]);
    expect(picker.nearbyPlaces.value).toEqual([]);
  });
});

describe('searching places', () => {
  it('starts at most one search per window and searches the latest text when the window reopens', async () => {
    vi.useFakeTimers();
    vi.mocked(placeText).mockImplementation(async (keywords) => ({ pois: [place(keywords, '104.1,30.6')] }));
    const { picker } = makePicker();
    picker.open();
    for (const text of ['春', '春熙', '春熙路']) {
      picker.searchText.value = text;
      await picker.search();
    }
    expect(vi.mocked(placeText).mock.calls).toEqual([['春', '成都市']]);
    await vi.advanceTimersByTimeAsync(SEARCH_WINDOW - 1);
    expect(placeText).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(vi.mocked(placeText).mock.calls).toEqual([
      ['春', '成都市'],
      ['春熙路', '成都市'],
    ]);
    expect(picker.searchResults.value.map((p) => p.name)).toEqual(['春熙路']);
    // The window after the trailing search holds nothing: no further request.
    await vi.advanceTimersByTimeAsync(SEARCH_WINDOW * 2);
    expect(placeText).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['fails', () => vi.mocked(placeText).mockRejectedValue(new Error('offline'))],
    ['answers without pois', () => vi.mocked(placeText).mockResolvedValue({ status: '0', info: 'INVALID_USER_KEY' })],
  ])('shows no rows when the map service %s', async (_case, arrange) => {
    const { picker } = makePicker();
    picker.open();
    picker.searchResults.value = [place('旧结果', '104.1,30.6')];
    arrange();
    await picker.search();
    await flush();
    expect(picker.searchResults.value).toEqual([]);
  });

  it('without a city says so, clears the text once the toast has closed and searches nothing', async () => {
    useLocationStore().$patch({ city: '' });
    let closeToast = () => {};
    vi.mocked(showToast).mockImplementationOnce(() => new Promise<void>((resolve) => (closeToast = resolve)));
    const { picker } = makePicker();
    picker.open();
    picker.searchText.value = '春熙路';
    const step = picker.search();
    expect(showToast).toHaveBeenCalledWith('请选择城市');
    expect(picker.searchText.value).toBe('春熙路');
    closeToast();
    await step;
    expect(picker.searchText.value).toBe('');
    expect(placeText).not.toHaveBeenCalled();
  });

  it('enters search mode on focus only with a city; without one it offers the city picker', async () => {
    useLocationStore().$patch({ city: '' });
    vi.mocked(showModal).mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    const { actions, picker } = makePicker();
    picker.open();
    await picker.focusSearch();
    expect(showModal).toHaveBeenCalledWith(
      expect.objectContaining({ title: '请选择城市', content: '是否跳转到城市选择页面' }),
    );
    expect(actions.openCityPicker).toHaveBeenCalledTimes(1);
    await picker.focusSearch();
    expect(actions.openCityPicker).toHaveBeenCalledTimes(1);
    expect(actions.hideKeyboard).toHaveBeenCalledTimes(2);
    expect(picker.searchMode.value).toBe(false);

    picker.setCity('杭州市');
    await picker.focusSearch();
    expect(picker.searchMode.value).toBe(true);
    expect(useLocationStore().city).toBe('');
  });
});
