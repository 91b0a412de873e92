import type { Kysely } from 'kysely';
import { z } from 'zod';
import { formatTime } from '../../../shared/time.js';
import { newId, type Database } from '../../db/index.js';
import { visibleOrder } from '../../orders/lifecycle.js';
import { ownedOrThrow } from '../../ownership.js';
import { action, defineModule, RouteError } from '../../router.js';
import { shopId, shopOrThrow } from './store.js';

/** Reviews per page. */
export const REVIEWS_PAGE_SIZE = 10;
const MAX_PAGE = 1000;
/** Characters a review's words may hold. */
export const MAX_REVIEW_LENGTH = 500;

export const ALREADY_REVIEWED = '该订单已评价，不能重复评价';

/** What an anonymous review shows in place of its writer. */
export const ANONYMOUS_REVIEWER = { nickname: '匿名用户', avatar: '' };

/** "yyyy-MM-dd hh:mm" in China time. */
export function reviewTimeText(ms: number): string {
  return formatTime(ms, 'yyyy-MM-dd hh:mm');
}

/**
 * Sets the shop's `rate` to the mean `shop_rate` of the reviews it has now, or to none when it
 * has none left. Call it in the transaction that adds or removes a review.
 */
export async function recomputeShopRate(db: Kysely<Database>, shopId: string): Promise<void> {
  const { mean } = await db
    .selectFrom('reviews')
    .select((eb) => eb.fn.avg<number | null>('shop_rate').as('mean'))
    .where('shop_id', '=', shopId)
    .executeTakeFirstOrThrow();
  await db
    .updateTable('shops')
    .set({ rate: mean === null ? null : Number(mean) })
    .where('_id', '=', shopId)
    .execute();
}

/**
 * A review as a list shows it. A shop's list shows each writer (none for anonymous reviews) and
 * the time as text; a customer's own list shows the shop, the rider rating and the anonymity flag.
 * Neither carries what the screens do not show, such as the order or the rider behind a review.
 */
export interface ReviewRow {
  _id: string;
  shop_rate: number;
  content: string;
  reply: string;
  _add_time: number;
  _add_time_str?: string;
  userInfo?: { nickname: string; avatar: string };
  rider_rate?: number;
  is_nonymous?: boolean;
  shopInfo?: { name: string; logo: string };
}

export default defineModule({
  /**
   * The customer's review of their own delivered order (status 5), once per order: stars for the
   * shop, yes or no for the rider and words. The order is completed (6) and the shop's rating
   * becomes the mean of its reviews.
   */
  add: action({
    input: z
      .object({
        order_id: z.string().min(1).max(64),
        rider_id: z.string().max(64).default(''),
        rider_rate: z.union([z.literal(1), z.literal(-1)], { error: '请选择对骑手是否满意' }),
        shop_id: shopId,
        shop_rate: z
          .number({ error: '请为商家选择评分' })
          .int('评分必须是1到5的整数')
          .min(1, '请为商家选择评分')
          .max(5, '评分必须是1到5的整数'),
        content: z.string().trim().max(MAX_REVIEW_LENGTH, `评价不能超过${MAX_REVIEW_LENGTH}字`).default(''),
      })
      .strict(),
    async handler({ data, user, ctx }) {
      const order = await visibleOrder(ctx.db, user._id, data.order_id);
      if (order.is_reviewed) throw new RouteError(-1, ALREADY_REVIEWED);
      if (order.status !== 5 || order.cancel_time > 0) throw new RouteError(-1, '订单送达后才能评价');
      if (data.shop_id !== order.shop_id) throw new RouteError(400, '与订单的店铺不符', { field: 'shop_id' });
      if (data.rider_id && data.rider_id !== order.rider_id)
        throw new RouteError(400, '与订单的骑手不符', { field: 'rider_id' });
      await ctx.db.transaction().execute(async (trx) => {
        const completed = await trx
          .updateTable('orders')
          .set({ status: 6, is_reviewed: 1, status_time: ctx.now })
          .where('_id', '=', order._id)
          .where('status', '=', 5)
          .where('cancel_time', '=', 0)
          .where('is_reviewed', '=', 0)
          .executeTakeFirst();
        if (completed.numUpdatedRows === 0n) throw new RouteError(-1, ALREADY_REVIEWED);
        await trx
          .insertInto('reviews')
          .values({
            _id: newId(),
            user_id: user._id,
            order_id: order._id,
            rider_id: order.rider_id,
            rider_rate: data.rider_rate,
            shop_id: order.shop_id,
            shop_rate: data.shop_rate,
            content: data.content,
            reply: null,
            is_nonymous: 0,
            _add_time: ctx.now,
          })
          .execute();
        await recomputeShopRate(trx, order.shop_id);
      });
      return {};
    },
  }),

  /**
   * With `shop_id`: a page of that shop's reviews, newest first, each with its writer (hidden
   * for anonymous reviews). Without: a page of the caller's own reviews with the shops they are about.
   */
  getList: action({
    input: z.object({ shop_id: shopId.optional(), page: z.number().int().min(1).max(MAX_PAGE).default(1) }).strict(),
    async handler({ data, user, ctx }) {
      if (data.shop_id) await shopOrThrow(ctx.db, data.shop_id);
      let query = ctx.db
        .selectFrom('reviews')
        .innerJoin('users', 'users._id', 'reviews.user_id')
        .innerJoin('shops', 'shops._id', 'reviews.shop_id')
        .select([
          'reviews._id',
          'reviews.rider_rate',
          'reviews.shop_rate',
          'reviews.content',
          'reviews.reply',
          'reviews.is_nonymous',
          'reviews._add_time',
          'users.nickname',
          'users.avatar',
          'shops.name as shop_name',
          'shops.logo as shop_logo',
        ]);
      query = data.shop_id
        ? query.where('reviews.shop_id', '=', data.shop_id)
        : query.where('reviews.user_id', '=', user._id);
      const found = await query
        .orderBy('reviews._add_time', 'desc')
        .orderBy('reviews._id')
        .limit(REVIEWS_PAGE_SIZE + 1)
        .offset((data.page - 1) * REVIEWS_PAGE_SIZE)
        .execute();
      const rows = found.slice(0, REVIEWS_PAGE_SIZE).map((row): ReviewRow => {
        const shown = {
          _id: row._id,
          shop_rate: row.shop_rate,
          content: row.content,
          reply: row.reply ?? '',
          _add_time: row._add_time,
        };
        if (data.shop_id) {
          return {
            ...shown,
            _add_time_str: reviewTimeText(row._add_time),
            userInfo:
              row.is_nonymous === 1 ? { ...ANONYMOUS_REVIEWER } : { nickname: row.nickname, avatar: row.avatar },
          };
        }
        return {
          ...shown,
          rider_rate: row.rider_rate,
          is_nonymous: row.is_nonymous === 1,
          shopInfo: { name: row.shop_name, logo: row.shop_logo },
        };
      });
      return { rows, hasMore: found.length > REVIEWS_PAGE_SIZE };
    },
  }),

  /** Removes one of the caller's own reviews; the shop's rating is worked out again without it. */
  delete: action({
    input: z.object({ review_id: z.string().min(1).max(64) }).strict(),
    async handler({ data, user, ctx }) {
      await ctx.db.transaction().execute(async (trx) => {
        const review = await ownedOrThrow(trx, 'reviews', data.review_id, user._id);
        await trx.deleteFrom('reviews').where('_id', '=', review._id).execute();
        await recomputeShopRate(trx, review.shop_id);
      });
      return {};
    },
  }),
});
