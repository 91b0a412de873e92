import { ref, shallowRef } from 'vue';
import { debounce } from '@/common/timing';
import { parsePlaceLocation, placesOf, placeText, regeo, type MapPlace } from '@/platform/amap';
import type { ChosenPlace, PlaceChooserOptions } from './place-chooser';

// Apart from the chooser's entry points, so the map client loads with the chooser layer only.

/** Typing pauses this long before the chooser searches. */
export const CHOOSER_SEARCH_DELAY = 500;

/** The chooser's lists: nearby places around the centre and the places matching the search. */
export function usePlaceSearch(options: PlaceChooserOptions) {
  const keywords = ref('');
  const nearby = shallowRef<MapPlace[]>([]);
  const results = shallowRef<MapPlace[]>([]);
  const searching = ref(false);
  const centre =
    typeof options.longitude === 'number' && typeof options.latitude === 'number'
      ? { longitude: options.longitude, latitude: options.latitude }
      : null;

  function loadNearby(): void {
    if (!centre) return;
    regeo(centre.longitude, centre.latitude).then(
      (answer) => (nearby.value = placesOf(answer?.regeocode?.pois)),
      () => (nearby.value = []),
    );
  }

  let ticket = 0;
  function searchNow(): void {
    const text = keywords.value.trim();
    const mine = ++ticket;
    searching.value = text !== '';
    if (!text) {
      results.value = [];
      return;
    }
    placeText(text, options.city ?? '').then(
      (answer) => {
        if (mine === ticket) results.value = placesOf(answer?.pois);
      },
      () => {
        if (mine === ticket) results.value = [];
      },
    );
  }
  const searchSoon = debounce(searchNow, CHOOSER_SEARCH_DELAY);

  function setKeywords(text: string): void {
    keywords.value = text;
    searchSoon();
  }

  function confirm(): void {
    searchSoon.cancel();
    searchNow();
  }

  /** The place as a chosen one, or null when its location is not two numbers. */
  function toChosen(place: MapPlace): ChosenPlace | null {
    const position = parsePlaceLocation(place.location);
    return position ? { name: place.name, address: place.address, ...position } : null;
  }

  function dispose(): void {
    searchSoon.cancel();
    ticket++;
  }

  return { keywords, nearby, results, searching, centre, loadNearby, setKeywords, confirm, toChosen, dispose };
}
