/**
 * Synchronous key/value storage over the browser's localStorage. Values are kept as JSON;
 * a value that cannot be read back (foreign or corrupt) reads as absent.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    key: (i) => Array.from(map.keys())[i] ?? null,
    get length() {
      return map.size;
    },
  };
}

function defaultBackend(): KeyValueStorage {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // storage access can throw in locked-down browsers: fall back to memory
  }
  return memoryStorage();
}

let backend: KeyValueStorage = defaultBackend();

/**
 * The browser's storage seen through a key prefix: the shop console and the rider screen share
 * the site with the app, and each keeps its own login, device id and state beside the app's.
 */
export function namespacedStorage(prefix: string, base: KeyValueStorage = defaultBackend()): KeyValueStorage {
  const own = () => {
    const keys: string[] = [];
    for (let i = 0; i < base.length; i++) {
      const key = base.key(i);
      if (key?.startsWith(prefix)) keys.push(key.slice(prefix.length));
    }
    return keys;
  };
  return {
    getItem: (key) => base.getItem(prefix + key),
    setItem: (key, value) => base.setItem(prefix + key, value),
    removeItem: (key) => base.removeItem(prefix + key),
    key: (index) => own()[index] ?? null,
    get length() {
      return own().length;
    },
  };
}

/** Swap the storage backend (tests use a fresh memory storage). */
export function useStorageBackend(next?: KeyValueStorage): KeyValueStorage {
  backend = next ?? memoryStorage();
  return backend;
}

export function getStorage<T = unknown>(key: string): T | undefined {
  let raw: string | null;
  try {
    raw = backend.getItem(key);
  } catch {
    return undefined;
  }
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return undefined;
  }
}

export function setStorage(key: string, value: unknown): boolean {
  try {
    backend.setItem(key, JSON.stringify(value));
    return true;
  } catch (err) {
    console.error('存储写入失败：', key, err);
    return false;
  }
}

/** Removes one key; false when the storage refused. */
export function removeStorage(key: string): boolean {
  try {
    backend.removeItem(key);
    return true;
  } catch (err) {
    console.error('存储删除失败：', key, err);
    return false;
  }
}

/** Keys in use and their total size in kilobytes (UTF-16, as the browser counts it). */
export function getStorageInfo(): { keys: string[]; currentSize: number } {
  const keys: string[] = [];
  let chars = 0;
  for (let i = 0; i < backend.length; i++) {
    const key = backend.key(i);
    if (key === null) continue;
    keys.push(key);
    chars += key.length + (backend.getItem(key)?.length ?? 0);
  }
  return { keys, currentSize: Math.ceil((chars * 2) / 1024) };
}
