import { z } from 'zod';
import { defineModule, memberAction } from '../../router.js';
import { loginMember, memberInfo, staffAction } from '../../user-centre/members.js';

export default defineModule({
  /** A staff member's login to their shop's console. */
  pub_login: memberAction('staff', {
    isPublic: true,
    input: z.object({ username: z.string().min(1).max(64), password: z.string().min(1).max(64) }).strict(),
    handler: ({ data, ctx }) => loginMember(ctx, 'staff', data.username, data.password),
  }),

  /** The staff member and the shop they work for. */
  getInfo: staffAction({
    input: z.object({}).strict(),
    handler: ({ user, shop }) => ({
      userInfo: memberInfo(user),
      shop: { _id: shop._id, name: shop.name, logo: shop.logo, user_id: shop.user_id },
    }),
  }),
});
