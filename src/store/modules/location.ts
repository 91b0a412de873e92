import { defineStore } from 'pinia';
import { checkGpsPermission, getLocation } from '@/platform/app-kit/position';
import { is, type RestoreRules } from '../persist';

export interface Position {
  longitude: number;
  latitude: number;
}

/** What `$location/getCurrentLocation` resolves with. */
export interface LocatedResult extends Position {
  city: string;
  name: string;
}

export const locationRestore: RestoreRules = {
  init: { valid: is.boolean },
  location: { valid: is.position },
  name: { valid: is.string },
  address: { valid: is.string },
  city: { valid: is.string },
  aid: { valid: is.stringOrNull },
};

export function locationDefaults() {
  return {
    init: false,
    /** 0 nothing asked, 1 asking, 2 obtained, 3 request failed, 4 permission refused. */
    loadStatus: 0 as 0 | 1 | 2 | 3 | 4,
    location: null as Position | null,
    name: '',
    address: '',
    city: '',
    aid: null as string | null,
  };
}

export const useLocationStore = defineStore('$location', {
  state: locationDefaults,
  getters: {
    /**
     * The GPS-permission checker's answer. Getters are cached, so this hands out an object that
     * asks the checker anew each time it is awaited instead of one promise settled at first use.
     */
    hasPermission: (): PromiseLike<boolean> => ({
      then: (onAnswer, onError) => checkGpsPermission().then(onAnswer, onError),
    }),
  },
  actions: {
    SET_LOAD_STATUS(code: 0 | 1 | 2 | 3 | 4) {
      this.loadStatus = code;
    },
    SET_LOCATION(payload: { longitude: number; latitude: number; address?: string }) {
      this.location = { longitude: payload.longitude, latitude: payload.latitude };
      this.address = payload.address ?? '';
    },
    SET_ADDRESS_ID(aid: string | null) {
      this.aid = aid;
    },
    /** Locates the phone; stores nothing but the load status: the caller decides what to keep. */
    async getCurrentLocation(): Promise<LocatedResult> {
      this.SET_LOAD_STATUS(1);
      const allowed = await checkGpsPermission().catch(() => false);
      if (!allowed) {
        this.SET_LOAD_STATUS(4);
        console.log('权限未通过');
        return Promise.reject();
      }
      try {
        const res = await getLocation();
        this.SET_LOAD_STATUS(2);
        return {
          latitude: res.latitude,
          longitude: res.longitude,
          city: res.address?.city ?? '',
          name: res.address?.poiName ?? '',
        };
      } catch (err) {
        this.SET_LOAD_STATUS(3);
        throw err;
      }
    },
  },
});
