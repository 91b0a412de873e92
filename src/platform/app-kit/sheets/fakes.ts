/** Stand-ins for the adapters of this room, for tests; no screen imports them. */
import { isPosition, type MapPlace, type MapViewAdapter } from './map-view';
import type { ChosenPlace, PlaceChooser, PlaceChooserOptions } from './place-chooser';

/** A map view that records the places it was asked to show. */
export function createFakeMapView() {
  const opened: MapPlace[] = [];
  const view: MapViewAdapter = {
    openLocation(place) {
      if (!isPosition(place)) return Promise.reject(new Error('位置不正确'));
      opened.push({ ...place });
      return Promise.resolve();
    },
  };
  return { opened, adapter: view };
}

/** A chooser that answers what a test sets and records what it was asked. */
export function createFakePlaceChooser(answer: ChosenPlace | null = null) {
  const state = { answer, calls: [] as PlaceChooserOptions[] };
  const fake: PlaceChooser = {
    choose(options) {
      state.calls.push(options);
      return Promise.resolve(state.answer);
    },
  };
  return { state, chooser: fake };
}
