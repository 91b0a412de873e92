import { z } from 'zod';
import { newId } from '../../db/index.js';
import { action, defineModule } from '../../router.js';
import { shopId, shopOrThrow } from './store.js';

const input = z.object({ shop_id: shopId }).strict();

export default defineModule({
  /** Following a followed shop again changes nothing. */
  add: action({
    input,
    async handler({ data, user, ctx }) {
      await shopOrThrow(ctx.db, data.shop_id);
      await ctx.db
        .insertInto('follows')
        .values({ _id: newId(), user_id: user._id, shop_id: data.shop_id, _add_time: ctx.now })
        .onConflict((oc) => oc.columns(['user_id', 'shop_id']).doNothing())
        .execute();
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
