import { defineStore } from 'pinia';
import { is, type RestoreRules } from '../persist';

export const cacheRestore: RestoreRules = {
  shopList: { valid: is.array, clean: (list: unknown[]) => list.filter((s) => is.object(s)) },
  goods: { valid: is.object },
  cart: { valid: (v: unknown): v is unknown => Array.isArray(v) || is.object(v) },
  chat: { valid: is.object },
};

/** What the order detail leaves for a rider conversation, which it opens without a query. */
export interface ChatHandOver {
  chat_type?: string;
  receiver?: { _id?: string; nickname?: string; avatar?: string; mobile?: string };
}

export function cacheDefaults() {
  return {
    /** Shops opened so far, one entry per `_id`. */
    shopList: [] as Array<Record<string, any>>,
    goods: {} as Record<string, any>,
    /** Checkout groups handed to the order confirmation; an empty object once consumed. */
    cart: [] as Array<Record<string, any>> | Record<string, never>,
    chat: {} as ChatHandOver,
    /** Never restored. */
    order_id: undefined as string | null | undefined,
  };
}

export const useCacheStore = defineStore('$cache', {
  state: cacheDefaults,
});
