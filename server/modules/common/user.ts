import { z } from 'zod';
import { forgetFile } from '../../files.js';
import { action, defineModule } from '../../router.js';
import { endSessions } from '../../user-centre/index.js';

export default defineModule({
  /**
   * Ends every session and removes every way into the account, so its number and provider
   * accounts are free for a new registration. Orders and reviews stay as business records.
   */
  closeAccount: action({
    input: z.object({}).strict(),
    async handler({ user, ctx }) {
      const removeAvatar = await ctx.db.transaction().execute(async (trx) => {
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
        await endSessions(trx, { userId: user._id });
        return user.avatar_file_id ? forgetFile(trx, ctx.settings, user.avatar_file_id) : null;
      });
      await removeAvatar?.();
      return {};
    },
  }),
});
