/*
 * Handles how customers get into their accounts and change what they log in with. Handlers receive
 * input already checked by a strict schema, refuse by throwing RouteError, and leave codes,
 * passwords and sessions to the user-centre functions. The login handlers first settle who is
 * calling and then finish in issueLogin. Handlers that change the profile or a binding write the
 * row, read it again and answer through toUserInfo. Where sessions are ended, the result is passed
 * on to ctx.push.
 */
import { z } from 'zod';
import { NO_WEIXIN_ACCOUNT } from '../../../shared/account-codes.js';
import { mobileRule, nameRule, passwordRule, smsCodeRule } from '../../../shared/input-rules.js';
import { LOGIN_NEEDED } from '../../errors.js';
import { fileUrl, forgetFile } from '../../files.js';
import { action, defineModule, memberAction, publicAction, RouteError } from '../../router.js';
import { beginPasswordAttempt } from '../../user-centre/login-limits.js';
import { weixinOpenId } from '../../user-centre/providers.js';
import {
  checkSmsCode,
  createCustomer,
  endSessions,
  getUser,
  hashPassword,
  hasVerifiedUnbind,
  issueLogin,
  renewSession,
  sendSmsCode,
  toUserInfo,
  verifyPassword,
} from '../../user-centre/index.js';

const mobile = z.string().regex(mobileRule.pattern, mobileRule.formatText);
const smsCode = z.string().regex(smsCodeRule.pattern, smsCodeRule.formatText);
/**
 * Bounds just the length; whether the code means anything is decided by weixinOpenId.
 */
const providerCode = z.string().min(1).max(200);

/** The accounts that log in to the customer app: customers, and a shop's own account for its chats. */
const CUSTOMER_APP_ROLES = ['customer', 'shop'];

/**
 * Under publicAction the user may be missing and the handler has to check; handlers under action
 * use it directly. The memberAction handlers work from ctx.session instead.
 */
export default defineModule({
  pub_sendSmsCode: publicAction({
    input: z.object({ mobile, type: z.enum(['login', 'bind', 'unbind']) }).strict(),
    async handler({ data, user, ctx }) {
      // A login code may be asked for without an account. The other two types belong to one: an
      // unbind code has to go to the account's own number, and a bind code is not sent for a
      // number already held. All refusals come before sendSmsCode, so they use up no send.
      if (data.type !== 'login') {
        if (!user) throw new RouteError(401, '请先登录');
        if (data.type === 'unbind' && data.mobile !== user.mobile) {
          throw new RouteError(-1, '手机号与当前账号绑定的不一致');
        }
        if (data.type === 'bind') {
          const holder = await ctx.db
            .selectFrom('users')
            .select('_id')
            .where('mobile', '=', data.mobile)
            .executeTakeFirst();
          if (holder) throw new RouteError(-1, '该手机号已被其他账号绑定');
        }
      }
      await sendSmsCode(ctx, data.mobile, data.type);
      return {};
    },
  }),

  pub_loginByPassword: publicAction({
    input: z.object({ username: z.string().min(1).max(64), password: z.string().min(1).max(64) }).strict(),
    async handler({ data, ctx }) {
      // One field takes an account name or a mobile number.
      const account = await ctx.db
        .selectFrom('users')
        .selectAll()
        .where('status', '=', 0)
        .where('role', 'in', CUSTOMER_APP_ROLES)
        .where((eb) => eb.or([eb('username', '=', data.username), eb('mobile', '=', data.username)]))
        .executeTakeFirst();
      // Counting by _id makes the name and the number of one account share a count. Unknown names
      // are counted in lower case, so Nobody1 and nobody1 both give name:nobody1, and the prefix
      // keeps them apart from ids.
      const counted = account ? account._id : `name:${data.username.toLowerCase()}`;
      // Has to come before the password check, so that guesses sent at the same time are counted
      // before one of them is answered.
      const attempt = await beginPasswordAttempt(ctx.db, counted, ctx.ip, ctx.now);
      // The password check is called even when no account was found, and both cases end in the
      // same answer. A throw here leaves the attempt counted.
      if (!(await verifyPassword(data.password, account?.password_hash ?? null)) || !account) {
        throw new RouteError(-1, '账号或密码错误');
      }
      await attempt.succeeded();
      return issueLogin(ctx.db, account, ctx.settings.sessionDays, ctx.now);
    },
  }),

  pub_loginBySms: publicAction({
    input: z.object({ mobile, code: smsCode }).strict(),
    async handler({ data, ctx }) {
      // Checked before the lookup, so without a valid code the caller cannot learn whether the
      // number has an account or what role it has.
      await checkSmsCode(ctx.db, data.mobile, 'login', data.code, ctx.now);
      const found = await ctx.db
        .selectFrom('users')
        .selectAll()
        .where('mobile', '=', data.mobile)
        .where('status', '=', 0)
        .executeTakeFirst();
      // A rider's or staff member's number logs in at their own screens.
      if (found && !CUSTOMER_APP_ROLES.includes(found.role)) throw new RouteError(-1, '该手机号不能登录');
      // A new customer is named after the last four digits: 13712345678 becomes 用户5678.
      const account =
        found ??
        (await createCustomer(ctx.db, { mobile: data.mobile, nickname: `用户${data.mobile.slice(-4)}` }, ctx.now));
      const login = await issueLogin(ctx.db, account, ctx.settings.sessionDays, ctx.now);
      return { ...login, isNewUser: !found };
    },
  }),

  pub_loginByWeixin: publicAction({
    input: z.object({ code: providerCode }).strict(),
    async handler({ data, ctx }) {
      const openid = weixinOpenId(ctx.settings, data.code);
      const account = await ctx.db
        .selectFrom('users')
        .selectAll()
        .where('wx_openid', '=', openid)
        .where('status', '=', 0)
        .executeTakeFirst();
      // Has a code of its own, so the client can tell an unbound WeChat from a failed login. No
      // account is created here, which is why isNewUser below is fixed to false.
      if (!account) throw new RouteError(NO_WEIXIN_ACCOUNT, '该微信未绑定账号');
      const login = await issueLogin(ctx.db, account, ctx.settings.sessionDays, ctx.now);
      return { ...login, isNewUser: false };
    },
  }),

  bindWeixin: action({
    input: z.object({ code: providerCode }).strict(),
    async handler({ data, user, ctx }) {
      const openid = weixinOpenId(ctx.settings, data.code);
      const holder = await ctx.db.selectFrom('users').select('_id').where('wx_openid', '=', openid).executeTakeFirst();
      // Binding the same WeChat again to its own account passes and changes nothing.
      if (holder && holder._id !== user._id) throw new RouteError(-1, '该微信已绑定其他账号');
      await ctx.db.updateTable('users').set({ wx_openid: openid }).where('_id', '=', user._id).execute();
      // The user passed to the handler was read before the update, so the answer needs a new read.
      return { userInfo: toUserInfo(await getUser(ctx.db, user._id)) };
    },
  }),

  unbindWeixin: action({
    input: z.object({}).strict(),
    async handler({ user, ctx }) {
      // Without another way in, unbinding would lock the customer out of the account.
      if (user.wx_openid && !user.mobile && !user.password_hash && !user.apple_openid) {
        throw new RouteError(-1, '请先绑定手机号再解绑微信');
      }
      await ctx.db.updateTable('users').set({ wx_openid: null }).where('_id', '=', user._id).execute();
      return { userInfo: toUserInfo(await getUser(ctx.db, user._id)) };
    },
  }),

  // Every kind of session renews and ends alike: a customer's, a staff member's, a rider's.
  renewToken: memberAction('any', {
    input: z.object({}).strict(),
    async handler({ ctx }) {
      // Gives nothing when the session may not be renewed, as with a token that was already
      // replaced; the caller then has to log in again.
      const issued = await renewSession(ctx.db, ctx.session!, ctx.settings.sessionDays, ctx.now);
      if (!issued) throw new RouteError(401, LOGIN_NEEDED);
      return { token: issued.token, tokenExpired: issued.tokenExpired };
    },
  }),

  logout: memberAction('any', {
    input: z.object({}).strict(),
    async handler({ ctx }) {
      // endSessions returns what it ended, and ctx.push is told so that it can let go of the same
      // sessions.
      ctx.push.endSessions(await endSessions(ctx.db, { sessionId: ctx.session!._id }));
      return {};
    },
  }),

  getUserInfo: action({
    input: z.object({}).strict(),
    // The row goes through toUserInfo because it also holds the password hash and provider ids.
    handler: ({ user }) => ({ userInfo: toUserInfo(user) }),
  }),

  updateUser: action({
    input: z.object({ nickname: z.string().regex(nameRule.pattern, `昵称${nameRule.text}`) }).strict(),
    async handler({ data, user, ctx }) {
      await ctx.db.updateTable('users').set({ nickname: data.nickname }).where('_id', '=', user._id).execute();
      return { userInfo: toUserInfo(await getUser(ctx.db, user._id)) };
    },
  }),

  updatePassword: action({
    input: z
      .object({
        oldPassword: z.string().max(64),
        newPassword: z.string().regex(passwordRule.pattern, passwordRule.text),
        password_confirmation: z.string().max(64).optional(),
      })
      .strict(),
    async handler({ data, user, ctx }) {
      // An empty confirmation is falsy and is treated like a missing one. A mismatch is refused
      // before an attempt is counted.
      if (data.password_confirmation && data.password_confirmation !== data.newPassword) {
        throw new RouteError(400, '两次输入的密码不一致', { field: 'password_confirmation' });
      }
      // An account made by an SMS or provider login has no password yet: there is none to check.
      if (user.password_hash) {
        // Guesses of the old password count against the same limit as password logins.
        const attempt = await beginPasswordAttempt(
          ctx.db,
          user._id,
          ctx.ip,
          ctx.now,
          '旧密码错误次数过多，请15分钟后再试',
        );
        if (!(await verifyPassword(data.oldPassword, user.password_hash))) throw new RouteError(-1, '旧密码不正确');
        await attempt.succeeded();
      }
      // Hashing is slow by design, so it is done before the transaction opens.
      const hash = await hashPassword(data.newPassword);
      // The new password and the end of the other sessions are stored together or not at all;
      // otherwise a failure between them could leave old sessions alive under the new password.
      // The session making the change is spared.
      const ended = await ctx.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: hash }).where('_id', '=', user._id).execute();
        return endSessions(trx, { userId: user._id, exceptSessionId: ctx.session!._id });
      });
      // Runs after the commit, so a rollback cannot leave sessions cut off from push that are
      // still valid.
      ctx.push.endSessions(ended);
      return {};
    },
  }),

  bindMobile: action({
    input: z.object({ mobile, code: smsCode }).strict(),
    async handler({ data, user, ctx }) {
      // Moving to a new number needs proof of the current one first (verifyUnbindCode).
      if (user.mobile && user.mobile !== data.mobile && !(await hasVerifiedUnbind(ctx.db, user.mobile, ctx.now))) {
        throw new RouteError(-1, '请先验证当前手机号');
      }
      const holder = await ctx.db
        .selectFrom('users')
        .select('_id')
        .where('mobile', '=', data.mobile)
        .executeTakeFirst();
      if (holder && holder._id !== user._id) throw new RouteError(-1, '该手机号已被其他账号绑定');
      // Comes last because a right code can be used once: a refusal above leaves it usable for the
      // next try.
      await checkSmsCode(ctx.db, data.mobile, 'bind', data.code, ctx.now);
      await ctx.db.updateTable('users').set({ mobile: data.mobile }).where('_id', '=', user._id).execute();
      return { userInfo: toUserInfo(await getUser(ctx.db, user._id)) };
    },
  }),

  verifyUnbindCode: action({
    input: z.object({ code: smsCode }).strict(),
    async handler({ data, user, ctx }) {
      if (!user.mobile) throw new RouteError(-1, '当前账号未绑定手机号');
      // Checks against the account's own number and writes nothing to the user row. bindMobile
      // later asks hasVerifiedUnbind about that same number.
      await checkSmsCode(ctx.db, user.mobile, 'unbind', data.code, ctx.now);
      return {};
    },
  }),

  setAvatar: action({
    input: z.object({ fileID: z.string().regex(/^[0-9a-f]{24}$/, '文件不存在') }).strict(),
    async handler({ data, user, ctx }) {
      // The search includes the owner, so a file of another user gives the same 404 as one that
      // does not exist.
      const file = await ctx.db
        .selectFrom('files')
        .select(['_id', 'name', 'mime'])
        .where('_id', '=', data.fileID)
        .where('user_id', '=', user._id)
        .executeTakeFirst();
      if (!file || !file.mime.startsWith('image/')) throw new RouteError(404, '文件不存在');
      // Choosing the current avatar again gives null here; otherwise the file still in use would
      // be removed.
      const oldFile = user.avatar_file_id !== file._id ? user.avatar_file_id : null;
      const removeOld = await ctx.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ avatar: fileUrl(file.name), avatar_file_id: file._id })
          .where('_id', '=', user._id)
          .execute();
        return oldFile ? forgetFile(trx, ctx.files, oldFile) : null;
      });
      // forgetFile hands back a follow-up step, which waits for the commit because a removed file
      // could not be restored by a rollback. With no old file there is nothing to call.
      await removeOld?.();
      return { userInfo: toUserInfo(await getUser(ctx.db, user._id)) };
    },
  }),
});
