/*
 * Signs a rider in by username and password and returns a signed-in rider's own details; the role
 * is fixed here, so a caller cannot log in as another kind of member.
 */
import { z } from 'zod';
import { defineModule, memberAction } from '../../router.js';
import { loginMember, memberInfo, riderAction } from '../../user-centre/members.js';

export default defineModule({
  /** A platform rider's login to the rider screen. */
  pub_login: memberAction('rider', {
    isPublic: true,
    input: z.object({ username: z.string().min(1).max(64), password: z.string().min(1).max(64) }).strict(),
    handler: ({ data, ctx }) => loginMember(ctx, 'rider', data.username, data.password),
  }),

  getInfo: riderAction({
    input: z.object({}).strict(),
    handler: ({ user }) => ({ userInfo: memberInfo(user) }),
  }),
});
