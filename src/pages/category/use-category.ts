import { ref } from 'vue';
import type { PageResult } from '@/components/paged-list';
import { openShop, type StoreRecord } from '@/components/store-cell';
import { navigateTo } from '@/platform/app-kit';
import { callFunction } from '@/platform/cloud-client';
import { useLocationStore } from '@/store';

/** A navigation entry as the home tab hands it over: the category and its sub-categories. */
export interface CategoryEntry {
  _id: string;
  title: string;
  icon: string;
  children?: CategoryEntry[];
}

/** 0 searching, 1 shops loaded, 2 loading failed, 3 no delivery location. */
export type CategoryLoadState = 0 | 1 | 2 | 3;

export const LOCATION_PICKER = '/pages/address/index/index';

/** The entry of the `item` query, or null when it is not the JSON text of an entry. */
export function parseCategoryEntry(text: string | undefined): CategoryEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '');
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const entry = value as Partial<CategoryEntry>;
  if (typeof entry._id !== 'string' || !entry._id) return null;
  return {
    _id: entry._id,
    title: typeof entry.title === 'string' ? entry.title : '',
    icon: typeof entry.icon === 'string' ? entry.icon : '',
    children: Array.isArray(entry.children)
      ? entry.children.filter((child) => child && typeof child._id === 'string')
      : [],
  };
}

/** "全部" (the category itself) followed by the sub-categories; none without sub-categories. */
export function categoryStrip(entry: CategoryEntry): CategoryEntry[] {
  const children = entry.children ?? [];
  if (!children.length) return [];
  return [{ _id: entry._id, title: '全部', icon: entry.icon }, ...children];
}

/** The shops of one category near the delivery location; `refreshList` reloads from page 1. */
export function useCategory(refreshList: () => void) {
  const location = useLocationStore();
  let entry: CategoryEntry | null = null;
  const title = ref('');
  const selected = ref('');
  const strip = ref<CategoryEntry[]>([]);
  const loadState = ref<CategoryLoadState>(0);
  let loadWhenReady = false;

  /** Reads the entry from the `item` query text. */
  function open(itemText: string | undefined) {
    entry = parseCategoryEntry(itemText);
    if (!entry) {
      // nothing to list: the list answers empty at once
      loadState.value = 1;
      loadWhenReady = true;
      return;
    }
    title.value = entry.title;
    selected.value = entry._id;
    strip.value = categoryStrip(entry);
    loadWhenReady = Boolean(location.location);
    if (!loadWhenReady) loadState.value = 3;
  }

  /** Once the screen is drawn: the first load, unless there is no delivery location. */
  function ready() {
    if (loadWhenReady) refreshList();
  }

  function select(item: CategoryEntry) {
    selected.value = item._id;
    refreshList();
  }

  async function loadShops(page: number): Promise<PageResult<StoreRecord> | null> {
    if (!entry) return { rows: [], hasMore: false };
    const position = location.location;
    if (!position) return null;
    try {
      const res = await callFunction({
        url: 'client/home.pub_getStoreList',
        title: '请求中...',
        data: {
          page,
          location: { longitude: position.longitude, latitude: position.latitude },
          category_id: selected.value,
        },
      });
      loadState.value = 1;
      return { rows: res.rows ?? [], hasMore: res.hasMore };
    } catch (err) {
      // A later page that fails leaves the shops shown; the list offers the retry at its end.
      if (page === 1) loadState.value = 2;
      throw err;
    }
  }

  function chooseLocation() {
    void navigateTo(LOCATION_PICKER, { events: { update: refreshList } });
  }

  return {
    title,
    selected,
    strip,
    loadState,
    open,
    ready,
    select,
    loadShops,
    chooseLocation,
    openSearch: () => navigateTo('/pages/search/index'),
    openShop,
  };
}
