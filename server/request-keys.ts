import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ExpressionBuilder, Kysely } from 'kysely';
import { z } from 'zod';
import { isUniqueViolation, type Database } from './db/index.js';
import { RouteError } from './errors.js';
import type { ActionArgs } from './router.js';

/**
 * Idempotency keys: the app makes one per submit of a request that must happen once and sends
 * it again with every retry, so a retry after a lost answer gets the first answer and makes
 * nothing new.
 */

/** How long a key answers its repeats: far past any retry; the sweep then forgets it. */
export const REQUEST_KEY_KEEP_MS = 24 * 3_600_000;
/** A first request still under way after this long was lost with its server: a repeat runs anew. */
const LOST_AFTER_MS = 120_000;
/** How long a repeat waits for the first request with its key to end. */
const WAIT_MS = 15_000;
const POLL_MS = 50;

export const requestKey = z.string().regex(/^[A-Za-z0-9_-]{16,64}$/, '请求标识格式不正确');

const KEY_REUSED = '请求标识已用于其他请求，请重新提交';
const STILL_UNDER_WAY = '请求正在处理中，请稍后再试';

/** One keyed request of a customer: the route it went to and what it asked. */
export interface KeyedRequest {
  user_id: string;
  scope: string;
  key: string;
  fingerprint: string;
}

/** JSON with the members of every object in name order, so equal requests read equal. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const members = Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${members.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

function keyedRequest(userId: string, scope: string, key: string, asked: unknown): KeyedRequest {
  return {
    user_id: userId,
    scope,
    key,
    fingerprint: createHash('sha256').update(canonical(asked)).digest('hex'),
  };
}

const sameKey = (request: KeyedRequest) => (eb: ExpressionBuilder<Database, 'request_keys'>) =>
  eb.and({ user_id: request.user_id, scope: request.scope, key: request.key });

/**
 * What the first request with this key answered, waiting while it is under way; null when no
 * request has the key (or its first was lost). The key sent with other content is refused.
 */
async function earlierAnswer<T>(db: Kysely<Database>, request: KeyedRequest, now: number): Promise<T | null> {
  const giveUp = Date.now() + WAIT_MS;
  for (;;) {
    const row = await db
      .selectFrom('request_keys')
      .select(['fingerprint', 'answer', '_add_time'])
      .where(sameKey(request))
      .executeTakeFirst();
    if (!row) return null;
    if (row.fingerprint !== request.fingerprint) throw new RouteError(400, KEY_REUSED, { field: 'idempotency_key' });
    if (row.answer !== null) return JSON.parse(row.answer) as T;
    if (now - row._add_time >= LOST_AFTER_MS) {
      await db
        .deleteFrom('request_keys')
        .where(sameKey(request))
        .where('answer', 'is', null)
        .where('_add_time', '=', row._add_time)
        .execute();
      return null;
    }
    if (Date.now() >= giveUp) throw new RouteError(-1, STILL_UNDER_WAY);
    await sleep(POLL_MS);
  }
}

/**
 * Stores the answer of a keyed request, in the transaction that made what it answers. A request
 * with the same key that got there first makes this fail with a unique violation, undoing the rest.
 */
export async function keepAnswer(db: Kysely<Database>, request: KeyedRequest, answer: object, now: number) {
  await db
    .insertInto('request_keys')
    .values({ ...request, answer: JSON.stringify(answer), _add_time: now })
    .execute();
}

/**
 * Runs `run` once for a keyed request whose work cannot sit in one transaction (it calls a
 * payment provider): the key is taken first, a repeat waits for the answer and gets it, and a
 * failed run frees the key for a retry.
 */
async function answerOnce<T extends object>(
  db: Kysely<Database>,
  request: KeyedRequest,
  now: number,
  run: () => Promise<T>,
): Promise<T> {
  for (;;) {
    const earlier = await earlierAnswer<T>(db, request, now);
    if (earlier) return earlier;
    try {
      await db
        .insertInto('request_keys')
        .values({ ...request, answer: null, _add_time: now })
        .execute();
      break;
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
  }
  let answer: T;
  try {
    answer = await run();
  } catch (err) {
    await db.deleteFrom('request_keys').where(sameKey(request)).execute();
    throw err;
  }
  await db
    .updateTable('request_keys')
    .set({ answer: JSON.stringify(answer) })
    .where(sameKey(request))
    .execute();
  return answer;
}

/** The data of an action that takes an idempotency key. */
type Keyed = { idempotency_key?: string | undefined };

/** The request an action's call is, when it came with a key: what it asked is its data less the key and `ignored`. */
function requestOf<D extends Keyed>(
  scope: string,
  ignored: readonly (keyof D)[],
  { data, user }: ActionArgs<D, { _id: string }>,
): KeyedRequest | null {
  // Most calls come without a key: they are spared the copy.
  if (!data.idempotency_key) return null;
  const { idempotency_key: key, ...rest } = data;
  const asked: Record<string, unknown> = { ...rest };
  for (const name of ignored) delete asked[name as string];
  return keyedRequest(user._id, scope, key, asked);
}

/**
 * An action made once per idempotency key, whose handler keeps the answer itself (`keepAnswer`,
 * given the request) in the transaction that does its work. A repeat answers the first answer;
 * a repeat that ran at the same time and failed (its unique key, or stock the first one took)
 * answers the first one's answer too.
 */
export function keptInTransaction<D extends Keyed, U extends { _id: string }, A extends object>(
  scope: string,
  ignored: readonly (keyof D)[],
  handler: (args: ActionArgs<D, U>, request: KeyedRequest | null) => Promise<A>,
): (args: ActionArgs<D, U>) => Promise<A> {
  return async (args) => {
    const request = requestOf(scope, ignored, args);
    if (!request) return handler(args, null);
    const { db, now } = args.ctx;
    const earlier = await earlierAnswer<A>(db, request, now);
    if (earlier) return earlier;
    try {
      return await handler(args, request);
    } catch (err) {
      const first = await earlierAnswer<A>(db, request, now);
      if (first) return first;
      throw err;
    }
  };
}

/**
 * An action made once per idempotency key whose work cannot sit in one transaction (it calls a
 * payment provider): the key is taken before the work, and a repeat waits for the first answer.
 */
export function claimedFirst<D extends Keyed, U extends { _id: string }, A extends object>(
  scope: string,
  handler: (args: ActionArgs<D, U>) => Promise<A>,
): (args: ActionArgs<D, U>) => Promise<A> {
  return async (args) => {
    const request = requestOf(scope, [], args);
    return request ? answerOnce(args.ctx.db, request, args.ctx.now, () => handler(args)) : handler(args);
  };
}

/** Forgets the keys older than `REQUEST_KEY_KEEP_MS`. */
export async function forgetOldRequestKeys(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom('request_keys')
    .where('_add_time', '<', now - REQUEST_KEY_KEEP_MS)
    .execute();
}
