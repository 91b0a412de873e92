/*
 * Keeps the `$app` state, including the progress and outcome of the last position request.
 * `appRestore` gives both the initial values and the fields that `persist` restores and writes
 * back, so `shop` and `config` start afresh with each new store. `getCurrentLocation` records each
 * step through `SET_LOCATION`, and its caller gets the coordinates or the error.
 */
import { defineStore } from 'pinia';
import { appConfig, type AppConfig } from '@/config';
import { getLocation } from '@/platform/app-kit/device';
import { defaultsOf, either, flag, num, oneOf, optional, orElse, shape, text } from '../persist';

interface GeocodedAddress {
  city?: string;
  poiName?: string;
  street?: string;
  district?: string;
  province?: string;
}

/** The last position request made through `$app`: 0 asking, 1 answered, 2 failed. */
type AppLocation =
  false | { state: 0 | 1 | 2; data: { longitude?: number; latitude?: number; address?: GeocodedAddress } };

const geocodedAddress = shape<GeocodedAddress>({
  city: optional(text),
  poiName: optional(text),
  street: optional(text),
  district: optional(text),
  province: optional(text),
});

/**
 * One misfit rejects the whole value: `{ state: 1, data: { longitude: '104' } }` fails `num`, so
 * `appRestore.location` falls back to `false`.
 */
const appLocation = either(
  oneOf(false),
  shape<Exclude<AppLocation, false>>({
    state: oneOf(0, 1, 2),
    data: shape({ longitude: optional(num), latitude: optional(num), address: optional(geocodedAddress) }),
  }),
);

export const appRestore = {
  inited: orElse(flag, () => false),
  /** Push client id slot. */
  cid: orElse(text, () => ''),
  location: orElse<AppLocation>(appLocation, () => false),
};

export const useAppStore = defineStore('$app', {
  // The clone keeps changes to nested `config` fields out of the imported `appConfig`.
  state: () => ({
    ...defaultsOf(appRestore),
    shop: {} as Record<string, unknown>,
    config: structuredClone(appConfig) as AppConfig,
  }),
  getters: {
    getLocation: (state) => state.location,
  },
  actions: {
    SET_LOCATION(location: AppLocation) {
      this.location = location;
    },
    async getCurrentLocation(): Promise<{ longitude: number; latitude: number }> {
      // Replaces any earlier answer, so no old coordinates remain while asking.
      this.SET_LOCATION({ state: 0, data: {} });
      try {
        const res = await getLocation();
        this.SET_LOCATION({
          state: 1,
          data: { longitude: res.longitude, latitude: res.latitude, address: res.address },
        });
        return { longitude: res.longitude, latitude: res.latitude };
      } catch (err) {
        this.SET_LOCATION({ state: 2, data: {} });
        throw err;
      }
    },
  },
});
