import { CompiledQuery, type Insertable, type Kysely } from 'kysely';
import { onPostgres } from '../db/postgres.js';
import type { Database } from '../db/schema.js';

/** SQLite allows 32766 bound values per statement; stay below it. */
const MAX_VALUES_PER_STATEMENT = 30000;
/** Past a few hundred rows a longer statement costs more to build than it saves. */
const MAX_ROWS_PER_STATEMENT = 500;

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Inserts whole rows of plain values in multi-row statements, as many per statement as SQLite
 * allows. A column given in no row is left out; a row without a value the others have gets
 * what the query builder would give it (NULL on SQLite, the column's default on PostgreSQL).
 * The statements are written here: for a catalogue of 100,000 shops the query builder spent
 * seconds making them.
 */
export async function insertRows<T extends keyof Database & string>(
  db: Kysely<Database>,
  table: T,
  rows: readonly Insertable<Database[T]>[],
): Promise<void> {
  if (!rows.length) return;
  const columns = new Set<string>();
  for (const row of rows as readonly Record<string, unknown>[]) {
    for (const column in row) if (!columns.has(column) && row[column] !== undefined) columns.add(column);
  }
  const names = [...columns];
  const postgres = onPostgres(db);
  const head = `insert into ${quoted(table)} (${names.map(quoted).join(', ')}) values `;
  const size = Math.max(1, Math.min(MAX_ROWS_PER_STATEMENT, Math.floor(MAX_VALUES_PER_STATEMENT / names.length)));
  for (let start = 0; start < rows.length; start += size) {
    const values: unknown[] = [];
    let text = head;
    for (let at = start; at < Math.min(rows.length, start + size); at++) {
      const row = rows[at] as Record<string, unknown>;
      text += at === start ? '(' : ', (';
      for (let column = 0; column < names.length; column++) {
        const value = row[names[column]];
        if (column) text += ', ';
        if (value === undefined) text += postgres ? 'default' : 'null';
        else {
          values.push(value);
          text += postgres ? `$${values.length}` : '?';
        }
      }
      text += ')';
    }
    await db.executeQuery(CompiledQuery.raw(text, values));
  }
}
