/*
 * Creates customer accounts, looks up active ones and turns a `users` row into the answer a login
 * gets. The row `createCustomer` returns can go straight to `issueLogin`, which opens a session
 * for its `_id` and pairs the token with the `toUserInfo` view. No state is kept between calls:
 * the caller passes in the database handle and, where a time is stored, `now`.
 */
import { randomInt } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { newId, type Database } from '../db/index.js';
import { RouteError } from '../errors.js';
import { createSession, type UserRow } from './sessions.js';

/** What the app may know about an account: no hash, no provider ids. */
export interface UserInfo {
  _id: string;
  username: string;
  nickname: string;
  mobile: string;
  avatar: string;
  wx_bound: boolean;
  apple_bound: boolean;
  register_date: number;
}

export interface LoginResult {
  token: string;
  tokenExpired: number;
  userInfo: UserInfo;
}

/**
 * Fields are copied one by one, so a column added to `users` stays out of the answer until it is
 * named here.
 */
export function toUserInfo(user: UserRow): UserInfo {
  return {
    _id: user._id,
    username: user.username ?? '',
    nickname: user.nickname,
    mobile: user.mobile ?? '',
    avatar: user.avatar,
    wx_bound: Boolean(user.wx_openid),
    apple_bound: Boolean(user.apple_openid),
    register_date: user.register_date,
  };
}

export async function getUser(db: Kysely<Database>, id: string): Promise<UserRow> {
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('_id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst();
  // A row with a status other than 0 ends up here just like an unknown id.
  if (!user) throw new RouteError(401, '请先登录');
  return user;
}

/** A free account name: "bl" and ten digits. */
async function freshUsername(db: Kysely<Database>): Promise<string> {
  for (;;) {
    // The upper bound is exclusive, so ten digits always suffice; 42 gives `bl0000000042`.
    const name = `bl${String(randomInt(0, 1e10)).padStart(10, '0')}`;
    // Members' names are stored as typed, so `BL0000000042` also counts as taken.
    const taken = await db
      .selectFrom('users')
      .select('_id')
      .where(sql<string>`lower(username)`, '=', name)
      .executeTakeFirst();
    if (!taken) return name;
  }
}

export async function createCustomer(
  db: Kysely<Database>,
  fields: { mobile?: string; apple_openid?: string; nickname: string },
  now: number,
): Promise<UserRow> {
  const user: UserRow = {
    _id: newId(),
    username: await freshUsername(db),
    nickname: fields.nickname,
    mobile: fields.mobile ?? null,
    avatar: '',
    avatar_file_id: null,
    password_hash: null,
    wx_openid: null,
    apple_openid: fields.apple_openid ?? null,
    role: 'customer',
    status: 0,
    shop_id: null,
    register_date: now,
  };
  await db.insertInto('users').values(user).execute();
  return user;
}

export async function issueLogin(
  db: Kysely<Database>,
  user: UserRow,
  sessionDays: number,
  now: number,
): Promise<LoginResult> {
  const { token, tokenExpired } = await createSession(db, user._id, sessionDays, now);
  return { token, tokenExpired, userInfo: toUserInfo(user) };
}
