/*
 * Serves the customer's account and two lists of the user pages. Signing in with Apple finds or
 * creates an account and issues a login, so that route is public; the others run as actions for a
 * logged-in `user`. Both lists share one input schema and one way of paging: they fetch a row more
 * than the page holds and use it only to tell whether another page follows.
 */
import { sql } from 'kysely';
import { z } from 'zod';
import { mobileShapedNameRule, nameRule } from '../../../shared/input-rules.js';
import { action, defineModule, publicAction, RouteError } from '../../router.js';
import { appleIdentity } from '../../user-centre/providers.js';
import { createCustomer, getUser, issueLogin, toUserInfo } from '../../user-centre/index.js';

/**
 * One part of a structured name. Each part may be left out on its own.
 */
const nameText = z.string().max(64).optional();

/** Help entries per page. */
export const SERVICE_PAGE_SIZE = 20;
/** Red packets per page. */
export const COUPON_PAGE_SIZE = 10;
/**
 * Bounds the offset a request can cause: at most 999 × 20 = 19,980 rows for the help entries.
 */
const MAX_PAGE = 1000;

/**
 * A missing page means the first one; any other key is refused by `strict`.
 */
const pageInput = z.object({ page: z.number().int().min(1).max(MAX_PAGE).default(1) }).strict();

export default defineModule({
  // A login: it cannot ask for a session.
  loginByApple: publicAction({
    input: z
      .object({
        openId: z.string().min(1).max(128),
        fullName: z
          .union([
            z.string().max(64),
            z
              .object({
                familyName: nameText,
                givenName: nameText,
                middleName: nameText,
                nickname: nameText,
                namePrefix: nameText,
                nameSuffix: nameText,
              })
              .strict(),
          ])
          .optional(),
        email: z.string().max(200).optional(),
      })
      .strict(),
    async handler({ data, ctx }) {
      // The lookup and the new account both use the `openId` returned here, not the field of the
      // request.
      const { openId, nickname } = appleIdentity(ctx.settings, data);
      const found = await ctx.db
        .selectFrom('users')
        .selectAll()
        .where('apple_openid', '=', openId)
        .where('status', '=', 0)
        .executeTakeFirst();
      // The nickname is used only when an account is created, so signing in again does not
      // overwrite the one on record. `||` makes an empty nickname fall back to the default too.
      const account =
        found ?? (await createCustomer(ctx.db, { apple_openid: openId, nickname: nickname || 'Apple用户' }, ctx.now));
      return issueLogin(ctx.db, account, ctx.settings.sessionDays, ctx.now);
    },
  }),

  updateUsername: action({
    input: z.object({ username: z.string().regex(nameRule.pattern, `账号${nameRule.text}`) }).strict(),
    async handler({ data, user, ctx }) {
      // Checked before the transaction, since it needs nothing from the database.
      if (mobileShapedNameRule.pattern.test(data.username)) throw new RouteError(-1, mobileShapedNameRule.text);
      // Names that differ only in letter case are one name: nobody can pose as another by case.
      const taken = await ctx.db.transaction().execute(async (trx) => {
        // Both sides are lowercased, so a stored "Wine" is found for "wine". The search shares a
        // transaction with the update that depends on it.
        const holder = await trx
          .selectFrom('users')
          .select('_id')
          .where(sql<string>`lower(username)`, '=', data.username.toLowerCase())
          .executeTakeFirst();
        // A match on the caller's own row is no conflict, which lets them change just the case of
        // their name, as from "Wine" to "wine".
        if (holder && holder._id !== user._id) return true;
        await trx.updateTable('users').set({ username: data.username }).where('_id', '=', user._id).execute();
        return false;
      });
      // The transaction hands back a flag and the refusal is thrown out here; when the name is
      // taken, it ends without having written anything.
      if (taken) throw new RouteError(-1, '该账号已被占用');
      // Read again after the update, because `user` was loaded before it and would still carry the
      // old name.
      return { userInfo: toUserInfo(await getUser(ctx.db, user._id)) };
    },
  }),

  /** A page of the help centre's entries, in their set order. */
  getServiceList: action({
    input: pageInput,
    async handler({ data, ctx }) {
      // `_id` settles equal `sort` values, so the order is the same for every page and no entry is
      // repeated or lost between two of them.
      const rows = await ctx.db
        .selectFrom('help_entries')
        .select(['_id', 'title', 'content'])
        .orderBy('sort')
        .orderBy('_id')
        .limit(SERVICE_PAGE_SIZE + 1)
        .offset((data.page - 1) * SERVICE_PAGE_SIZE)
        .execute();
      // With 22 entries page 1 reads 21 rows, returns 20 and reports more; page 2 reads 2 and
      // reports none.
      return { rows: rows.slice(0, SERVICE_PAGE_SIZE), hasMore: rows.length > SERVICE_PAGE_SIZE };
    },
  }),

  /** A page of the caller's red packets, newest first. */
  getCouponList: action({
    input: pageInput,
    async handler({ data, user, ctx }) {
      // Neither `status` nor `end_time` is filtered on, so used or expired packets stay in the
      // list with the fields that tell them apart.
      const rows = await ctx.db
        .selectFrom('coupons')
        .select(['_id', 'title', 'amount', 'min_amount', 'start_time', 'end_time', 'status', '_add_time'])
        .where('user_id', '=', user._id)
        .orderBy('_add_time', 'desc')
        .orderBy('_id')
        .limit(COUPON_PAGE_SIZE + 1)
        .offset((data.page - 1) * COUPON_PAGE_SIZE)
        .execute();
      // Exactly 10 packets give `hasMore` false, so the client is not sent on to an empty page.
      return { rows: rows.slice(0, COUPON_PAGE_SIZE), hasMore: rows.length > COUPON_PAGE_SIZE };
    },
  }),
});
