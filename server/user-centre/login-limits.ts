import type { Kysely } from 'kysely';
import { newId, type Database } from '../db/index.js';
import { RouteError } from '../errors.js';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/**
 * Failed password checks allowed within the window: from one client address for one account,
 * and from one address for all accounts. An account is counted by its id, whichever of its
 * names was typed; an unknown name by itself.
 */
export const MAX_FAILURES_PER_ACCOUNT = 5;
export const MAX_FAILURES_PER_ADDRESS = 20;
/**
 * Once an account has failed this often from anywhere, an address that has failed on it waits
 * between guesses: 1 s, then twice as long for each further failure, at most a minute. An address
 * that has not failed on it is never held back, so the owner's right password still gets in.
 */
const SLOW_DOWN_AFTER = 5;
const MAX_WAIT_MS = 60 * 1000;
export const TOO_MANY_LOGIN_FAILURES = '登录失败次数过多，请15分钟后再试';
const TRYING_TOO_FAST = '尝试过于频繁，请稍后再试';

const accountScope = (account: string) => `account:${account}`;
const addressScope = (ip: string) => `ip:${ip}`;
const pairScope = (account: string, ip: string) => `pair:${account}|${ip}`;

async function failures(db: Kysely<Database>, scope: string, now: number): Promise<{ n: number; last: number }> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max<number | null>('_add_time').as('last')])
    .where('scope', '=', scope)
    .where('_add_time', '>', now - LOGIN_WINDOW_MS)
    .executeTakeFirstOrThrow();
  return { n: Number(row.n), last: Number(row.last ?? 0) };
}

function waitAfter(accountFailures: number): number {
  return Math.min(1000 * 2 ** (accountFailures - SLOW_DOWN_AFTER), MAX_WAIT_MS);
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
  const scopes = [accountScope(account), addressScope(ip), pairScope(account, ip)];
  const rows = scopes.map((scope) => ({ _id: newId(), scope, _add_time: now }));
  await db.transaction().execute(async (trx) => {
    const [fromAnywhere, fromAddress, fromHere] = await Promise.all(scopes.map((scope) => failures(trx, scope, now)));
    if (fromHere.n >= MAX_FAILURES_PER_ACCOUNT || fromAddress.n >= MAX_FAILURES_PER_ADDRESS) {
      throw new RouteError(429, refusal);
    }
    if (fromHere.n > 0 && fromAnywhere.n >= SLOW_DOWN_AFTER && now - fromAnywhere.last < waitAfter(fromAnywhere.n)) {
      throw new RouteError(429, TRYING_TOO_FAST);
    }
    await trx.insertInto('login_failures').values(rows).execute();
    await trx
      .deleteFrom('login_failures')
      .where('_add_time', '<=', now - LOGIN_WINDOW_MS)
      .execute();
  });
  return {
    async succeeded() {
      await db
        .deleteFrom('login_failures')
        .where((eb) =>
          eb.or([
            eb('scope', '=', accountScope(account)),
            eb('scope', '=', pairScope(account, ip)),
            eb('_id', '=', rows[1]._id),
          ]),
        )
        .execute();
    },
  };
}
