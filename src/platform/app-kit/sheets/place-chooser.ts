import { createApp, ref, shallowRef } from 'vue';
import { debounce } from '@/common/timing';
import { parsePlaceLocation, placesOf, placeText, regeo, type MapPlace } from '@/platform/amap';
import { useNavigator } from '../navigation/page-stack';

/** What the place chooser gives back: a place with its GCJ-02 position. */
export interface ChosenPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface PlaceChooserOptions {
  /** Centre of the chooser: nearby places are listed around it. */
  longitude?: number;
  latitude?: number;
  /** City that limits the place search; empty searches everywhere. */
  city?: string;
}

export interface PlaceChooser {
  /** Resolves with the picked place, or null when the customer cancels. */
  choose(options: PlaceChooserOptions): Promise<ChosenPlace | null>;
}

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

/**
 * The chooser as a full-screen layer over the current page. A back press while it is open
 * closes the layer only: it takes the top page's back-press turn until it closes. The layer
 * belongs to that page: when another page comes on top, it closes as cancelled. While one layer
 * is open (or loading), a second request gets the same answer instead of a second layer.
 */
let openLayer: Promise<ChosenPlace | null> | null = null;

const layerChooser: PlaceChooser = {
  choose(options) {
    if (!openLayer) openLayer = showLayer(options).finally(() => (openLayer = null));
    return openLayer;
  },
};

async function showLayer(options: PlaceChooserOptions): Promise<ChosenPlace | null> {
  const { default: PlaceChooserLayer } = await import('./PlaceChooser.vue');
  return new Promise<ChosenPlace | null>((resolve) => {
    const host = document.createElement('div');
    (document.getElementById('app') ?? document.body).appendChild(host);
    const nav = currentNavigator();
    const page = nav?.top();
    const top = page?.hooks.backPress;
    const refuseBack = () => {
      close(null);
      return true;
    };
    top?.push(refuseBack);
    const stopWatching = nav?.onChange((next) => {
      if (next !== page) close(null);
    });
    const app = createApp(PlaceChooserLayer, { options, onDone: (place: ChosenPlace | null) => close(place) });
    let closed = false;
    function close(place: ChosenPlace | null) {
      if (closed) return;
      closed = true;
      const turn = top?.indexOf(refuseBack) ?? -1;
      if (turn >= 0) top!.splice(turn, 1);
      stopWatching?.();
      app.unmount();
      host.remove();
      resolve(place);
    }
    app.mount(host);
  });
}

function currentNavigator() {
  try {
    return useNavigator();
  } catch {
    return undefined;
  }
}

let chooser: PlaceChooser = layerChooser;

export function usePlaceChooser(next: PlaceChooser): void {
  chooser = next;
}

/** Lets the customer pick a place; null when they cancel. */
export function chooseLocation(options: PlaceChooserOptions = {}): Promise<ChosenPlace | null> {
  return chooser.choose(options);
}
