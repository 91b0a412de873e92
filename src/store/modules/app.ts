import { defineStore } from 'pinia';
import { appConfig, type AppConfig } from '@/config';
import { getLocation } from '@/platform/app-kit/position';
import { is, type RestoreRules } from '../persist';

export type AppLocation =
  false | { state: 0 | 1 | 2; data: { longitude?: number; latitude?: number; address?: unknown } };

export const appRestore: RestoreRules = {
  inited: { valid: is.boolean },
  cid: { valid: is.string },
  location: {
    valid: (v: unknown): v is AppLocation =>
      v === false || (is.object(v) && [0, 1, 2].includes(v.state as number) && is.object(v.data)),
  },
};

export function appDefaults() {
  return {
    inited: false,
    cid: '',
    location: false as AppLocation,
    shop: {} as Record<string, unknown>,
    config: structuredClone(appConfig) as AppConfig,
  };
}

export const useAppStore = defineStore('$app', {
  state: appDefaults,
  getters: {
    getLocation: (state) => state.location,
  },
  actions: {
    SET_LOCATION(location: AppLocation) {
      this.location = location;
    },
    async getCurrentLocation(): Promise<{ longitude: number; latitude: number }> {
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
