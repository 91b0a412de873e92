/** Stand-ins for the adapters of this room, for tests; no screen imports them. */
import type { AppleUserInfo, OAuthAdapter, OAuthLoginResult } from './oauth';
import type { GeoPosition, PermissionChecker, PositionAdapter } from './position';
import { telLink, type PhoneAdapter } from './phone';
import { ImageChoiceCancelled, type ChooseImageOptions, type ChosenImage, type ImageAdapter } from './image';
import type { KeyboardAdapter } from './keyboard';

/** Phone-account logins that answer what a test sets; an Error in a slot makes that step fail. */
export function createFakeOAuth(
  initial: {
    providers?: string[];
    weixin?: OAuthLoginResult | Error;
    apple?: OAuthLoginResult | Error;
    appleUser?: AppleUserInfo | Error;
  } = {},
) {
  const state = {
    providers: initial.providers ?? ['weixin', 'apple'],
    weixin: initial.weixin ?? ({ code: 'sandbox-weixin-00112233445566778899aabbccddeeff' } as OAuthLoginResult | Error),
    apple: initial.apple ?? ({} as OAuthLoginResult | Error),
    appleUser:
      initial.appleUser ??
      ({ openId: 'fake-apple-0001', fullName: { familyName: '体验', givenName: '用户' } } as AppleUserInfo | Error),
  };
  const calls: string[] = [];
  const answer = <T>(value: T | Error) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
  const fake: OAuthAdapter = {
    getProviders: () => Promise.resolve(state.providers.slice()),
    login(provider) {
      calls.push(`login:${provider}`);
      return answer(provider === 'weixin' ? state.weixin : state.apple);
    },
    getUserInfo(provider) {
      calls.push(`getUserInfo:${provider}`);
      return answer(state.appleUser);
    },
  };
  return { state, calls, adapter: fake };
}

/** A position adapter and permission checker that answer what a test sets. */
export function createFakePosition(initial: { allowed?: boolean; position?: GeoPosition | Error } = {}) {
  const state = {
    allowed: initial.allowed ?? true,
    position:
      initial.position ??
      ({ longitude: 104.0665, latitude: 30.5728, address: { city: '成都市', poiName: '天府广场' } } as
        GeoPosition | Error),
  };
  const adapter: PositionAdapter = {
    getLocation: () =>
      state.position instanceof Error ? Promise.reject(state.position) : Promise.resolve(state.position),
  };
  const checker: PermissionChecker = { checkGps: () => Promise.resolve(state.allowed) };
  return { state, adapter, checker };
}

/** A phone that records the numbers it was asked to dial. */
export function createFakePhone() {
  const dialled: string[] = [];
  const phone: PhoneAdapter = {
    makePhoneCall(phoneNumber) {
      if (!telLink(phoneNumber)) return Promise.reject(new Error('电话号码不正确'));
      dialled.push(phoneNumber);
      return Promise.resolve();
    },
  };
  return { dialled, adapter: phone };
}

/** Image choice that answers the pictures a test sets, or a cancel when there are none. */
export function createFakeImages(pictures: ChosenImage[] = []) {
  const state = { pictures, asked: [] as ChooseImageOptions[] };
  const fake: ImageAdapter = {
    chooseImage(options) {
      state.asked.push(options);
      if (state.pictures.length === 0) return Promise.reject(new ImageChoiceCancelled());
      return Promise.resolve(state.pictures.slice(0, options.count));
    },
  };
  return { state, adapter: fake };
}

/** A keyboard that tests open and close by hand. */
export function createFakeKeyboard() {
  const listeners = new Set<(height: number) => void>();
  const keyboard: KeyboardAdapter = {
    onHeightChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    adapter: keyboard,
    /** How many screens listen now. */
    listening: () => listeners.size,
    setHeight: (height: number) => listeners.forEach((listener) => listener(height)),
  };
}
