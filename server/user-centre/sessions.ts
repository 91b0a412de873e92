import { hash, randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { newId, reusedQuery, type Database } from '../db/index.js';
import { SESSIONS_KEPT } from '../caps.js';
import { RecentlyUsed } from '../recently-used.js';
import { customerVersions, customerVersionsOf, type CustomerVersions } from '../db/read-versions.js';
import type { SessionsTable, UsersTable } from '../db/schema.js';

export type UserRow = Selectable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;

const DAY = 24 * 60 * 60 * 1000;
/** After a renewal the old token keeps working this long, for calls already on their way. */
export const RENEWAL_GRACE_MS = 60 * 1000;

/** Whose routes a session opens. */
export type SessionRole = 'customer' | 'staff' | 'rider';

export interface IssuedToken {
  token: string;
  tokenExpired: number;
  session: SessionRow;
}

// Every call with a token asks this: the one-shot form costs a quarter of a hash object's.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export async function createSession(
  db: Kysely<Database>,
  userId: string,
  sessionDays: number,
  now: number,
  role: SessionRole = 'customer',
): Promise<IssuedToken> {
  const token = randomBytes(32).toString('base64url');
  const session: SessionRow = {
    role,
    _id: newId(),
    user_id: userId,
    token_hash: hashToken(token),
    created_at: now,
    expires_at: now + sessionDays * DAY,
    replaced_by: null,
  };
  await db.insertInto('sessions').values(session).execute();
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  return { token, tokenExpired: session.expires_at, session };
}

type FoundSession = { session: SessionRow; user: UserRow; versions: CustomerVersions };

/** A session as last read, with its account and the count of their writes it was read at. */
interface KeptSession {
  session: Readonly<SessionRow>;
  user: Readonly<UserRow>;
  sessions: number;
}

/** Sessions kept by token hash, those not used for a while going first. */
const keptSessionsOf = new WeakMap<Kysely<Database>, RecentlyUsed<string, KeptSession>>();

/**
 * The live session and its active account for a bearer token, or null; with the write counts of
 * the account's own records as they were when it was read. A session read before is taken as it
 * was while the count of writes to it and its account stands (triggers count every write, from
 * any process) and its time has not run out: that reads one row of counts instead of both rows.
 */
export async function findSession(db: Kysely<Database>, token: string, now: number): Promise<FoundSession | null> {
  const tokenHash = hashToken(token);
  let kept = keptSessionsOf.get(db);
  if (!kept) {
    kept = new RecentlyUsed(SESSIONS_KEPT);
    keptSessionsOf.set(db, kept);
  }
  const known = kept.get(tokenHash);
  if (known) {
    if (known.session.expires_at > now) {
      const { sessions, versions } = await customerVersions(db, known.user._id);
      if (sessions === known.sessions) return { session: known.session, user: known.user, versions };
    }
    kept.delete(tokenHash);
  }
  const [found] = await liveSession(db, tokenHash, now);
  if (!found) return null;
  const {
    session_id,
    session_created_at,
    session_expires_at,
    session_replaced_by,
    session_token_hash,
    session_role,
    versions_orders,
    versions_chats,
    versions_sessions,
    versions_accounts,
    ...user
  } = found;
  const session: SessionRow = {
    _id: session_id,
    user_id: user._id,
    token_hash: session_token_hash,
    created_at: session_created_at,
    expires_at: session_expires_at,
    replaced_by: session_replaced_by,
    role: session_role,
  };
  // Shared by the calls that come with the token from now on: frozen, so no call changes another's.
  kept.set(tokenHash, { session: Object.freeze(session), user: Object.freeze(user), sessions: versions_sessions ?? 0 });
  return { session, user, versions: customerVersionsOf(versions_orders, versions_chats, versions_accounts) };
}

// Every call with a token asks this: one statement, as each costs its own read of the database.
// The counts come with it for the routes that answer from kept answers.
const liveSession = reusedQuery((db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users._id', 'sessions.user_id')
    .leftJoin('customer_versions as versions', 'versions.user_id', 'sessions.user_id')
    .selectAll('users')
    .select((eb) => [
      'versions.orders as versions_orders',
      'versions.chats as versions_chats',
      'versions.sessions as versions_sessions',
      eb.selectFrom('read_versions').select('accounts').as('versions_accounts'),
    ])
    .select([
      'sessions._id as session_id',
      'sessions.token_hash as session_token_hash',
      'sessions.created_at as session_created_at',
      'sessions.expires_at as session_expires_at',
      'sessions.replaced_by as session_replaced_by',
      'sessions.role as session_role',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .where('users.status', '=', 0),
);

/**
 * A new token for the same account; the old one ends after a short grace and cannot renew
 * again, so a stolen token never grows sessions of its own. Null when `old` was renewed already.
 */
export async function renewSession(
  db: Kysely<Database>,
  old: SessionRow,
  sessionDays: number,
  now: number,
): Promise<IssuedToken | null> {
  return db.transaction().execute(async (trx) => {
    const issued = await createSession(trx, old.user_id, sessionDays, now, old.role as SessionRole);
    // Conditional, so two renewals sent at once cannot both succeed.
    const replaced = await trx
      .updateTable('sessions')
      .set({ expires_at: Math.min(old.expires_at, now + RENEWAL_GRACE_MS), replaced_by: issued.session._id })
      .where('_id', '=', old._id)
      .where('replaced_by', 'is', null)
      .executeTakeFirst();
    if (replaced.numUpdatedRows === 0n) {
      await trx.deleteFrom('sessions').where('_id', '=', issued.session._id).execute();
      return null;
    }
    return issued;
  });
}

/** The session with the ones renewals linked it to, before and after it. */
async function renewalChain(db: Kysely<Database>, sessionId: string): Promise<string[]> {
  const chain = new Set([sessionId]);
  let frontier = [sessionId];
  while (frontier.length > 0) {
    const linked = await db
      .selectFrom('sessions')
      .select(['_id', 'replaced_by'])
      .where((eb) => eb.or([eb('_id', 'in', frontier), eb('replaced_by', 'in', frontier)]))
      .execute();
    frontier = [];
    for (const row of linked) {
      for (const id of [row._id, row.replaced_by]) {
        if (id && !chain.has(id)) {
          chain.add(id);
          frontier.push(id);
        }
      }
    }
  }
  return [...chain];
}

/**
 * Ends sessions and unties the push client ids they tied. One session ends with the tokens a
 * renewal linked it to. Joins the caller's transaction when given one. Returns the ended session ids.
 */
export async function endSessions(
  db: Kysely<Database>,
  filter: { userId: string; exceptSessionId?: string } | { sessionId: string },
): Promise<string[]> {
  const run = async (trx: Kysely<Database>) => {
    let ids: string[];
    if ('sessionId' in filter) ids = await renewalChain(trx, filter.sessionId);
    else {
      let query = trx.selectFrom('sessions').select('_id').where('user_id', '=', filter.userId);
      if (filter.exceptSessionId) query = query.where('_id', '!=', filter.exceptSessionId);
      ids = (await query.execute()).map((r) => r._id);
    }
    if (ids.length > 0) {
      await trx.deleteFrom('push_clients').where('session_id', 'in', ids).execute();
      await trx.deleteFrom('sessions').where('_id', 'in', ids).execute();
    }
    return ids;
  };
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}
