import { sql, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { z } from 'zod';
import { mobileRule } from '../../../shared/input-rules.js';
import { CAPS, refuseAtCap } from '../../caps.js';
import { newId, type Database } from '../../db/index.js';
import type { AddressesTable } from '../../db/schema.js';
import { haversineMetres, type Position } from '../../geo/distance.js';
import { ownedOrThrow } from '../../ownership.js';
import { action, defineModule } from '../../router.js';

/** A saved address this close to the phone is taken as the delivery place. */
export const NEAR_RADIUS = 500;
export const SEARCH_PAGE_SIZE = 20;

const PLACE_MISSING = '请选择收货地址';

const longitude = (error?: string) => z.number({ error }).min(-180).max(180);
const latitude = (error?: string) => z.number({ error }).min(-90).max(90);

/** What the customer fills in; the texts are those the form shows for the same faults. */
const addressFields = {
  name: z.string().trim().min(1, PLACE_MISSING).max(100),
  address: z.string().trim().min(1, PLACE_MISSING).max(200),
  latitude: latitude(PLACE_MISSING),
  longitude: longitude(PLACE_MISSING),
  number: z.string().trim().max(100).default(''),
  // The form sends an empty text for "no tag".
  tag: z
    .union([z.literal(1), z.literal(2), z.literal(3), z.literal(''), z.null()], { error: '标签不正确' })
    .default(null)
    .transform((tag) => (tag === '' ? null : tag)),
  gender: z.union([z.literal(1), z.literal(2)], { error: '请选择收货人性别' }),
  contact_name: z.string().trim().min(1, '请输入收货人姓名').max(32),
  contact_mobile: z.string().regex(mobileRule.pattern, mobileRule.text),
};

const recordId = z.string().min(1).max(64);

const position = z.object({ longitude: longitude(), latitude: latitude() }).strict();

const ADDRESS_COLUMNS = [
  '_id',
  'name',
  'address',
  'latitude',
  'longitude',
  'number',
  'tag',
  'gender',
  'contact_name',
  'contact_mobile',
  '_add_time',
  'update_time',
] as const;

type AddressRow = Pick<AddressesTable, (typeof ADDRESS_COLUMNS)[number]>;

/** The caller's addresses, newest first; never more than a customer may keep. */
function ownAddresses(db: Kysely<Database>, userId: string): Promise<AddressRow[]> {
  return db
    .selectFrom('addresses')
    .select(ADDRESS_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('_add_time', 'desc')
    .orderBy('_id')
    .limit(CAPS.addresses.max)
    .execute();
}

function byDistance(rows: AddressRow[], from: Position): Array<{ row: AddressRow; distance: number }> {
  return rows.map((row) => ({ row, distance: haversineMetres(from, row) })).sort((a, b) => a.distance - b.distance);
}

/** Every word of the keywords must be found in the place's name or address. */
function keywordFilter(words: string[]) {
  return (eb: ExpressionBuilder<Database, 'places'>) =>
    eb.and(words.map((word) => sql<SqlBool>`(instr(name, ${word}) > 0 or instr(address, ${word}) > 0)`));
}

/** A city by name, with or without its "市", or by its code. */
function cityFilter(city: string) {
  return (eb: ExpressionBuilder<Database, 'places'>) =>
    eb.or([eb('city', '=', city), eb('city', '=', `${city}市`), eb('city_code', '=', city)]);
}

export default defineModule({
  /** The caller's addresses, nearest first when a position is sent, else newest first. */
  getList: action({
    input: z
      .object({ longitude: longitude().optional(), latitude: latitude().optional() })
      .strict()
      .refine((data) => (data.longitude === undefined) === (data.latitude === undefined), {
        error: '位置需同时包含经度和纬度',
      }),
    async handler({ data, user, ctx }) {
      const rows = await ownAddresses(ctx.db, user._id);
      if (data.longitude === undefined || data.latitude === undefined) return { rows };
      return { rows: byDistance(rows, { longitude: data.longitude, latitude: data.latitude }).map((d) => d.row) };
    },
  }),

  /** Answers the new record as the list shows it, so that a screen can keep and choose it at once. */
  add: action({
    input: z.object(addressFields).strict(),
    async handler({ data, user, ctx }) {
      const record: AddressRow = { _id: newId(), ...data, _add_time: ctx.now, update_time: ctx.now };
      await ctx.db.transaction().execute(async (trx) => {
        await refuseAtCap(trx, CAPS.addresses, user._id, ctx.now);
        await trx
          .insertInto('addresses')
          .values({ ...record, user_id: user._id })
          .execute();
      });
      return { msg: '添加成功', id: record._id, data: record };
    },
  }),

  /** Takes the whole record as the list gave it; the times it carries are the server's own. */
  update: action({
    input: z
      .object({
        _id: recordId,
        ...addressFields,
        _add_time: z.number().optional(),
        update_time: z.number().optional(),
      })
      .strict(),
    async handler({ data, user, ctx }) {
      const { _id, _add_time: _added, update_time: _updated, ...fields } = data;
      await ownedOrThrow(ctx.db, 'addresses', _id, user._id);
      await ctx.db
        .updateTable('addresses')
        .set({ ...fields, update_time: ctx.now })
        .where('_id', '=', _id)
        .where('user_id', '=', user._id)
        .execute();
      return {};
    },
  }),

  delete: action({
    input: z.object({ _id: recordId }).strict(),
    async handler({ data, user, ctx }) {
      await ownedOrThrow(ctx.db, 'addresses', data._id, user._id);
      await ctx.db.deleteFrom('addresses').where('_id', '=', data._id).where('user_id', '=', user._id).execute();
      return {};
    },
  }),

  /** The caller's saved address nearest to the position within `NEAR_RADIUS`, else none. */
  near: action({
    input: position,
    async handler({ data, user, ctx }) {
      const nearest = byDistance(await ownAddresses(ctx.db, user._id), data)[0];
      return { data: nearest && nearest.distance <= NEAR_RADIUS ? nearest.row : null };
    },
  }),

  /** Places of the city whose name or address holds every keyword; empty keywords find nothing. */
  search: action({
    input: z
      .object({
        keywords: z.string().max(80),
        city: z.string().trim().max(40).default(''),
        page: z.number().int().min(1).max(1000).default(1),
      })
      .strict(),
    async handler({ data, ctx }) {
      const words = data.keywords.split(/\s+/).filter(Boolean);
      if (words.length === 0) return { rows: [], hasMore: false };
      let query = ctx.db
        .selectFrom('places')
        .select(['_id', 'name', 'address', 'longitude', 'latitude'])
        .where(keywordFilter(words));
      if (data.city) query = query.where(cityFilter(data.city));
      const found = await query
        .orderBy(sql`case when instr(name, ${words[0]}) > 0 then 0 else 1 end`)
        .orderBy(sql`length(name)`)
        .orderBy('_id')
        .limit(SEARCH_PAGE_SIZE + 1)
        .offset((data.page - 1) * SEARCH_PAGE_SIZE)
        .execute();
      const rows = found.slice(0, SEARCH_PAGE_SIZE).map((place) => ({
        _id: place._id,
        name: place.name,
        address: place.address,
        location: `${place.longitude.toFixed(6)},${place.latitude.toFixed(6)}`,
      }));
      return { rows, hasMore: found.length > SEARCH_PAGE_SIZE };
    },
  }),
});
