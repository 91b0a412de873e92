/*
 * Tests `useCategory` without drawing a page, so `refreshList` is a bare mock and no shops load by
 * themselves. `setup` runs `open` and then `ready`, and each test calls `loadShops` where the list
 * would. The location store is new for every test; one that needs a first load has to set the
 * location before `setup`, because `open` decides there whether that load may start.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { navigateTo } from '@/platform/app-kit';
import { callFunction } from '@/platform/cloud-client';
import { listedShop } from '@/test-support/fixtures';
import { mockedCall } from '@/test-support/mocked-call';
import { useLocationStore } from '@/store';
import { LOCATION_PICKER, parseCategoryEntry, useCategory } from './use-category';

vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));
// The rest of the kit stays real. Navigation resolves to an empty object, which is enough because
// `chooseLocation` uses nothing of the result.
vi.mock('@/platform/app-kit', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: vi.fn(() => Promise.resolve({})),
}));

const WINE = {
  _id: 'nav-wine',
  title: '红酒',
  icon: '/wine.svg',
  children: [
    { _id: 'nav-red', title: '干红', icon: '/red.svg' },
    { _id: 'nav-white', title: '干白', icon: '/white.svg' },
  ],
};
const HERE = { longitude: 104.06, latitude: 30.57 };

function setup(item: unknown = WINE) {
  const refreshList = vi.fn();
  const category = useCategory(refreshList);
  category.open(typeof item === 'string' ? item : JSON.stringify(item));
  category.ready();
  return { category, refreshList };
}

const sent = () => mockedCall().mock.calls.map(([options]) => options);

beforeEach(() => {
  setActivePinia(createPinia());
  // The reset also drops rejections that a test queued but did not use, so it has to come before
  // the default answer is set.
  mockedCall().mockReset();
  mockedCall('client/home.pub_getStoreList').mockResolvedValue({ code: 0, rows: [listedShop()], hasMore: false });
  vi.mocked(navigateTo).mockClear();
});

describe('category page', () => {
  // `123`, `null`, `[]` and the quoted text parse as JSON but are not objects with fields, the
  // last case is an object without an `_id`, and the empty string does not parse at all.
  it.each(['not json', '', '123', 'null', '[]', '"红酒"', '{"title":"红酒"}'])(
    'takes the item %j for no entry',
    (text) => {
      expect(parseCategoryEntry(text)).toBeNull();
    },
  );

  it('starts with the whole category selected and "全部" first in the strip', async () => {
    useLocationStore().location = HERE;
    const { category, refreshList } = setup();
    expect(category.title.value).toBe('红酒');
    expect(category.strip.value.map((e) => [e._id, e.title, e.icon])).toEqual([
      ['nav-wine', '全部', '/wine.svg'],
      ['nav-red', '干红', '/red.svg'],
      ['nav-white', '干白', '/white.svg'],
    ]);
    expect(category.selected.value).toBe('nav-wine');
    expect(refreshList).toHaveBeenCalledTimes(1);
    // Still searching: the mocked `refreshList` loads nothing, and the state moves only when
    // `loadShops` has an answer.
    expect(category.loadState.value).toBe(0);

    await category.loadShops(1);
    expect(category.loadState.value).toBe(1);
    expect(sent()).toEqual([
      {
        url: 'client/home.pub_getStoreList',
        title: '请求中...',
        data: { page: 1, location: HERE, category_id: 'nav-wine' },
      },
    ]);
  });

  it('has no strip for a category without sub-categories', () => {
    useLocationStore().location = HERE;
    expect(setup({ ...WINE, children: [] }).category.strip.value).toEqual([]);
  });

  it('reloads from page 1 with a chosen sub-category around the same location', async () => {
    useLocationStore().location = HERE;
    const { category, refreshList } = setup();
    // Index 0 is "全部", so index 2 is the second sub-category, `nav-white`.
    category.select(category.strip.value[2]);
    expect(category.selected.value).toBe('nav-white');
    // Once from `ready` and once from `select`.
    expect(refreshList).toHaveBeenCalledTimes(2);
    await category.loadShops(1);
    expect(sent()[0].data).toEqual({ page: 1, location: HERE, category_id: 'nav-white' });
  });

  it('asks for a location instead of loading when none is set, and loads once one is chosen', async () => {
    const { category, refreshList } = setup();
    expect(category.loadState.value).toBe(3);
    expect(refreshList).not.toHaveBeenCalled();

    category.chooseLocation();
    const [url, options] = vi.mocked(navigateTo).mock.calls[0];
    expect(url).toBe(LOCATION_PICKER);
    // The location is stored before the event fires, since `loadShops` reads it from the store and
    // not from the event.
    useLocationStore().location = HERE;
    options?.events?.update?.({} as never);
    expect(refreshList).toHaveBeenCalledTimes(1);
    await category.loadShops(1);
    expect(category.loadState.value).toBe(1);
  });

  it('shows the failure of page 1, and keeps showing the shops when a later page fails', async () => {
    useLocationStore().location = HERE;
    const { category } = setup();
    // Rejects one call only; later calls get the default answer again.
    mockedCall().mockRejectedValueOnce(new Error('服务器繁忙'));
    await expect(category.loadShops(1)).rejects.toThrow('服务器繁忙');
    expect(category.loadState.value).toBe(2);

    await category.loadShops(1);
    mockedCall().mockRejectedValueOnce(new Error('服务器繁忙'));
    await expect(category.loadShops(2)).rejects.toThrow('服务器繁忙');
    // Page 1 had set the state to 1, and the failure of page 2 leaves it there.
    expect(category.loadState.value).toBe(1);
  });

  it('lists nothing, without a request, for an item that is not an entry', async () => {
    useLocationStore().location = HERE;
    const { category, refreshList } = setup('{broken');
    expect(category.title.value).toBe('');
    expect(category.strip.value).toEqual([]);
    expect(refreshList).toHaveBeenCalledTimes(1);
    await expect(category.loadShops(1)).resolves.toEqual({ rows: [], hasMore: false });
    expect(category.loadState.value).toBe(1);
    expect(callFunction).not.toHaveBeenCalled();
  });
});
