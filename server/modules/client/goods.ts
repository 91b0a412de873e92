import type { Kysely } from 'kysely';
import { z } from 'zod';
import { parseJson, type Database } from '../../db/index.js';
import { holdsText, isBlankKeyword } from '../../db/search-index.js';
import { action, defineModule, RouteError } from '../../router.js';
import { shopId, shopOrThrow } from './store.js';

/** Goods per page of the goods lists. */
export const GOODS_PAGE_SIZE = 20;
const MAX_PAGE = 1000;
/** Lines of one shop's cart looked up at once. */
const MAX_CART_LINES = 200;

const id = z.string().min(1).max(64);
const page = z.number().int().min(1).max(MAX_PAGE).default(1);

const GOODS_COLUMNS = [
  'goods._id',
  'goods.shop_id',
  'shops.name as shop_name',
  'shops.logo as shop_logo',
  'goods.name',
  'goods.cover',
  'goods.gallery',
  'goods.price',
  'goods.original_price',
  'goods.quantity',
  'goods.month_sales',
  'goods.content',
  'goods.barcode',
  'goods.sn',
] as const;

type Filter = { shop_id: string; category_id?: string; words?: string };

/** A goods record as the app reads it: lists as lists, amounts in fen. */
function goodsRecord<R extends { gallery: string; month_sales: number | null }>(
  row: R,
): Omit<R, 'gallery' | 'month_sales'> & { gallery: string[]; month_sales: number | undefined } {
  return { ...row, gallery: parseJson<string[]>(row.gallery, []), month_sales: row.month_sales ?? undefined };
}

function goodsQuery(db: Kysely<Database>) {
  return db
    .selectFrom('goods')
    .innerJoin('shops', 'shops._id', 'goods.shop_id')
    .select(GOODS_COLUMNS)
    .where('goods.is_on_sale', '=', 1);
}

/** One page of a shop's goods in display order; one row past the page tells whether more exist. */
async function goodsPage(db: Kysely<Database>, filter: Filter, pageNo: number) {
  let query = goodsQuery(db).where('goods.shop_id', '=', filter.shop_id);
  if (filter.category_id) query = query.where('goods.category_id', '=', filter.category_id);
  // Both sides fold alike (A to Z), as the shop search does: "MOËT" finds itself.
  const { words } = filter;
  if (words) query = query.where((eb) => holdsText(db, eb.ref('goods.name'), words));
  const rows = await query
    .orderBy('goods.sort')
    .orderBy('goods._id')
    .limit(GOODS_PAGE_SIZE + 1)
    .offset((pageNo - 1) * GOODS_PAGE_SIZE)
    .execute();
  return { rows: rows.slice(0, GOODS_PAGE_SIZE).map(goodsRecord), hasMore: rows.length > GOODS_PAGE_SIZE };
}

export default defineModule({
  /** A page of the goods of one of the shop's categories. */
  getGoodsList: action({
    input: z.object({ shop_id: shopId, category_id: id, page }).strict(),
    async handler({ data, ctx }) {
      await shopOrThrow(ctx.db, data.shop_id);
      const category = await ctx.db
        .selectFrom('shop_categories')
        .select('_id')
        .where('_id', '=', data.category_id)
        .where('shop_id', '=', data.shop_id)
        .executeTakeFirst();
      if (!category) throw new RouteError(404, '分类不存在');
      return goodsPage(ctx.db, data, data.page);
    },
  }),

  getInfo: action({
    input: z.object({ goods_id: id }).strict(),
    async handler({ data, ctx }) {
      const row = await goodsQuery(ctx.db).where('goods._id', '=', data.goods_id).executeTakeFirst();
      if (!row) throw new RouteError(404, '商品不存在');
      return { data: goodsRecord(row) };
    },
  }),

  /**
   * The goods of a shop's cart lines as they stand now, in no particular order; a goods that has
   * left the shop is not among them.
   */
  getCartGoods: action({
    input: z.object({ shop_id: shopId, goods_ids: z.array(id).min(1, '购物车是空的').max(MAX_CART_LINES) }).strict(),
    async handler({ data, ctx }) {
      const rows = await goodsQuery(ctx.db)
        .where('goods.shop_id', '=', data.shop_id)
        .where('goods._id', 'in', data.goods_ids)
        .execute();
      return { rows: rows.map(goodsRecord) };
    },
  }),

  /** The shop's goods whose name holds the text, ignoring letter case; an empty text finds all. */
  search: action({
    input: z.object({ searchVal: z.string().trim().max(50), shop_id: shopId, page }).strict(),
    async handler({ data, ctx }) {
      await shopOrThrow(ctx.db, data.shop_id);
      // No name holds a text of control characters only.
      if (data.searchVal && isBlankKeyword(data.searchVal)) return { rows: [], hasMore: false };
      return goodsPage(ctx.db, { shop_id: data.shop_id, words: data.searchVal }, data.page);
    },
  }),
});
