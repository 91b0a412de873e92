/*
 * Answers two GET routes from the `places` table: a keyword search and a lookup of what lies
 * around a point. Both handlers check the key first, then parse the query with a zod schema, and
 * return a refusal as an ordinary value instead of throwing, which keeps the HTTP status at 200.
 * The search filters, ranks and pages in SQL. The lookup fetches a latitude/longitude box in SQL,
 * then measures and sorts in memory, and takes the city from the nearest place it finds.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { z } from 'zod';
import type { Database } from '../db/index.js';
import type { PlacesTable } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { boundingBox, haversineMetres, type Position } from './distance.js';
import provinces from './provinces.json' with { type: 'json' };

/**
 * The map web service's place text search and reverse geocoding, answered from our own places.
 * Answers keep the service's shape: `status` "1" with the result fields, or `status` "0" with an
 * `info` text and an `infocode`, always with HTTP 200.
 */

const OK = { status: '1', info: 'OK', infocode: '10000' } as const;

export const MAP_ERRORS = {
  key: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' },
  invalid: { status: '0', info: 'INVALID_PARAMS', infocode: '20000' },
  missing: { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' },
} as const;

/**
 * Keyed by the first two digits of a city code: 510100 is looked up as "51". A prefix not in the
 * list gives an empty province.
 */
const PROVINCE_NAMES = new Map(provinces.map((p) => [p.code, p.name]));

/** Places farther than this from every known place lie in no city we know. */
const CITY_RADIUS = 50_000;
/**
 * Applied after sorting by distance, so the places cut off are the farthest ones.
 */
const NEARBY_LIMIT = 20;

type Query = Record<string, unknown>;
type PlaceRow = Pick<
  PlacesTable,
  '_id' | 'name' | 'address' | 'type' | 'city' | 'city_code' | 'district' | 'longitude' | 'latitude'
>;

/**
 * Keep in step with `PlaceRow`: the selected rows are handed to `placeAnswer` as that type. `as
 * const` keeps the names literal, which Kysely needs to type the rows.
 */
const PLACE_COLUMNS = [
  '_id',
  'name',
  'address',
  'type',
  'city',
  'city_code',
  'district',
  'longitude',
  'latitude',
] as const;

/** An absent and an empty parameter mean the same: the default. */
const optional = <T extends z.ZodType>(schema: T) =>
  z.preprocess((value) => (value === '' ? undefined : value), schema.optional());

/**
 * The digits are checked before `Number` runs, so "1e2", "-1" and "2.5" are refused rather than
 * converted. With (1, 25, 20), "" gives 20, "007" gives 7 and "26" fails.
 */
const wholeNumber = (min: number, max: number, fallback: number) =>
  optional(
    z
      .string()
      .regex(/^\d{1,4}$/)
      .transform(Number)
      .pipe(z.number().min(min).max(max)),
  ).transform((value) => value ?? fallback);

const extensions = optional(z.enum(['base', 'all'])).transform((value) => value ?? 'base');

/**
 * Trimming comes before the length check, so keywords of blanks alone fail. A city of blanks
 * becomes an empty string, which the handler treats like no city.
 */
const placeTextQuery = z.object({
  keywords: z.string().trim().min(1).max(80),
  city: optional(z.string().trim().max(40)),
  city_limit: optional(z.enum(['true', 'false'])).transform((value) => value === 'true'),
  offset: wholeNumber(1, 25, 20),
  page: wholeNumber(1, 100, 1),
  extensions,
});

/** Converted positions carry every digit a double has, so the decimals are not limited. */
const COORDINATE = /^-?\d{1,3}(\.\d{1,20})?$/;

/**
 * The pattern limits only the digits, so "104.07,91" passes it and is stopped by the range check
 * after conversion. No blank is allowed around the comma, and the order is longitude first.
 */
const regeoQuery = z.object({
  location: z
    .string()
    .transform((text) => text.split(','))
    .refine((parts) => parts.length === 2 && parts.every((p) => COORDINATE.test(p)))
    .transform(([lng, lat]): Position => ({ longitude: Number(lng), latitude: Number(lat) }))
    .refine((p) => Math.abs(p.longitude) <= 180 && Math.abs(p.latitude) <= 90),
  radius: wholeNumber(0, 3000, 1000),
  extensions,
});

/**
 * A repeated parameter arrives as an array, hence the type check. The lengths must be compared
 * first because `timingSafeEqual` throws on buffers of different length. The comparison is by
 * bytes, so case matters.
 */
function keyMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The error answer for a query that fails `schema`: missing when a required field is absent. */
function refusal(query: Query, required: readonly string[]) {
  // Looks at the raw query, not at what the schema reported: with keywords absent and a bad
  // offset, the answer is "missing".
  return required.some((name) => query[name] === undefined || query[name] === '')
    ? MAP_ERRORS.missing
    : MAP_ERRORS.invalid;
}

const location = (p: Position): string => `${p.longitude.toFixed(6)},${p.latitude.toFixed(6)}`;

function placeAnswer(place: PlaceRow) {
  return {
    id: place._id,
    name: place.name,
    type: place.type,
    address: place.address,
    location: location(place),
    cityname: place.city,
    citycode: place.city_code,
    adname: place.district,
  };
}

/**
 * Keywords: alternatives split by "|", each a list of words split by blanks that must all be
 * found in the place's name or address.
 */
function keywordFilter(keywords: string) {
  // "天府 小区|环球" becomes [[天府, 小区], [环球]]. Empty alternatives must go, because an `and` over no
  // words is true and would match every place. With "|" alone nothing is left, and the `or` over
  // nothing matches no place. `instr` takes "%" and "_" literally, where LIKE would not.
  const alternatives = keywords
    .split('|')
    .map((alternative) => alternative.split(/\s+/).filter(Boolean))
    .filter((words) => words.length);
  return (eb: ExpressionBuilder<Database, 'places'>): Expression<SqlBool> =>
    eb.or(
      alternatives.map((words) =>
        eb.and(words.map((word) => sql<SqlBool>`(instr(name, ${word}) > 0 or instr(address, ${word}) > 0)`)),
      ),
    );
}

/** A city given by name, with or without its suffix, or by code. */
function cityFilter(city: string) {
  return (eb: ExpressionBuilder<Database, 'places'>): Expression<SqlBool> =>
    eb.or([eb('city', '=', city), eb('city', '=', `${city}市`), eb('city_code', '=', city)]);
}

async function placesAround(db: Kysely<Database>, centre: Position, radius: number, withRoads: boolean) {
  const box = boundingBox(centre, radius);
  let query = db
    .selectFrom('places')
    .select(PLACE_COLUMNS)
    .where('latitude', '>=', box.minLatitude)
    .where('latitude', '<=', box.maxLatitude)
    .where('longitude', '>=', box.minLongitude)
    .where('longitude', '<=', box.maxLongitude);
  if (!withRoads) query = query.where('type', '!=', '道路');
  const rows = await query.execute();
  // The corners of the box lie farther out than the radius, so each row is measured again. Equal
  // distances are settled by `_id` to keep the order stable.
  return rows
    .map((place) => ({ place, distance: haversineMetres(centre, place) }))
    .filter((p) => p.distance <= radius)
    .sort((a, b) => a.distance - b.distance || (a.place._id < b.place._id ? -1 : 1));
}

export default async function mapServiceRoutes(
  app: FastifyInstance,
  opts: { db: Kysely<Database>; settings: Settings },
): Promise<void> {
  const { db, settings } = opts;

  app.get('/v3/place/text', async (request) => {
    const query = request.query as Query;
    if (!keyMatches(query.key, settings.mapKey)) return MAP_ERRORS.key;
    const parsed = placeTextQuery.safeParse(query);
    if (!parsed.success) return refusal(query, ['keywords']);
    const { keywords, city, city_limit: cityLimit, offset, page } = parsed.data;

    // Kysely builders are immutable, so this one query serves both the page of rows and the total;
    // ordering and limits added below do not reach the count.
    let matches = db.selectFrom('places').where(keywordFilter(keywords));
    if (city && cityLimit) matches = matches.where(cityFilter(city));

    // Ranking looks at the first word only: for "锦城|环球", names with 锦城 lead. A leading "|" yields
    // an empty piece, which is skipped.
    const firstWord = keywords.split(/[\s|]+/).find(Boolean) ?? keywords;
    let ordered = matches.select(PLACE_COLUMNS);
    // Outside a city limit the given city's places still come first.
    if (city && !cityLimit) {
      // Orderings apply in the order they are added, so this one must precede the name match and
      // name length. The final `_id` makes the order total, without which pages could overlap.
      ordered = ordered.orderBy((eb) => eb.case().when(cityFilter(city)(eb)).then(0).else(1).end());
    }
    const [rows, total] = await Promise.all([
      ordered
        .orderBy(sql`case when instr(name, ${firstWord}) > 0 then 0 else 1 end`)
        .orderBy(sql`length(name)`)
        .orderBy('_id')
        .limit(offset)
        .offset((page - 1) * offset)
        .execute(),
      matches.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { ...OK, count: String(total.n), pois: rows.map(placeAnswer) };
  });

  app.get('/v3/geocode/regeo', async (request) => {
    const query = request.query as Query;
    if (!keyMatches(query.key, settings.mapKey)) return MAP_ERRORS.key;
    const parsed = regeoQuery.safeParse(query);
    if (!parsed.success) return refusal(query, ['location']);
    const { location: centre, radius, extensions: detail } = parsed.data;

    const nearby = await placesAround(db, centre, radius, false);
    // The wide search runs only when nothing is nearby. Roads are welcome there, since the place
    // lends only its city and district; its street address is left out below because it is not at
    // the asked point.
    const home = nearby[0] ?? (await placesAround(db, centre, CITY_RADIUS, true))[0];
    const inCity = home?.place;
    const regeocode: Record<string, unknown> = {
      formatted_address: inCity ? `${inCity.city}${inCity.district}${nearby[0] ? nearby[0].place.address : ''}` : '',
      addressComponent: {
        country: inCity ? '中国' : '',
        province: inCity ? (PROVINCE_NAMES.get(inCity.city_code.slice(0, 2)) ?? '') : '',
        city: inCity?.city ?? '',
        citycode: inCity?.city_code ?? '',
        district: inCity?.district ?? '',
      },
    };
    if (detail === 'all') {
      regeocode.pois = nearby.slice(0, NEARBY_LIMIT).map(({ place, distance }) => ({
        ...placeAnswer(place),
        distance: String(Math.round(distance)),
      }));
    }
    return { ...OK, regeocode };
  });
}
