/*
 * Keeps the login token, its expiry and the user info both in the user store, for the running app,
 * and in device storage, which outlasts a restart. `restoreSession` copies storage into the store
 * without telling listeners; later token changes update both places first and notify afterwards.
 */
import { getStorage, removeStorage, setStorage } from '@/platform/app-kit/device/storage';
import { useUserStore, type UserInfo } from '@/store/modules/user';

const tokenKey = 'session_token';
const expiredKey = 'session_token_expired';
const userKey = 'session_user_info';

export interface TokenEvent {
  token: string;
  tokenExpired: number;
}

const tokenListeners = new Set<(event: TokenEvent) => void>();

/** Listens for every change of the stored login token (login, renewal, logout). */
export function onTokenRefresh(listener: (event: TokenEvent) => void): () => void {
  tokenListeners.add(listener);
  return () => tokenListeners.delete(listener);
}

function emitToken(event: TokenEvent) {
  for (const listener of tokenListeners) {
    // Caught per listener, so one that throws does not keep the rest from hearing the change.
    try {
      listener(event);
    } catch (err) {
      console.error('token监听出错：', err);
    }
  }
}

/** Takes the stored session up into `$user` at start; an expired one is dropped. */
export function restoreSession(): void {
  const user = useUserStore();
  const token = getStorage<string>(tokenKey);
  const tokenExpired = getStorage<number>(expiredKey);
  const info = getStorage<UserInfo>(userKey);
  // The type arguments of `getStorage` check nothing at run time, so the stored values are tested
  // here.
  if (typeof token === 'string' && token && typeof tokenExpired === 'number' && tokenExpired > Date.now()) {
    user.$patch({ token, tokenExpired });
    user.userInfo = info && typeof info === 'object' ? info : {};
  } else {
    clearStoredSession();
  }
}

function clearStoredSession() {
  removeStorage(tokenKey);
  removeStorage(expiredKey);
  removeStorage(userKey);
}

/**
 * Gives an empty string once the token has expired, even while the store still holds it.
 */
export function getToken(): string {
  const user = useUserStore();
  return user.token && user.tokenExpired > Date.now() ? user.token : '';
}

export function setToken(token: string, tokenExpired: number): void {
  const user = useUserStore();
  user.$patch({ token, tokenExpired });
  setStorage(tokenKey, token);
  setStorage(expiredKey, tokenExpired);
  // Sent last, so a listener that calls `getToken` gets the new token.
  emitToken({ token, tokenExpired });
}

export function setUserInfo(info: UserInfo): void {
  const user = useUserStore();
  user.userInfo = { ...info };
  setStorage(userKey, info);
}

/** Ends the login state on this device. */
export function clearSession(): void {
  const user = useUserStore();
  // Read before the patch empties it: a second clearing in a row finds no token and sends no
  // event.
  const had = Boolean(user.token);
  user.$patch({ token: '', tokenExpired: 0 });
  user.userInfo = {};
  clearStoredSession();
  if (had) emitToken({ token: '', tokenExpired: 0 });
}
