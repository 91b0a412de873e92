import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** SQLite allows 32766 bound values per statement; stay below it. */
const MAX_VALUES_PER_STATEMENT = 30000;
/** Past a few hundred rows a longer statement costs more to build than it saves. */
const MAX_ROWS_PER_STATEMENT = 500;

/** Inserts whole rows in multi-row statements, as many per statement as SQLite allows. */
export async function insertRows<T extends keyof Database & string>(
  db: Kysely<Database>,
  table: T,
  rows: readonly Insertable<Database[T]>[],
): Promise<void> {
  if (!rows.length) return;
  const columns = Object.keys(rows[0]).length;
  const size = Math.max(1, Math.min(MAX_ROWS_PER_STATEMENT, Math.floor(MAX_VALUES_PER_STATEMENT / columns)));
  for (let start = 0; start < rows.length; start += size) {
    await db
      .insertInto(table)
      .values(rows.slice(start, start + size) as Insertable<Database[T]>[] as never)
      .execute();
  }
}
