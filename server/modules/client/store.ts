import type { Kysely, Selectable } from 'kysely';
import { z } from 'zod';
import { parseJson, reusedQuery, type Database } from '../../db/index.js';
import type { ShopsTable } from '../../db/schema.js';
import { action, defineModule, RouteError } from '../../router.js';

const SHOP_NOT_FOUND = '店铺不存在';

export const shopId = z.string().min(1, '请选择店铺').max(64);

// Read by every order placed and every shop page: compiled once.
const shopOfId = reusedQuery((db, id: string) => db.selectFrom('shops').selectAll().where('_id', '=', id));

/** The shop's row, or the refusal every shop route gives for an id that names no shop. */
export async function shopOrThrow(db: Kysely<Database>, id: string): Promise<Selectable<ShopsTable>> {
  const [row] = await shopOfId(db, id);
  if (!row) throw new RouteError(404, SHOP_NOT_FOUND);
  return row;
}

// Read by every order placed: what the order keeps of its shop, and whether it takes orders.
const orderingShopOfId = reusedQuery((db, id: string) =>
  db.selectFrom('shops').select(['_id', 'name', 'logo', 'user_id', 'is_open']).where('_id', '=', id),
);

/** What an order is made with of its shop, or the refusal of `shopOrThrow`. */
export async function orderingShopOrThrow(db: Kysely<Database>, id: string) {
  const [row] = await orderingShopOfId(db, id);
  if (!row) throw new RouteError(404, SHOP_NOT_FOUND);
  return row;
}

/** The columns a shop record is made of. */
export const SHOP_COLUMNS = [
  '_id',
  'name',
  'logo',
  'rate',
  'month_sales',
  'start_price',
  'notice',
  'address_name',
  'latitude',
  'longitude',
  'business_time',
  'contact_mobile',
  'user_id',
] as const;

/** A shop as every answer shows it (a list adds the distance from the customer). */
export function shopRecord(row: ShopColumns) {
  return {
    _id: row._id,
    name: row.name,
    logo: row.logo,
    rate: row.rate ?? undefined,
    month_sales: row.month_sales ?? undefined,
    start_price: row.start_price,
    notice: row.notice,
    address: { name: row.address_name, latitude: row.latitude, longitude: row.longitude },
    business_time: parseJson<Array<[string, string]>>(row.business_time, []),
    contact_mobile: parseJson<string[]>(row.contact_mobile, []),
    user_id: row.user_id,
  };
}

export type ShopColumns = Pick<Selectable<ShopsTable>, (typeof SHOP_COLUMNS)[number]>;

export default defineModule({
  /** The shop record with its goods categories in display order and the caller's follow flag. */
  getInfo: action({
    input: z.object({ shop_id: shopId }).strict(),
    async handler({ data, user, ctx }) {
      const row = await shopOrThrow(ctx.db, data.shop_id);
      const [category, follow] = await Promise.all([
        ctx.db
          .selectFrom('shop_categories')
          .select(['_id', 'name'])
          .where('shop_id', '=', row._id)
          .orderBy('sort')
          .orderBy('_id')
          .execute(),
        ctx.db
          .selectFrom('follows')
          .select('_id')
          .where('user_id', '=', user._id)
          .where('shop_id', '=', row._id)
          .executeTakeFirst(),
      ]);
      return {
        data: { ...shopRecord(row), is_open: row.is_open === 1, is_followed: follow !== undefined, category },
      };
    },
  }),
});
