import { loadDeploymentSettings } from '@/platform/cloud-client/settings';
import { getStorage, setStorage } from './storage';

/** Phone-account logins: the phone's WeChat and Apple accounts. */
export type OAuthProvider = 'weixin' | 'apple';

export interface OAuthLoginResult {
  /** WeChat: the one-time auth code the backend turns into the account's open id. */
  code?: string;
}

/** The Apple account's user information, passed on to the backend as it is. */
export interface AppleUserInfo {
  openId: string;
  fullName?: { familyName?: string; givenName?: string };
  email?: string;
}

export interface OAuthAdapter {
  /** The account-login services (kind "oauth") this phone offers. */
  getProviders(): Promise<string[]>;
  /** Rejects with the platform's error when the login does not happen. */
  login(provider: OAuthProvider): Promise<OAuthLoginResult>;
  /** The account's user information; rejects before a login of that provider. */
  getUserInfo(provider: 'apple'): Promise<AppleUserInfo>;
}

/** The name of the login operation, as errors that ask for a login first name it. */
export const oauthLoginOperation = 'oauth.login';

function notLoggedIn(): Error {
  return new Error(`oauth.getUserInfo:fail call ${oauthLoginOperation} first`);
}

function randomHex(bytes: number): string {
  const data = new Uint8Array(bytes);
  crypto.getRandomValues(data);
  return Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A random id made once per device and kept, so one device is always the same account. */
function deviceAccountId(key: string): string {
  const stored = getStorage<string>(key);
  if (typeof stored === 'string' && /^[0-9a-f]{32}$/.test(stored)) return stored;
  const id = randomHex(16);
  setStorage(key, id);
  return id;
}

/**
 * The sandbox accounts of demo mode: the deployment says which providers it offers (none
 * outside demo mode), and each device has its own WeChat and Apple account.
 */
export function createSandboxOAuth(): OAuthAdapter {
  let appleLoggedIn = false;
  return {
    getProviders: async () => (await loadDeploymentSettings()).providers.slice(),
    async login(provider) {
      if (provider === 'weixin') return { code: `sandbox-weixin-${deviceAccountId('oauth_sandbox_weixin')}` };
      appleLoggedIn = true;
      return {};
    },
    async getUserInfo() {
      if (!appleLoggedIn) throw notLoggedIn();
      const openId = deviceAccountId('oauth_sandbox_apple');
      return {
        openId,
        fullName: { familyName: '体验', givenName: '用户' },
        email: `${openId.slice(0, 8)}@sandbox.invalid`,
      };
    },
  };
}

let adapter: OAuthAdapter | null = null;

export function useOAuthAdapter(next: OAuthAdapter): void {
  adapter = next;
}

function current(): OAuthAdapter {
  adapter ??= createSandboxOAuth();
  return adapter;
}

export function getOAuthProviders(): Promise<string[]> {
  return current().getProviders();
}

export function oauthLogin(provider: OAuthProvider): Promise<OAuthLoginResult> {
  return current().login(provider);
}

export function getOAuthUserInfo(provider: 'apple'): Promise<AppleUserInfo> {
  return current().getUserInfo(provider);
}
