import { placesOf, regeo, type RegeoAnswer } from '@/platform/amap';
import type { GeoPosition, PermissionChecker, PositionAdapter } from './position';

/** `code` of a geolocation error the customer caused by refusing. */
const PERMISSION_DENIED = 1;
/** How long one position request may take before it fails. */
const POSITION_TIMEOUT = 15000;
/** A browser position younger than this is good enough for a delivery place. */
const POSITION_MAX_AGE = 30000;

export interface BrowserPositionOptions {
  /** The browser's geolocation; null when there is none. Default: the browser's own. */
  geolocation?: Geolocation | null;
  /** Reverse geocoding of a GCJ-02 position. Default: the map web service. */
  regeo?: (longitude: number, latitude: number) => Promise<RegeoAnswer>;
}

export interface BrowserPermissionOptions {
  geolocation?: Geolocation | null;
  /** The browser's Permissions API; null when there is none. Default: the browser's own. */
  permissions?: Pick<Permissions, 'query'> | null;
}

function browserGeolocation(given: Geolocation | null | undefined): Geolocation | null {
  return given === undefined ? (globalThis.navigator?.geolocation ?? null) : given;
}

function currentPosition(geo: Geolocation, options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geo.getCurrentPosition(resolve, reject, options));
}

/** The geocoded address of a reverse-geocoding answer; none when the service found nothing. */
function addressOf(answer: RegeoAnswer): GeoPosition['address'] {
  const found = answer.regeocode;
  if (!found || answer.status === '0') return undefined;
  const parts = found.addressComponent ?? {};
  const province = typeof parts.province === 'string' ? parts.province : '';
  // Cities directly under the state answer an empty list as their city: the province is the city.
  const city = typeof parts.city === 'string' && parts.city ? parts.city : province;
  return {
    city,
    poiName: placesOf(found.pois)[0]?.name ?? '',
    district: typeof parts.district === 'string' ? parts.district : '',
    province,
  };
}

/**
 * Positions from the browser: its WGS-84 reading is turned into GCJ-02, then named by the map
 * service. A failed naming still gives the position, without an address.
 */
export function createBrowserPosition(options: BrowserPositionOptions = {}): PositionAdapter {
  const geocode = options.regeo ?? regeo;
  return {
    async getLocation() {
      const geo = browserGeolocation(options.geolocation);
      if (!geo) throw new Error('定位服务不可用');
      const { coords } = await currentPosition(geo, {
        enableHighAccuracy: true,
        timeout: POSITION_TIMEOUT,
        maximumAge: POSITION_MAX_AGE,
      });
      // The conversion is needed only once a position arrives, not to draw the first screen.
      const { default: gcoord } = await import('gcoord');
      const [longitude, latitude] = gcoord.transform(
        [coords.longitude, coords.latitude] as [number, number],
        gcoord.WGS84,
        gcoord.GCJ02,
      );
      try {
        const address = addressOf(await geocode(longitude, latitude));
        return address ? { longitude, latitude, address } : { longitude, latitude };
      } catch (err) {
        console.log('地址解析失败：', err);
        return { longitude, latitude };
      }
    },
  };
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
