import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { newId, type Database } from '../db/index.js';
import type { SessionsTable, UsersTable } from '../db/schema.js';

export type UserRow = Selectable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;

const DAY = 24 * 60 * 60 * 1000;
/** After a renewal the old token keeps working this long, for calls already on their way. */
export const RENEWAL_GRACE_MS = 60 * 1000;

export interface IssuedToken {
  token: string;
  tokenExpired: number;
  session: SessionRow;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function createSession(
  db: Kysely<Database>,
  userId: string,
  sessionDays: number,
  now: number,
): Promise<IssuedToken> {
  const token = randomBytes(32).toString('base64url');
  const session: SessionRow = {
    _id: newId(),
    user_id: userId,
    token_hash: hashToken(token),
    created_at: now,
    expires_at: now + sessionDays * DAY,
  };
  await db.insertInto('sessions').values(session).execute();
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  return { token, tokenExpired: session.expires_at, session };
}

/** The live session and its active account for a bearer token, or null. */
export async function findSession(
  db: Kysely<Database>,
  token: string,
  now: number,
): Promise<{ session: SessionRow; user: UserRow } | null> {
  const session = await db
    .selectFrom('sessions')
    .selectAll()
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (!session) return null;
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('_id', '=', session.user_id)
    .where('status', '=', 0)
    .executeTakeFirst();
  return user ? { session, user } : null;
}

/** A new token for the same account; the old one ends after a short grace. */
export async function renewSession(
  db: Kysely<Database>,
  old: SessionRow,
  sessionDays: number,
  now: number,
): Promise<IssuedToken> {
  const issued = await createSession(db, old.user_id, sessionDays, now);
  await db
    .updateTable('sessions')
    .set({ expires_at: Math.min(old.expires_at, now + RENEWAL_GRACE_MS) })
    .where('_id', '=', old._id)
    .execute();
  return issued;
}

/**
 * Ends sessions and unties the push client ids they tied. Joins the caller's transaction when
 * given one. Returns the ended session ids.
 */
export async function endSessions(
  db: Kysely<Database>,
  filter: { userId: string; exceptSessionId?: string } | { sessionId: string },
): Promise<string[]> {
  const run = async (trx: Kysely<Database>) => {
    let query = trx.selectFrom('sessions').select('_id');
    if ('sessionId' in filter) query = query.where('_id', '=', filter.sessionId);
    else {
      query = query.where('user_id', '=', filter.userId);
      if (filter.exceptSessionId) query = query.where('_id', '!=', filter.exceptSessionId);
    }
    const ids = (await query.execute()).map((r) => r._id);
    if (ids.length > 0) {
      await trx.deleteFrom('push_clients').where('session_id', 'in', ids).execute();
      await trx.deleteFrom('sessions').where('_id', 'in', ids).execute();
    }
    return ids;
  };
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}
