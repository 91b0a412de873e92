import { defineStore } from 'pinia';
import * as z from 'zod/mini';
import { appConfig, type AppConfig } from '@/config';
import { getLocation } from '@/platform/app-kit/device';
import { defaultsOf } from '../persist';

const geocodedAddress = z.partial(
  z.object({ city: z.string(), poiName: z.string(), street: z.string(), district: z.string(), province: z.string() }),
);

/** The last position request made through `$app`: 0 asking, 1 answered, 2 failed. */
const appLocation = z.union([
  z.literal(false),
  z.object({
    state: z.literal([0, 1, 2]),
    data: z.object({
      longitude: z.optional(z.number()),
      latitude: z.optional(z.number()),
      address: z.optional(geocodedAddress),
    }),
  }),
]);

type AppLocation = z.infer<typeof appLocation>;

export const appRestore = z.object({
  inited: z.catch(z.boolean(), false),
  /** Push client id slot. */
  cid: z.catch(z.string(), ''),
  location: z.catch(appLocation, false),
});

export const useAppStore = defineStore('$app', {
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
