import { createApp, shallowRef } from 'vue';
import { useNavigator } from '../navigation/page-stack';

/** A place to show on a map; the position in GCJ-02, as the app keeps positions. */
export interface MapPlace {
  latitude: number;
  longitude: number;
  /** place name, e.g. the shop's name */
  name?: string;
  /** address text */
  address?: string;
}

export interface MapViewAdapter {
  /** Shows the place on a map; rejects when the position is not a position. */
  openLocation(place: MapPlace): Promise<void>;
}

export const isPosition = (p: MapPlace) =>
  Number.isFinite(p.latitude) &&
  Number.isFinite(p.longitude) &&
  Math.abs(p.latitude) <= 90 &&
  Math.abs(p.longitude) <= 180;

/** The place the in-app map view shows; null while it is closed. */
export const shownPlace = shallowRef<MapPlace | null>(null);

export function closeMapView(): void {
  shownPlace.value = null;
}

let mounting: Promise<void> | null = null;

/** Mounts the map view sheet once, on first use, so it costs nothing until a place is shown. */
function mountView(): Promise<void> {
  mounting ??= import('./MapViewPopup.vue').then(
    ({ default: MapViewPopup }) => {
      const host = document.createElement('div');
      document.body.appendChild(host);
      createApp(MapViewPopup).mount(host);
      // The sheet belongs to the screen that opened it.
      useNavigator().onChange(closeMapView);
    },
    (err: unknown) => {
      mounting = null;
      throw err;
    },
  );
  return mounting;
}

/** The in-app map view: a sheet with the place and a link to the phone's maps app. */
const browserMapView: MapViewAdapter = {
  async openLocation(place) {
    if (!isPosition(place)) throw new Error('位置不正确');
    await mountView();
    shownPlace.value = { ...place };
  },
};

let adapter: MapViewAdapter = browserMapView;

export function useMapViewAdapter(next: MapViewAdapter): void {
  adapter = next;
}

export function openLocation(place: MapPlace): Promise<void> {
  return adapter.openLocation(place);
}
