/*
 * Lets a customer follow and unfollow shops and page through those followed. Both writes look the
 * shop up first and then touch only the caller's own row in follows, one per user and shop.
 * Repeating either write is harmless and answers the same empty object.
 */
import { z } from 'zod';
import { CAPS, refuseAtCap } from '../../caps.js';
import { newId } from '../../db/index.js';
import { action, defineModule } from '../../router.js';
import { shopId, shopOrThrow } from './store.js';

const input = z.object({ shop_id: shopId }).strict();

/** Followed shops per page. */
export const FOLLOWS_PAGE_SIZE = 10;
const MAX_PAGE = 1000;

export default defineModule({
  /** A page of the shops the caller follows, the latest followed first. */
  getList: action({
    input: z.object({ page: z.number().int().min(1).max(MAX_PAGE).default(1) }).strict(),
    async handler({ data, user, ctx }) {
      // Reads one row beyond the page, so hasMore needs no count: 11 rows mean a full page of 10
      // and at least one more. The id settles equal follow times, which keeps the pages from
      // overlapping.
      const rows = await ctx.db
        .selectFrom('follows')
        .innerJoin('shops', 'shops._id', 'follows.shop_id')
        .select(['shops._id', 'shops.logo', 'shops.name', 'shops.month_sales', 'shops.start_price'])
        .where('follows.user_id', '=', user._id)
        .orderBy('follows._add_time', 'desc')
        .orderBy('follows._id')
        .limit(FOLLOWS_PAGE_SIZE + 1)
        .offset((data.page - 1) * FOLLOWS_PAGE_SIZE)
        .execute();
      return {
        rows: rows.slice(0, FOLLOWS_PAGE_SIZE).map((row) => ({
          _id: row._id,
          logo: row.logo,
          name: row.name,
          sale_num_month: row.month_sales ?? undefined,
          /** fen, like the shop record's `start_price` */
          min_price: row.start_price,
        })),
        hasMore: rows.length > FOLLOWS_PAGE_SIZE,
      };
    },
  }),

  /** Following a followed shop again changes nothing. */
  add: action({
    input,
    async handler({ data, user, ctx }) {
      await shopOrThrow(ctx.db, data.shop_id);
      await ctx.db.transaction().execute(async (trx) => {
        const followed = await trx
          .selectFrom('follows')
          .select('_id')
          .where('user_id', '=', user._id)
          .where('shop_id', '=', data.shop_id)
          .executeTakeFirst();
        // Leaves only the transaction callback; the handler still answers success. It must come
        // before the cap check, or a customer at the cap could not repeat a follow.
        if (followed) return;
        await refuseAtCap(trx, CAPS.follows, user._id, ctx.now);
        // If the pair exists by now after all, the conflict clause keeps the first record and its
        // time, so the shop holds its place in the list.
        await trx
          .insertInto('follows')
          .values({ _id: newId(), user_id: user._id, shop_id: data.shop_id, _add_time: ctx.now })
          .onConflict((oc) => oc.columns(['user_id', 'shop_id']).doNothing())
          .execute();
      });
      return {};
    },
  }),

  /** Unfollowing a shop that is not followed changes nothing. */
  delete: action({
    input,
    async handler({ data, user, ctx }) {
      await shopOrThrow(ctx.db, data.shop_id);
      await ctx.db.deleteFrom('follows').where('user_id', '=', user._id).where('shop_id', '=', data.shop_id).execute();
      return {};
    },
  }),
});
