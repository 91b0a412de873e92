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
export type { UserInfo } from './modules/user';

type AnyStore = ReturnType<typeof useAppStore> | ReturnType<typeof useCartStore> | { [k: string]: any };

const modules = {
  $app: useAppStore,
  $cache: useCacheStore,
  $location: useLocationStore,
  $chat: useChatStore,
  $cart: useCartStore,
  $user: useUserStore,
} as const;

export type ModuleName = keyof typeof modules;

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

function moduleStore(name: string): AnyStore | undefined {
  const use = (modules as Record<string, () => AnyStore>)[name];
  return use ? use() : undefined;
}

function splitPath(path: string): { module: string; keys: string[] } {
  const [module, ...keys] = path.split('.');
  return { module, keys };
}

/** Reads a path such as `$location.location` or `$user.userInfo._id`; undefined when a step is missing. */
export function get<T = any>(path: string): T | undefined {
  const { module, keys } = splitPath(path);
  let value: any = moduleStore(module)?.$state;
  for (const key of keys) {
    if (value === null || typeof value !== 'object') return undefined;
    value = value[key];
  }
  return value as T | undefined;
}

/** Replaces the value at a path; screens that change a list set the whole list back. */
export function set(path: string, value: unknown): void {
  const { module, keys } = splitPath(path);
  const store = moduleStore(module);
  if (!store || keys.length === 0) throw new Error(`bad store path ${path}`);
  // A function patch assigns: an object patch would merge the new value into the old one.
  store.$patch((state: Record<string, any>) => {
    let parent: any = state;
    for (const key of keys.slice(0, -1)) {
      if (parent[key] === null || typeof parent[key] !== 'object') parent[key] = {};
      parent = parent[key];
    }
    parent[keys[keys.length - 1]] = value;
  });
}

function member(name: string): { store: any; key: string } {
  const [module, key] = name.split('/');
  const store = moduleStore(module);
  if (!store || !key) throw new Error(`bad store name ${name}`);
  return { store, key };
}

/** A getter by `module/name`, e.g. `$cart/shopTotalPrice` (a function of a shop id). */
export function getter<T = any>(name: string): T {
  const { store, key } = member(name);
  return store[key] as T;
}

/** Runs an action by `module/name` and returns its promise. */
export function dispatch<T = any>(name: string, payload?: unknown): Promise<T> {
  const { store, key } = member(name);
  if (typeof store[key] !== 'function') return Promise.reject(new Error(`no action ${name}`));
  return Promise.resolve(store[key](payload));
}

/** Runs an upper-case mutation by `module/NAME`. */
export function commit(name: string, payload?: unknown): void {
  const { store, key } = member(name);
  if (!/^[A-Z_]+$/.test(key) || typeof store[key] !== 'function') throw new Error(`no mutation ${name}`);
  store[key](payload);
}

export const store = { get, set, getter, dispatch, commit };
