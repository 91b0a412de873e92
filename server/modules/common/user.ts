import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../../db/index.js';
import { forgetFile } from '../../files.js';
import { action, defineModule, RouteError } from '../../router.js';
import { endSessions } from '../../user-centre/index.js';

/** Order status from which an order has reached its customer (delivered, completed, refunded). */
const DELIVERED = 5;

/** Whether the customer has an order that is not cancelled and is still unpaid or on its way. */
async function hasOpenOrder(db: Kysely<Database>, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('_id')
    .where('user_id', '=', userId)
    .where('cancel_time', '=', 0)
    .where('status', '>=', 0)
    .where('status', '<', DELIVERED)
    .executeTakeFirst();
  return row !== undefined;
}

export default defineModule({
  /**
   * Ends every session and removes every way into the account, so its number and provider
   * accounts are free for a new registration. Orders and reviews stay as business records.
   * Refused while an order is open: the shop and the rider must still reach its customer.
   */
  closeAccount: action({
    input: z.object({}).strict(),
    async handler({ user, ctx }) {
      const closed = await ctx.db.transaction().execute(async (trx) => {
        // Checked inside the transaction, so an order placed meanwhile cannot slip past.
        if (await hasOpenOrder(trx, user._id)) {
          throw new RouteError(-1, '您还有未支付或未送达的订单，请在订单完成或取消后再注销账号');
        }
        await trx
          .updateTable('users')
          .set({
            status: 1,
            username: null,
            mobile: null,
            wx_openid: null,
            apple_openid: null,
            password_hash: null,
            avatar: '',
            avatar_file_id: null,
          })
          .where('_id', '=', user._id)
          .execute();
        const ended = await endSessions(trx, { userId: user._id });
        const removeFile = user.avatar_file_id ? await forgetFile(trx, ctx.files, user.avatar_file_id) : null;
        return { ended, removeFile };
      });
      ctx.push.endSessions(closed.ended);
      await closed.removeFile?.();
      return {};
    },
  }),
});
