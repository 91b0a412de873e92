/*
 * Sends requests to the place search and the reverse geocoder of one test app and compares their
 * JSON answers. The seven places inserted before the first test decide the expected names, orders
 * and counts, so adding or moving one can change several expectations at once. The tests only
 * read, which lets them share that data in any order. The request helper insists on HTTP 200 even
 * for refusals, because those are told apart by their body alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test-support.js';
import { MAP_ERRORS } from './routes.js';

let t: TestApp;

const place = (
  name: string,
  address: string,
  city: string,
  cityCode: string,
  type: string,
  longitude: number,
  latitude: number,
) => ({
  _id: `place-${name}`,
  name,
  address,
  city,
  city_code: cityCode,
  district: city === '成都市' ? '高新区' : '上城区',
  type,
  longitude,
  latitude,
});

// Four of the five 成都市 places have 天府 in their name or address, all but 锦城大厦, and 天府茶楼 in 杭州市
// makes a fifth. The counts of 4 and 5 below rest on this.
beforeAll(async () => {
  t = await createTestApp();
  await t.db
    .insertInto('places')
    .values([
      place('天府软件园', '天府大道中段1268号', '成都市', '510100', '产业园区', 104.0708, 30.5478),
      place('软件园小区', '天府三街8号', '成都市', '510100', '住宅区', 104.0712, 30.5482),
      place('天府三街', '高新区', '成都市', '510100', '道路', 104.0704, 30.5476),
      place('环球中心', '天府大道北段1700号', '成都市', '510100', '商场', 104.0647, 30.571),
      place('锦城大厦', '锦城大道99号', '成都市', '510100', '写字楼', 104.0461, 30.5771),
      place('天府茶楼', '延安路12号', '杭州市', '330100', '餐饮', 120.1636, 30.2766),
      place('100%酒吧', '庆春路5号', '杭州市', '330100', '餐饮', 120.17, 30.26),
    ])
    .execute();
});

afterAll(async () => {
  await t.close();
});

async function get(path: string, query: Record<string, string>) {
  const res = await t.app.inject({ method: 'GET', url: path, query });
  expect(res.statusCode).toBe(200);
  return res.json();
}

const search = (query: Record<string, string>) => get('/v3/place/text', { key: t.settings.mapKey, ...query });
const regeo = (query: Record<string, string>) => get('/v3/geocode/regeo', { key: t.settings.mapKey, ...query });
const names = (pois: { name: string }[]) => pois.map((p) => p.name);

describe('the service key', () => {
  it.each([
    ['/v3/place/text', { keywords: '天府', city: '成都市' }],
    ['/v3/geocode/regeo', { location: '104.0708,30.5478', extensions: 'all' }],
  ])('%s refuses a missing, wrong or differently cased key', async (path, query) => {
    // This needs a lower-case letter in the configured key; without one, the upper-cased text
    // would be the right key and be accepted.
    const wrongCase = t.settings.mapKey.toUpperCase();
    for (const key of [undefined, '', '0'.repeat(32), wrongCase]) {
      const answer = await get(path, key === undefined ? query : { ...query, key });
      expect(answer).toEqual(MAP_ERRORS.key);
    }
  });
});

describe('GET /v3/place/text', () => {
  it('finds places of the city by name or address, as "lng,lat" locations', async () => {
    const answer = await search({
      keywords: '天府',
      city: '成都市',
      city_limit: 'true',
      offset: '20',
      page: '1',
      extensions: 'all',
    });
    expect(answer).toMatchObject({ status: '1', count: '4' });
    // Name matches before address matches, shorter names first.
    expect(names(answer.pois)).toEqual(['天府三街', '天府软件园', '环球中心', '软件园小区']);
    // Locations are text with six decimals, so the stored 104.0708 is compared as 104.070800.
    expect(answer.pois[1]).toMatchObject({
      name: '天府软件园',
      address: '天府大道中段1268号',
      location: '104.070800,30.547800',
    });
  });

  it.each([
    ['a name without its suffix', '成都'],
    ['a city code', '510100'],
  ])('takes the city as %s', async (_case, city) => {
    const answer = await search({ keywords: '天府', city, city_limit: 'true' });
    expect(names(answer.pois)).not.toContain('天府茶楼');
    expect(answer.count).toBe('4');
  });

  it('without the city limit puts the city first and still finds other cities', async () => {
    // 天府茶楼 and 天府三街 both match by name and are equally long, so without the city's precedence only
    // `_id` would decide between them.
    const answer = await search({ keywords: '天府', city: '杭州市', city_limit: 'false' });
    expect(names(answer.pois)[0]).toBe('天府茶楼');
    expect(answer.count).toBe('5');
  });

  // The words of one alternative may be found in different fields: 软件园小区 has 小区 in its name and 天府
  // in its address. Both sides are sorted before comparing, so these cases say nothing about
  // ranking.
  it.each([
    ['all words of one alternative must match', '天府 小区', ['软件园小区']],
    ['alternatives split by "|" add up', '锦城|环球', ['锦城大厦', '环球中心']],
    ['wildcards are plain characters', '天%', []],
    ['a percent sign in a name is found literally', '100%', ['100%酒吧']],
  ])('keywords: %s', async (_case, keywords, expected) => {
    const answer = await search({ keywords });
    expect(names(answer.pois).sort()).toEqual([...expected].sort());
  });

  it('pages by offset and page, with the total in count', async () => {
    const pages = await Promise.all(
      ['1', '2', '3'].map((page) =>
        search({ keywords: '天府', city: '成都市', city_limit: 'true', offset: '3', page }),
      ),
    );
    // Four matches at three a page give 3, 1 and 0 rows. A page past the end is an empty success
    // that still carries the total, and four distinct names show that no place is repeated or
    // skipped between pages.
    expect(pages.map((p) => p.count)).toEqual(['4', '4', '4']);
    expect(pages.map((p) => p.pois.length)).toEqual([3, 1, 0]);
    expect(new Set(pages.flatMap((p) => names(p.pois))).size).toBe(4);
  });

  // Only absent or empty keywords count as missing. Blank ones were sent, so they are invalid:
  // trimming leaves nothing for the minimum length.
  it.each([
    ['no keywords', {}, MAP_ERRORS.missing],
    ['blank keywords', { keywords: '   ' }, MAP_ERRORS.invalid],
    ['offset 0', { keywords: '天府', offset: '0' }, MAP_ERRORS.invalid],
    ['offset above 25', { keywords: '天府', offset: '26' }, MAP_ERRORS.invalid],
    ['a page that is no number', { keywords: '天府', page: 'abc' }, MAP_ERRORS.invalid],
    ['a page above 100', { keywords: '天府', page: '101' }, MAP_ERRORS.invalid],
    ['city_limit not true or false', { keywords: '天府', city_limit: 'yes' }, MAP_ERRORS.invalid],
    ['an unknown extensions value', { keywords: '天府', extensions: 'more' }, MAP_ERRORS.invalid],
  ])('refuses %s', async (_case, query, expected) => {
    expect(await search(query)).toEqual(expected);
  });

  it('refuses a parameter given twice', async () => {
    // The URL is written out because the query helper holds one value per name. The repeated name
    // is parsed into an array, which fails the schema's string check.
    const res = await t.app.inject({
      method: 'GET',
      url: `/v3/place/text?key=${t.settings.mapKey}&keywords=a&keywords=b`,
    });
    expect(res.json()).toEqual(MAP_ERRORS.invalid);
  });
});

describe('GET /v3/geocode/regeo', () => {
  it('answers the nearest places within the radius, nearest first, without roads, and the city', async () => {
    // With the default radius of 1000 m, 天府软件园 is about 15 m away and 软件园小区 about 44 m. The road
    // 天府三街, at about 58 m, would come third if roads were not left out.
    const answer = await regeo({ location: '104.0709,30.5479', extensions: 'all' });
    expect(answer.status).toBe('1');
    expect(answer.regeocode.addressComponent).toMatchObject({ city: '成都市', province: '四川省', district: '高新区' });
    expect(names(answer.regeocode.pois)).toEqual(['天府软件园', '软件园小区']);
    expect(Number(answer.regeocode.pois[0].distance)).toBeLessThan(20);
    expect(answer.regeocode.pois[1].location).toBe('104.071200,30.548200');
  });

  it('widens to the radius asked for', async () => {
    // 环球中心 is about 2.6 km away and now falls inside; 锦城大厦, at about 4 km, still does not.
    const answer = await regeo({ location: '104.0709,30.5479', radius: '3000', extensions: 'all' });
    expect(names(answer.regeocode.pois)).toEqual(['天府软件园', '软件园小区', '环球中心']);
  });

  it('accepts positions with every digit of a converted coordinate', async () => {
    const answer = await regeo({ location: '104.07090000000001,30.547912345678912', extensions: 'all' });
    expect(names(answer.regeocode.pois)[0]).toBe('天府软件园');
  });

  it('gives the city of a point with no place near it from the nearest place', async () => {
    // The nearest place, 环球中心, is about 4.7 km off: outside the search radius, but inside the
    // wider one used to find the city.
    const answer = await regeo({ location: '104.10,30.60', extensions: 'all' });
    expect(answer.regeocode.pois).toEqual([]);
    expect(answer.regeocode.addressComponent.city).toBe('成都市');
  });

  it('answers no city and no places far from every place', async () => {
    const answer = await regeo({ location: '116.397,39.909', extensions: 'all' });
    expect(answer.regeocode.pois).toEqual([]);
    expect(answer.regeocode.addressComponent.city).toBe('');
  });

  it('leaves the places out unless extensions is all', async () => {
    const answer = await regeo({ location: '104.0709,30.5479' });
    expect(answer.regeocode.pois).toBeUndefined();
    expect(answer.regeocode.addressComponent.city).toBe('成都市');
  });

  // The last two location shapes fail differently from the ranges: 181 and 91 are well-formed
  // numbers caught by the limits, while several points split at the commas into three parts
  // instead of two. A radius of 3001 has a permitted number of digits and fails on its maximum.
  it.each([
    ['no location', {}, MAP_ERRORS.missing],
    ['one number', { location: '104.07' }, MAP_ERRORS.invalid],
    ['a blank after the comma', { location: '104.07, 30.54' }, MAP_ERRORS.invalid],
    ['latitude out of range', { location: '104.07,91' }, MAP_ERRORS.invalid],
    ['longitude out of range', { location: '181,30.5' }, MAP_ERRORS.invalid],
    ['several points', { location: '104.07,30.54|104.08,30.55' }, MAP_ERRORS.invalid],
    ['radius above 3000', { location: '104.07,30.54', radius: '3001' }, MAP_ERRORS.invalid],
  ])('refuses %s', async (_case, query, expected) => {
    expect(await regeo(query)).toEqual(expected);
  });
});
