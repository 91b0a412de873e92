import { computed, ref, shallowRef } from 'vue';
import { throttle } from '@/common/timing';
import { parsePlaceLocation, placesOf, placeText, regeo, type MapPlace } from '@/platform/amap';
import { showModal, showToast } from '@/platform/app-kit/sheets';
import { callFunction } from '@/platform/cloud-client';
import { useLocationStore, useUserStore, type LocatedResult, type Position } from '@/store';
import type { AddressRecord } from '../components/address';

/** At most one place text search starts in any window of this length. */
export const SEARCH_WINDOW = 3000;

export const LOCATE_FAILED = '定位失败，请检查定位权限或定位功能是否开启';

export interface LocationPickerActions {
  /** A choice has been stored: tell the opener and close. */
  chosen(): void;
  openCityPicker(): void;
  hideKeyboard(): void;
}

/** The delivery location picker's state and steps; the page wires them to its hooks. */
export function useLocationPicker(actions: LocationPickerActions) {
  const searchText = ref('');
  const searchMode = ref(false);
  const searchResults = shallowRef<MapPlace[]>([]);
  const savedAddresses = shallowRef<AddressRecord[]>([]);
  const nearbyPlaces = shallowRef<MapPlace[]>([]);
  const location = ref<Position | null>(null);
  const city = ref('');
  const locationName = ref('');
  /** Saved-address load: 0 loading, 1 loaded, 2 failed. */
  const loadStatus = ref<0 | 1 | 2>(0);
  const isLogin = computed(() => useUserStore().isLogin);
  /** Set once the screen has closed; late answers then change nothing. */
  let closed = false;

  function open(): void {
    const stored = useLocationStore();
    city.value = stored.city;
    locationName.value = stored.name;
    location.value = stored.location
      ? { longitude: stored.location.longitude, latitude: stored.location.latitude }
      : null;
    void loadSaved();
    if (location.value) {
      regeo(location.value.longitude, location.value.latitude).then(
        (answer) => (nearbyPlaces.value = placesOf(answer?.regeocode?.pois)),
        () => (nearbyPlaces.value = []),
      );
    }
  }

  // Each show reloads the saved addresses: only the latest load may set the list and its status.
  let savedTicket = 0;
  async function loadSaved(): Promise<void> {
    if (!isLogin.value) return;
    const ticket = ++savedTicket;
    loadStatus.value = 0;
    try {
      const answer = await callFunction({
        url: 'client/address.getList',
        data: location.value ? { ...location.value } : {},
      });
      if (ticket !== savedTicket) return;
      savedAddresses.value = answer.rows ?? [];
      loadStatus.value = 1;
    } catch {
      if (ticket === savedTicket) loadStatus.value = 2;
    }
  }

  // Throttled searches may overlap: only the answer of the latest one is shown.
  let searchTicket = 0;
  const searchPlaces = throttle((keywords: string, cityName: string) => {
    const ticket = ++searchTicket;
    placeText(keywords, cityName).then(
      (answer) => {
        if (ticket === searchTicket) searchResults.value = placesOf(answer?.pois);
      },
      () => {
        if (ticket === searchTicket) searchResults.value = [];
      },
    );
  }, SEARCH_WINDOW);

  /** Runs on every change of the search text and on the keyboard's confirm. */
  async function search(): Promise<void> {
    if (!city.value) {
      await showToast('请选择城市');
      searchText.value = '';
      return;
    }
    searchPlaces(searchText.value, city.value);
  }

  async function focusSearch(): Promise<void> {
    if (city.value) {
      searchMode.value = true;
      return;
    }
    // Off the input first, so that focusing it again after the city picker is a new focus.
    actions.hideKeyboard();
    const go = await showModal({
      title: '请选择城市',
      content: '是否跳转到城市选择页面',
      confirmText: '确定',
      cancelText: '取消',
    });
    if (go) actions.openCityPicker();
  }

  function setCity(name: string): void {
    city.value = name;
  }

  function storeChoice(patch: Partial<ReturnType<typeof useLocationStore>['$state']>): void {
    // Replaces `location` as a whole: an object patch would change the old object in place.
    useLocationStore().$patch((state) => Object.assign(state, patch));
    actions.chosen();
  }

  function chooseSaved(record: AddressRecord): void {
    storeChoice({
      location: { longitude: record.longitude, latitude: record.latitude },
      name: record.name,
      address: record.address,
      aid: record._id,
    });
  }

  /** A search result or nearby place; one whose location is not two numbers is not taken. */
  function choosePlace(place: MapPlace): boolean {
    const position = parsePlaceLocation(place.location);
    if (!position) return false;
    storeChoice({ location: position, name: place.name, address: place.address, aid: null });
    return true;
  }

  async function relocate(): Promise<void> {
    let located: LocatedResult;
    try {
      located = await useLocationStore().getCurrentLocation();
    } catch {
      if (!closed) void showToast(LOCATE_FAILED);
      return;
    }
    // Locating takes a while: the screen may have been closed, or a choice made, meanwhile.
    if (closed) return;
    storeChoice({
      location: { longitude: located.longitude, latitude: located.latitude },
      name: located.name,
      address: '',
      city: located.city,
      aid: null,
    });
  }

  function dispose(): void {
    closed = true;
    searchPlaces.cancel();
    searchTicket++;
  }

  return {
    searchText,
    searchMode,
    searchResults,
    savedAddresses,
    nearbyPlaces,
    location,
    city,
    locationName,
    loadStatus,
    isLogin,
    open,
    loadSaved,
    search,
    focusSearch,
    setCity,
    chooseSaved,
    choosePlace,
    relocate,
    dispose,
  };
}
