import type { Kysely } from 'kysely';
import { newId, type Database } from '../db/index.js';
import { RouteError } from '../errors.js';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/**
 * Failed password checks allowed per account and per client address within the window. An
 * account is counted by its id, whichever of its names was typed; an unknown name by itself.
 */
export const MAX_FAILURES_PER_ACCOUNT = 5;
export const MAX_FAILURES_PER_ADDRESS = 20;
export const TOO_MANY_LOGIN_FAILURES = '登录失败次数过多，请15分钟后再试';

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

export interface PasswordAttempt {
  /** Takes this attempt back and clears the account's failures: the password was right. */
  succeeded(): Promise<void>;
}

/**
 * Admits one password check for `account` from `ip`, counting it as a failure until it
 * succeeds. Check and count happen in one transaction, so attempts sent in parallel cannot
 * all pass the limit before any of them is counted.
 */
export async function beginPasswordAttempt(
  db: Kysely<Database>,
  account: string,
  ip: string,
  now: number,
  refusal = TOO_MANY_LOGIN_FAILURES,
): Promise<PasswordAttempt> {
  const addressRow = newId();
  await db.transaction().execute(async (trx) => {
    if (
      (await failures(trx, accountScope(account), now)) >= MAX_FAILURES_PER_ACCOUNT ||
      (await failures(trx, addressScope(ip), now)) >= MAX_FAILURES_PER_ADDRESS
    ) {
      throw new RouteError(429, refusal);
    }
    await trx
      .insertInto('login_failures')
      .values([
        { _id: newId(), scope: accountScope(account), _add_time: now },
        { _id: addressRow, scope: addressScope(ip), _add_time: now },
      ])
      .execute();
    await trx
      .deleteFrom('login_failures')
      .where('_add_time', '<=', now - LOGIN_WINDOW_MS)
      .execute();
  });
  return {
    async succeeded() {
      await db
        .deleteFrom('login_failures')
        .where((eb) => eb.or([eb('scope', '=', accountScope(account)), eb('_id', '=', addressRow)]))
        .execute();
    },
  };
}
