import type { Kysely } from 'kysely';
import { newId, type Database } from '../db/index.js';
import { RouteError } from '../errors.js';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/**
 * Failed password logins allowed per account and per client address within the window. An
 * account is counted by its id, whichever of its names was typed; an unknown name by itself.
 */
export const MAX_FAILURES_PER_ACCOUNT = 5;
export const MAX_FAILURES_PER_ADDRESS = 20;

const accountScope = (account: string) => `account:${account}`;
const addressScope = (ip: string) => `ip:${ip}`;

async function failures(db: Kysely<Database>, scope: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('scope', '=', scope)
    .where('_add_time', '>', now - LOGIN_WINDOW_MS)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function assertLoginAllowed(
  db: Kysely<Database>,
  account: string,
  ip: string,
  now: number,
): Promise<void> {
  if (
    (await failures(db, accountScope(account), now)) >= MAX_FAILURES_PER_ACCOUNT ||
    (await failures(db, addressScope(ip), now)) >= MAX_FAILURES_PER_ADDRESS
  ) {
    throw new RouteError(429, '登录失败次数过多，请15分钟后再试');
  }
}

export async function recordLoginFailure(
  db: Kysely<Database>,
  account: string,
  ip: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('login_failures')
    .values([
      { _id: newId(), scope: accountScope(account), _add_time: now },
      { _id: newId(), scope: addressScope(ip), _add_time: now },
    ])
    .execute();
  await db.deleteFrom('login_failures').where('_add_time', '<=', now - LOGIN_WINDOW_MS).execute();
}

export async function clearAccountFailures(db: Kysely<Database>, account: string): Promise<void> {
  await db.deleteFrom('login_failures').where('scope', '=', accountScope(account)).execute();
}
