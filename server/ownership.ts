import type { Kysely, Selectable } from 'kysely';
import type { Database } from './db/index.js';
import { RECORD_NOT_FOUND, RouteError } from './errors.js';

/** Tables whose rows belong to one customer through `user_id`. */
export type OwnedTable = {
  [T in keyof Database]: Database[T] extends { _id: string; user_id: string } ? T : never;
}[keyof Database];

/**
 * The caller's own record, or a 404 "记录不存在" refusal: a missing record and another
 * customer's record answer alike, so ids of others cannot be probed.
 */
export async function ownedOrThrow<T extends OwnedTable>(
  db: Kysely<Database>,
  table: T,
  id: string,
  userId: string,
): Promise<Selectable<Database[T]>> {
  // The table name is narrowed to owned tables above; Kysely cannot follow that generically.
  const row = await (db as unknown as Kysely<Record<string, { _id: string; user_id: string }>>)
    .selectFrom(table as string)
    .selectAll()
    .where('_id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new RouteError(404, RECORD_NOT_FOUND);
  return row as unknown as Selectable<Database[T]>;
}
