import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { persist } from './persist';
import { appRestore, useAppStore } from './modules/app';
import { cacheRestore, useCacheStore } from './modules/cache';
import { locationRestore, useLocationStore } from './modules/location';
import { cartRestore, useCartStore } from './modules/cart';
import { useChatStore } from './modules/chat';
import { useUserStore } from './modules/user';

export { useAppStore, useCacheStore, useLocationStore, useCartStore, useChatStore, useUserStore };
export { lineAmount, type CartLine, type CheckoutGroup } from './modules/cart';
export type { LocatedResult, Position } from './modules/location';

/**
 * Builds the store: every persisted module takes its restorable fields from `lifeData`
 * (defaults where it lacks them or holds the wrong type), then writes them back on change.
 */
export function createAppStore(): Pinia {
  const pinia = createPinia();
  setActivePinia(pinia);
  persist('$app', useAppStore(), appRestore);
  persist('$cache', useCacheStore(), cacheRestore);
  persist('$location', useLocationStore(), locationRestore);
  persist('$cart', useCartStore(), cartRestore);
  return pinia;
}
