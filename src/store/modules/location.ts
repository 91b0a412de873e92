import { defineStore } from 'pinia';
import { checkGpsPermission, getLocation } from '@/platform/app-kit/device';
import { defaultsOf, flag, nullable, num, orElse, shape, text } from '../persist';

/** GCJ-02 decimal degrees. */
export interface Position {
  longitude: number;
  latitude: number;
}

const position = shape<Position>({ longitude: num, latitude: num });

/** What `$location/getCurrentLocation` resolves with. */
export interface LocatedResult extends Position {
  city: string;
  name: string;
}

/** 0 nothing asked, 1 asking, 2 obtained, 3 request failed, 4 permission refused. */
type LoadStatus = 0 | 1 | 2 | 3 | 4;

export const locationRestore = {
  /** The home tab's first-launch location question has been answered. */
  init: orElse(flag, () => false),
  /** The delivery position; null until one is chosen or located. */
  location: orElse(nullable(position), () => null),
  name: orElse(text, () => ''),
  address: orElse(text, () => ''),
  city: orElse(text, () => ''),
  /** The saved address chosen as the delivery place; null for a located or searched place. */
  aid: orElse(nullable(text), () => null),
};

/**
 * A promise of the GPS-permission checker's answer that asks the checker whenever it is awaited
 * or chained, each time anew: the store caches its getters, while the permission can change as
 * the app runs. Promises chained from it are plain ones.
 */
class PermissionAnswer extends Promise<boolean> {
  static override get [Symbol.species]() {
    return Promise;
  }

  constructor() {
    super(() => undefined);
  }

  override then<A = boolean, B = never>(
    onAnswer?: ((allowed: boolean) => A | PromiseLike<A>) | null,
    onError?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return checkGpsPermission().then(onAnswer, onError);
  }
}

export const useLocationStore = defineStore('$location', {
  state: () => ({ ...defaultsOf(locationRestore), loadStatus: 0 as LoadStatus }),
  getters: {
    /** The GPS-permission checker's answer, asked for anew each time it is awaited. */
    hasPermission: (): Promise<boolean> => new PermissionAnswer(),
  },
  actions: {
    SET_LOAD_STATUS(code: LoadStatus) {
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
