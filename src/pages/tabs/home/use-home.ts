import { computed, ref } from 'vue';
import { openMessageCentre } from '@/common/function/open-message-centre';
import type { PageResult } from '@/components/paged-list';
import { openShop, type StoreRecord } from '@/components/store-cell';
import { firstScreenShown, navigateTo, pageUrl } from '@/platform/app-kit';
import { callFunction, type CallResult } from '@/platform/cloud-client';
import { useLocationStore, useUserStore, type LocatedResult } from '@/store';

/** A navigation entry of the home strip; the category page takes it whole. */
export interface NavEntry {
  _id: string;
  title: string;
  icon: string;
  children?: NavEntry[];
}

/** 0 searching, 1 shops answered, 2 the shop list failed, 3 locating failed with no stored position. */
export type HomeListState = 0 | 1 | 2 | 3;

export const LOCATION_PICKER = '/pages/address/index/index';

/**
 * Where the customer is and which shops are near: the first-launch location question, locating,
 * choosing a place, and the page loader of the shop list. `refreshList` reloads the list from page 1.
 */
export function useHome(refreshList: () => void) {
  const location = useLocationStore();
  const user = useUserStore();

  const navList = ref<NavEntry[]>([]);
  const showCheck = ref(false);
  const listState = ref<HomeListState>(0);

  const placeLabel = computed(() => location.name || '北京');
  const hasLocation = computed(() => Boolean(location.location));

  function refresh() {
    setTimeout(refreshList, 0);
  }

  // A place the customer picks while the phone is still being located wins over the position
  // found after it; counting the picks tells a locate step that it has been overtaken.
  let picks = 0;
  function placePicked() {
    picks++;
    refresh();
  }

  async function loadNavList() {
    try {
      const res = await callFunction({ url: 'client/home.pub_getNavList' });
      navList.value = res.rows ?? [];
    } catch {
      // no strip; nothing else depends on it
    }
  }

  function choosePlace() {
    showCheck.value = false;
    location.init = true;
    void navigateTo(LOCATION_PICKER, { events: { update: placePicked } });
  }

  async function locate() {
    showCheck.value = false;
    location.init = true;
    const round = picks;
    let located: LocatedResult;
    try {
      located = await location.getCurrentLocation();
    } catch {
      if (round !== picks) return;
      if (location.location) refresh();
      else {
        listState.value = 3;
        firstScreenShown();
      }
      return;
    }
    if (round !== picks) return;
    const position = { longitude: located.longitude, latitude: located.latitude };
    if (user.isLogin) {
      let near: CallResult<'client/address.near'>;
      try {
        near = await callFunction({ url: 'client/address.near', title: '请求中...', data: position });
      } catch {
        // the list stays as it was: nothing more to show
        firstScreenShown();
        return;
      }
      if (round !== picks) return;
      const saved = near.data;
      if (saved?._id) {
        location.address = saved.address;
        location.name = saved.name;
        location.aid = saved._id;
        location.location = { longitude: saved.longitude, latitude: saved.latitude };
        refresh();
        return;
      }
      // No saved address here: the stored name and address id would describe the place the
      // customer has left, and checkout would preselect it.
      location.SET_ADDRESS_ID(null);
    }
    location.name = located.name;
    location.city = located.city;
    // a located result carries no address text
    location.SET_LOCATION({ ...position, address: '' });
    refresh();
  }

  /** Runs once, when the tab is created. */
  function open() {
    void loadNavList();
    if (location.init) void locate();
    else
      setTimeout(() => {
        showCheck.value = true;
        firstScreenShown();
      }, 0);
  }

  // Shop lists load in the background, so a refresh can overtake a load still running; only
  // the latest load's answer decides what the list shows, as it alone decides the rows.
  let latestLoad = 0;
  async function loadShops(page: number): Promise<PageResult<StoreRecord> | null> {
    const position = location.location;
    if (!position) return null;
    const load = ++latestLoad;
    try {
      const res = await callFunction({
        url: 'client/home.pub_getStoreList',
        data: { page, location: { longitude: position.longitude, latitude: position.latitude } },
      });
      if (load === latestLoad) listState.value = 1;
      return { rows: res.rows ?? [], hasMore: res.hasMore };
    } catch (err) {
      // A later page that fails leaves the shops shown; the list offers the retry at its end.
      if (load === latestLoad && page === 1) listState.value = 2;
      throw err;
    } finally {
      if (page === 1) firstScreenShown();
    }
  }

  return {
    navList,
    showCheck,
    listState,
    placeLabel,
    hasLocation,
    open,
    locate,
    choosePlace,
    refresh,
    loadShops,
    openShop,
    openCategory: (entry: NavEntry) => navigateTo(pageUrl('pages/category/index', { item: JSON.stringify(entry) })),
    openSearch: () => navigateTo('/pages/search/index'),
    openChats: openMessageCentre,
  };
}
