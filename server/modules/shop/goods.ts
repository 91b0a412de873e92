import type { Kysely } from 'kysely';
import { z } from 'zod';
import { newId, parseJson, type Database } from '../../db/index.js';
import { RECORD_NOT_FOUND } from '../../errors.js';
import { fileUrl, keepForGood } from '../../files.js';
import { defineModule, RouteError } from '../../router.js';
import { staffAction, type ShopRow } from '../../user-centre/members.js';

export const SHOP_GOODS_PAGE_SIZE = 50;
/** What one shop may list; a bigger range comes through the operator's import. */
export const MAX_GOODS_PER_SHOP = 2000;
export const MAX_CATEGORIES_PER_SHOP = 50;

const id = z.string().min(1).max(64);
const fen = z.number().int().min(0).max(10_000_000);
const categoryName = z.string().trim().min(1, '请输入分类名称').max(20);
const CATEGORY_NOT_FOUND = '分类不存在';

const goodsFields = z.object({
  category_id: id,
  name: z.string().trim().min(1, '请输入商品名称').max(60),
  price: fen.min(1, '请输入价格'),
  original_price: fen,
  quantity: z.number().int().min(0).max(1_000_000),
  content: z.string().max(2000).default(''),
  barcode: z.string().max(32).default(''),
  /** a picture the caller uploaded; the goods keeps its present one without */
  cover_file_id: z
    .string()
    .regex(/^[0-9a-f]{24}$/, '图片不正确')
    .optional(),
  is_on_sale: z.boolean().default(true),
});

async function ownCategory(db: Kysely<Database>, shop: ShopRow, categoryId: string): Promise<void> {
  const row = await db
    .selectFrom('shop_categories')
    .select('_id')
    .where('_id', '=', categoryId)
    .where('shop_id', '=', shop._id)
    .executeTakeFirst();
  if (!row) throw new RouteError(404, CATEGORY_NOT_FOUND);
}

async function ownGoods(db: Kysely<Database>, shop: ShopRow, goodsId: string) {
  const row = await db
    .selectFrom('goods')
    .selectAll()
    .where('_id', '=', goodsId)
    .where('shop_id', '=', shop._id)
    .executeTakeFirst();
  if (!row) throw new RouteError(404, RECORD_NOT_FOUND);
  return row;
}

/** The address of a picture the caller uploaded. */
async function ownPicture(db: Kysely<Database>, userId: string, fileId: string): Promise<string> {
  const file = await db
    .selectFrom('files')
    .select('name')
    .where('_id', '=', fileId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!file) throw new RouteError(400, 'cover_file_id: 只能使用您上传的图片');
  return fileUrl(file.name);
}

const shopGoodsRecord = (row: {
  _id: string;
  category_id: string;
  name: string;
  cover: string;
  gallery: string;
  price: number;
  original_price: number;
  quantity: number;
  content: string;
  barcode: string;
  is_on_sale: number;
}) => ({
  _id: row._id,
  category_id: row.category_id,
  name: row.name,
  cover: row.cover,
  gallery: parseJson<string[]>(row.gallery, []),
  price: row.price,
  original_price: row.original_price,
  quantity: row.quantity,
  content: row.content,
  barcode: row.barcode,
  is_on_sale: row.is_on_sale === 1,
});

export default defineModule({
  getCategories: staffAction({
    input: z.object({}).strict(),
    async handler({ ctx, shop }) {
      const rows = await ctx.db
        .selectFrom('shop_categories')
        .select(['_id', 'name', 'sort'])
        .where('shop_id', '=', shop._id)
        .orderBy('sort')
        .orderBy('_id')
        .execute();
      return { rows };
    },
  }),

  addCategory: staffAction({
    input: z.object({ name: categoryName }).strict(),
    async handler({ data, ctx, shop }) {
      const { n, last } = await ctx.db
        .selectFrom('shop_categories')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max<number | null>('sort').as('last')])
        .where('shop_id', '=', shop._id)
        .executeTakeFirstOrThrow();
      if (Number(n) >= MAX_CATEGORIES_PER_SHOP) throw new RouteError(-1, `分类最多${MAX_CATEGORIES_PER_SHOP}个`);
      // After the last one, also once others were removed.
      const row = { _id: newId(), shop_id: shop._id, name: data.name, sort: last === null ? 0 : Number(last) + 1 };
      await ctx.db.insertInto('shop_categories').values(row).execute();
      return { data: { _id: row._id, name: row.name, sort: row.sort } };
    },
  }),

  /** A new name for one of the shop's categories; customers read it with the shop at once. */
  renameCategory: staffAction({
    input: z.object({ category_id: id, name: categoryName }).strict(),
    async handler({ data, ctx, shop }) {
      const renamed = await ctx.db
        .updateTable('shop_categories')
        .set({ name: data.name })
        .where('_id', '=', data.category_id)
        .where('shop_id', '=', shop._id)
        .returning(['_id', 'name', 'sort'])
        .executeTakeFirst();
      if (!renamed) throw new RouteError(404, CATEGORY_NOT_FOUND);
      return { data: renamed };
    },
  }),

  /** Removes a category that holds no goods, on the shelf or off it. */
  removeCategory: staffAction({
    input: z.object({ category_id: id }).strict(),
    async handler({ data, ctx, shop }) {
      // One statement checks and removes, so a goods saved into it meanwhile keeps its category.
      const removed = await ctx.db
        .deleteFrom('shop_categories')
        .where('_id', '=', data.category_id)
        .where('shop_id', '=', shop._id)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('goods')
                .select('goods._id')
                .where('goods.shop_id', '=', shop._id)
                .where('goods.category_id', '=', data.category_id),
            ),
          ),
        )
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) === 1) return {};
      await ownCategory(ctx.db, shop, data.category_id);
      throw new RouteError(-1, '该分类下还有商品，请先删除这些商品');
    },
  }),

  /** A page of the shop's goods, on the shelf or not, in display order. */
  getList: staffAction({
    input: z.object({ category_id: id.optional(), page: z.number().int().min(1).max(1000).default(1) }).strict(),
    async handler({ data, ctx, shop }) {
      let query = ctx.db.selectFrom('goods').selectAll().where('shop_id', '=', shop._id);
      if (data.category_id) query = query.where('category_id', '=', data.category_id);
      const rows = await query
        .orderBy('sort')
        .orderBy('_id')
        .limit(SHOP_GOODS_PAGE_SIZE + 1)
        .offset((data.page - 1) * SHOP_GOODS_PAGE_SIZE)
        .execute();
      return {
        rows: rows.slice(0, SHOP_GOODS_PAGE_SIZE).map(shopGoodsRecord),
        hasMore: rows.length > SHOP_GOODS_PAGE_SIZE,
      };
    },
  }),

  /** Adds a goods (without `_id`) or changes one; customers see the change at once. */
  save: staffAction({
    input: goodsFields.extend({ _id: id.optional() }).strict(),
    async handler({ data, ctx, shop, user }) {
      await ownCategory(ctx.db, shop, data.category_id);
      if (data.original_price < data.price) throw new RouteError(400, 'original_price: 原价不能低于售价');
      const cover = data.cover_file_id ? await ownPicture(ctx.db, user._id, data.cover_file_id) : null;
      const fields = {
        category_id: data.category_id,
        name: data.name,
        price: data.price,
        original_price: data.original_price,
        quantity: data.quantity,
        content: data.content,
        barcode: data.barcode,
        is_on_sale: data.is_on_sale ? 1 : 0,
      };
      if (data._id) {
        const before = await ownGoods(ctx.db, shop, data._id);
        await ctx.db.transaction().execute(async (trx) => {
          await trx
            .updateTable('goods')
            .set(cover ? { ...fields, cover, gallery: JSON.stringify([cover]) } : fields)
            .where('_id', '=', before._id)
            .execute();
          // Orders and carts copied the pictures it had: they go on showing them.
          if (cover) await keepForGood(trx, [before.cover, ...parseJson<string[]>(before.gallery, [])]);
        });
        return { data: shopGoodsRecord(await ownGoods(ctx.db, shop, before._id)) };
      }
      if (!cover) throw new RouteError(400, 'cover_file_id: 请上传商品图片');
      const { n } = await ctx.db
        .selectFrom('goods')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('shop_id', '=', shop._id)
        .executeTakeFirstOrThrow();
      if (Number(n) >= MAX_GOODS_PER_SHOP) throw new RouteError(-1, `商品最多${MAX_GOODS_PER_SHOP}个`);
      const _id = newId();
      await ctx.db
        .insertInto('goods')
        .values({
          _id,
          shop_id: shop._id,
          ...fields,
          cover,
          gallery: JSON.stringify([cover]),
          month_sales: 0,
          sn: '',
          sort: Number(n),
          _add_time: ctx.now,
        })
        .execute();
      return { data: shopGoodsRecord(await ownGoods(ctx.db, shop, _id)) };
    },
  }),

  /** On or off the shelf, price or stock alone: the quick changes of the goods list. */
  update: staffAction({
    input: z
      .object({
        _id: id,
        price: fen.min(1).optional(),
        quantity: z.number().int().min(0).max(1_000_000).optional(),
        is_on_sale: z.boolean().optional(),
      })
      .strict(),
    async handler({ data, ctx, shop }) {
      const before = await ownGoods(ctx.db, shop, data._id);
      const price = data.price ?? before.price;
      await ctx.db
        .updateTable('goods')
        .set({
          price,
          // A lower price than the crossed-out one stays shown as a discount; a higher one lifts it.
          original_price: Math.max(before.original_price, price),
          quantity: data.quantity ?? before.quantity,
          is_on_sale: data.is_on_sale === undefined ? before.is_on_sale : data.is_on_sale ? 1 : 0,
        })
        .where('_id', '=', before._id)
        .execute();
      return { data: shopGoodsRecord(await ownGoods(ctx.db, shop, before._id)) };
    },
  }),

  /**
   * Takes a goods out of the shop for good: customers no longer find it, nor the shop by its name,
   * and a cart holding it is told so at checkout. Past orders keep their own copy of each line,
   * so the row itself can go; its pictures are kept for those orders to show.
   */
  remove: staffAction({
    input: z.object({ _id: id }).strict(),
    async handler({ data, ctx, shop }) {
      const goods = await ownGoods(ctx.db, shop, data._id);
      await ctx.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('goods').where('_id', '=', goods._id).where('shop_id', '=', shop._id).execute();
        await keepForGood(trx, [goods.cover, ...parseJson<string[]>(goods.gallery, [])]);
      });
      return {};
    },
  }),
});
