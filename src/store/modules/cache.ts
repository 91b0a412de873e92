import { defineStore } from 'pinia';
import { is, type RestoreRules } from '../persist';

export const cacheRestore: RestoreRules = {
  shopList: { valid: is.array, clean: (list: unknown[]) => list.filter((s) => is.object(s)) },
  goods: { valid: is.object },
  cart: { valid: (v: unknown): v is unknown => Array.isArray(v) || is.object(v) },
  chat: { valid: is.object },
};

export function cacheDefaults() {
  return {
    /** Shops opened so far, one entry per `_id`. */
    shopList: [] as Array<Record<string, any>>,
    goods: {} as Record<string, any>,
    /** Checkout groups handed to the order confirmation; an empty object once consumed. */
    cart: [] as Array<Record<string, any>> | Record<string, never>,
    chat: {} as Record<string, any>,
    /** Never restored. */
    order_id: undefined as string | null | undefined,
  };
}

export const useCacheStore = defineStore('$cache', {
  state: cacheDefaults,
});
