import { placesOf, regeo, type RegeoAnswer } from '@/platform/amap';
import { browserGeolocation, currentPosition, POSITION_MAX_AGE, POSITION_TIMEOUT } from './permission';
import type { GeoPosition, PositionAdapter } from './position';

export interface BrowserPositionOptions {
  /** The browser's geolocation; null when there is none. Default: the browser's own. */
  geolocation?: Geolocation | null;
  /** Reverse geocoding of a GCJ-02 position. Default: the map web service. */
  regeo?: (longitude: number, latitude: number) => Promise<RegeoAnswer>;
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
