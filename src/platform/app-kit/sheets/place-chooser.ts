import { createApp } from 'vue';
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
