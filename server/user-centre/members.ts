import { sql, type Kysely, type Selectable } from 'kysely';
import type { z } from 'zod';
import { newId, type Database } from '../db/index.js';
import type { ShopsTable } from '../db/schema.js';
import { LOGIN_NEEDED, RouteError } from '../errors.js';
import { memberAction, type ActionArgs, type ActionDef, type ActionResult, type RouteContext } from '../router.js';
import { beginPasswordAttempt } from './login-limits.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { createSession, type UserRow } from './sessions.js';

/** The two kinds of accounts that work the counter: a shop's staff and the platform's riders. */
export type MemberRole = 'staff' | 'rider';

export type ShopRow = Selectable<ShopsTable>;

/** What a staff member's or rider's screens may know about their account. */
export function memberInfo(user: UserRow) {
  return {
    _id: user._id,
    username: user.username ?? '',
    nickname: user.nickname,
    mobile: user.mobile ?? '',
    avatar: user.avatar,
    role: user.role,
    shop_id: user.shop_id ?? '',
  };
}

/**
 * A staff member's or rider's password login, limited as the customers' is; a customer's
 * account, or one of the other role, is not found here.
 */
export async function loginMember(
  ctx: Pick<RouteContext, 'db' | 'settings' | 'ip' | 'now'>,
  role: MemberRole,
  username: string,
  password: string,
) {
  const account = await ctx.db
    .selectFrom('users')
    .selectAll()
    .where('status', '=', 0)
    .where('role', '=', role)
    .where(sql<string>`lower(username)`, '=', username.toLowerCase())
    .executeTakeFirst();
  const counted = account ? account._id : `name:${username.toLowerCase()}`;
  const attempt = await beginPasswordAttempt(ctx.db, counted, ctx.ip, ctx.now);
  if (!(await verifyPassword(password, account?.password_hash ?? null)) || !account) {
    throw new RouteError(-1, '账号或密码错误');
  }
  await attempt.succeeded();
  const { token, tokenExpired } = await createSession(ctx.db, account._id, ctx.settings.sessionDays, ctx.now, role);
  return { token, tokenExpired, userInfo: memberInfo(account) };
}

/** The shop a staff member works for; a closed shop logs its staff out. */
async function staffShop(db: Kysely<Database>, user: UserRow): Promise<ShopRow> {
  const shop = user.shop_id
    ? await db.selectFrom('shops').selectAll().where('_id', '=', user.shop_id).executeTakeFirst()
    : undefined;
  if (!shop) throw new RouteError(401, LOGIN_NEEDED);
  return shop;
}

/** An action for a logged-in staff member, handed their shop. */
export function staffAction<S extends z.ZodType, Answer extends ActionResult>(def: {
  input: S;
  handler: (args: ActionArgs<z.output<S>, UserRow> & { shop: ShopRow }) => Promise<Answer> | Answer;
}): ActionDef<S, Answer> {
  return memberAction('staff', {
    input: def.input,
    handler: async (args) => def.handler({ ...args, shop: await staffShop(args.ctx.db, args.user) }),
  });
}

/** An action for a logged-in platform rider. */
export function riderAction<S extends z.ZodType, Answer extends ActionResult>(def: {
  input: S;
  handler: (args: ActionArgs<z.output<S>, UserRow>) => Promise<Answer> | Answer;
}): ActionDef<S, Answer> {
  return memberAction('rider', def);
}

export const NAME_TAKEN = '账号已存在';

/** A new staff or rider account with its own password; the name is unique whatever its case. */
export async function createMember(
  db: Kysely<Database>,
  fields: { role: MemberRole; username: string; password: string; nickname: string; mobile?: string; shop_id?: string },
  now: number,
): Promise<UserRow> {
  const taken = await db
    .selectFrom('users')
    .select('_id')
    .where(sql<string>`lower(username)`, '=', fields.username.toLowerCase())
    .executeTakeFirst();
  if (taken) throw new RouteError(-1, NAME_TAKEN);
  const user: UserRow = {
    _id: newId(),
    username: fields.username,
    nickname: fields.nickname,
    mobile: fields.mobile ?? null,
    avatar: '',
    avatar_file_id: null,
    password_hash: await hashPassword(fields.password),
    wx_openid: null,
    apple_openid: null,
    role: fields.role,
    status: 0,
    register_date: now,
    shop_id: fields.role === 'staff' ? (fields.shop_id ?? null) : null,
  };
  await db.insertInto('users').values(user).execute();
  return user;
}
