import type { PermissionChecker } from './position';

/** `code` of a geolocation error the customer caused by refusing. */
const PERMISSION_DENIED = 1;
/** How long one position request may take before it fails. */
export const POSITION_TIMEOUT = 15000;
/** A browser position younger than this is good enough for a delivery place. */
export const POSITION_MAX_AGE = 30000;

export interface BrowserPermissionOptions {
  geolocation?: Geolocation | null;
  /** The browser's Permissions API; null when there is none. Default: the browser's own. */
  permissions?: Pick<Permissions, 'query'> | null;
}

export function browserGeolocation(given: Geolocation | null | undefined): Geolocation | null {
  return given === undefined ? (globalThis.navigator?.geolocation ?? null) : given;
}

export function currentPosition(geo: Geolocation, options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geo.getCurrentPosition(resolve, reject, options));
}

/**
 * Whether the app may use the position: the Permissions API answers where the browser has it;
 * otherwise, or while the customer has not decided, asking for a position lets the browser ask.
 * Only a refusal answers false; a position that merely fails to arrive is not a refusal.
 */
export function createBrowserPermission(options: BrowserPermissionOptions = {}): PermissionChecker {
  return {
    async checkGps() {
      const geo = browserGeolocation(options.geolocation);
      if (!geo) return false;
      const permissions =
        options.permissions === undefined ? (globalThis.navigator?.permissions ?? null) : options.permissions;
      if (permissions) {
        try {
          const { state } = await permissions.query({ name: 'geolocation' });
          if (state === 'granted') return true;
          if (state === 'denied') return false;
        } catch {
          // a browser that cannot tell is asked below
        }
      }
      return currentPosition(geo, { timeout: POSITION_TIMEOUT, maximumAge: POSITION_MAX_AGE }).then(
        () => true,
        (err: GeolocationPositionError) => err?.code !== PERMISSION_DENIED,
      );
    },
  };
}
