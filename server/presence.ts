import type { Kysely } from 'kysely';
import type { Database } from './db/index.js';

/**
 * Who is online: an account counts while one of its devices holds a push stream open. The push
 * hub answers for its own process; a deployment of several processes backs this with a store
 * they share.
 */
export interface Presence {
  anyOnline(userIds: readonly string[]): Promise<boolean>;
}

/** The active staff accounts of a shop. */
export async function shopStaffIds(db: Kysely<Database>, shopId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('users')
    .select('_id')
    .where('shop_id', '=', shopId)
    .where('role', '=', 'staff')
    .where('status', '=', 0)
    .execute();
  return rows.map((row) => row._id);
}

/** Whether anyone of the shop's staff has the console open. */
export async function shopStaffOnline(db: Kysely<Database>, presence: Presence, shopId: string): Promise<boolean> {
  return presence.anyOnline(await shopStaffIds(db, shopId));
}
