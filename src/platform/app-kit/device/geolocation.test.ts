/*
 * Exercises the browser position and the GPS permission check against a stubbed geolocation, so no
 * real device or map service is needed. The position tests follow a reading through the datum
 * conversion and then the reverse geocoding, whose failure must cost only the address. The
 * permission tests pair a Permissions API state with a geolocation answer and check both the
 * verdict and whether the browser was asked for a position.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RegeoAnswer } from '@/platform/amap';
import { createBrowserPosition } from './geolocation';
import { createBrowserPermission } from './permission';

/** A browser geolocation that answers with the given reading or error code. */
function fakeGeolocation(answer: { latitude: number; longitude: number } | { code: number }) {
  // Calls back synchronously, before getCurrentPosition returns; an answer holding `code` goes to
  // the failure callback, anything else becomes the coordinates.
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
    if ('code' in answer) fail?.({ code: answer.code, message: 'no position' } as GeolocationPositionError);
    else ok({ coords: answer, timestamp: 0 } as unknown as GeolocationPosition);
  });
  return { getCurrentPosition } as unknown as Geolocation & { getCurrentPosition: typeof getCurrentPosition };
}

/**
 * A raw satellite reading inside China, where the conversion moves the point; an unconverted
 * result would measure 0 metres from it.
 */
const CHENGDU_WGS84 = { latitude: 30.5702, longitude: 104.0647 };

/** Rough metres between two nearby points. */
const metres = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) =>
  Math.hypot(
    (a.latitude - b.latitude) * 111_000,
    (a.longitude - b.longitude) * 111_000 * Math.cos((a.latitude * Math.PI) / 180),
  );

describe('browser position', () => {
  it('turns the browser reading into GCJ-02 and names it by the map service', async () => {
    const regeo = vi.fn(async (): Promise<RegeoAnswer> => ({
      status: '1',
      regeocode: {
        addressComponent: { province: '四川省', city: '成都市', district: '武侯区' },
        pois: [{ name: '天府广场', address: '人民南路', location: '104.0665,30.5728' }],
      },
    }));
    const position = await createBrowserPosition({ geolocation: fakeGeolocation(CHENGDU_WGS84), regeo }).getLocation();

    // Inside China the map datum lies a few hundred metres off the satellite one.
    expect(metres(position, CHENGDU_WGS84)).toBeGreaterThan(200);
    expect(metres(position, CHENGDU_WGS84)).toBeLessThan(800);
    // The service must be asked about the converted pair, since the raw reading would name a place
    // some hundred metres away.
    expect(regeo).toHaveBeenCalledWith(position.longitude, position.latitude);
    expect(position.address).toEqual({ city: '成都市', poiName: '天府广场', district: '武侯区', province: '四川省' });
  });

  it('takes the province as the city where the service answers no city name', async () => {
    // An empty array is not a string, so the city falls back to the province '北京市'; the empty pois
    // list gives an empty poiName.
    const regeo = async (): Promise<RegeoAnswer> => ({
      status: '1',
      regeocode: { addressComponent: { province: '北京市', city: [], district: '东城区' }, pois: [] },
    });
    const position = await createBrowserPosition({
      geolocation: fakeGeolocation({ latitude: 39.9087, longitude: 116.3975 }),
      regeo,
    }).getLocation();
    expect(position.address).toMatchObject({ city: '北京市', poiName: '' });
  });

  // Two different paths lead to the same result: a rejection is caught, while status '0' resolves
  // normally and yields no address.
  it.each([
    ['fails', () => Promise.reject(new Error('offline'))],
    ['refuses the call', () => Promise.resolve({ status: '0', info: 'INVALID_USER_KEY' } as RegeoAnswer)],
  ])('still gives the position when the map service %s', async (_case, regeo) => {
    // Silences the message logged when geocoding rejects.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const position = await createBrowserPosition({ geolocation: fakeGeolocation(CHENGDU_WGS84), regeo }).getLocation();
    expect(position.address).toBeUndefined();
    expect(metres(position, CHENGDU_WGS84)).toBeLessThan(800);
    logged.mockRestore();
  });

  it('rejects with the browser error, or when the browser has no positioning', async () => {
    const regeo = vi.fn();
    await expect(
      createBrowserPosition({ geolocation: fakeGeolocation({ code: 3 }), regeo }).getLocation(),
    ).rejects.toMatchObject({ code: 3 });
    await expect(createBrowserPosition({ geolocation: null, regeo }).getLocation()).rejects.toThrow('定位服务不可用');
    // Geocoding comes after a successful reading, so neither failure may reach it.
    expect(regeo).not.toHaveBeenCalled();
  });
});

describe('GPS permission', () => {
  // An Error in place of a state makes the query itself reject, as a browser does for a permission
  // name it doesn't know.
  const permissions = (state: PermissionState | Error) => ({
    query: vi.fn(() =>
      state instanceof Error ? Promise.reject(state) : Promise.resolve({ state } as PermissionStatus),
    ),
  });

  // Columns are the case, the Permissions API, what geolocation answers, the expected verdict and
  // whether a position is requested. Code 1 is a refusal; code 3 is a timeout, which still counts
  // as allowed because the customer did not refuse. The 'denied' row supplies a good reading to
  // show that the stored decision wins without asking.
  it.each([
    ['granted', permissions('granted'), { code: 1 }, true, false],
    ['denied', permissions('denied'), CHENGDU_WGS84, false, false],
    ['not decided, then allowed when asked', permissions('prompt'), CHENGDU_WGS84, true, true],
    ['not decided, then refused when asked', permissions('prompt'), { code: 1 }, false, true],
    ['not decided, and the position times out', permissions('prompt'), { code: 3 }, true, true],
    ['unknown to the Permissions API, then refused', permissions(new TypeError('bad name')), { code: 1 }, false, true],
    ['without a Permissions API, then allowed', null, CHENGDU_WGS84, true, true],
    ['without a Permissions API, then refused', null, { code: 1 }, false, true],
  ])('%s', async (_case, api, asked, allowed, asks) => {
    const geolocation = fakeGeolocation(asked);
    expect(await createBrowserPermission({ geolocation, permissions: api }).checkGps()).toBe(allowed);
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('answers false when the browser has no positioning at all', async () => {
    // Even a granted permission is worth nothing without a geolocation object to use it.
    expect(await createBrowserPermission({ geolocation: null, permissions: permissions('granted') }).checkGps()).toBe(
      false,
    );
  });
});
