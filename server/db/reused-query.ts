import { randomBytes } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema.js';

/** SQLite connections whose reused reads may skip Kysely's queue (see `readDirectly`). */
const directOf = new WeakMap<Kysely<Database>, BetterSqlite3.Database>();

/**
 * Lets the reused reads of `db` run straight on its SQLite connection while no transaction is
 * open on it. The connection answers synchronously, so nothing can run in between; a read while
 * another call's transaction is open waits in Kysely's queue as before, not to see what that
 * transaction has not committed. Kysely's queue and result pipeline cost about a third of a
 * read of one row of counts, which nearly every call makes. Not for a database whose queries are
 * logged: its log sees every statement.
 */
export function readDirectly(db: Kysely<Database>, sqlite: BetterSqlite3.Database): void {
  directOf.set(db, sqlite);
}

/**
 * A query that hot paths run on every call: `build` makes it once per database with stand-ins
 * for the values it is given, and each run sends its own values in their places as parameters.
 * Kysely would otherwise build and compile it anew each time, which for a small query costs
 * more than SQLite takes to run it. `build` must use its values only as values of the query.
 */
export function reusedQuery<Values extends unknown[], Row>(
  build: (db: Kysely<Database>, ...values: Values) => Compilable<Row>,
): (db: Kysely<Database>, ...values: Values) => Promise<Row[]> {
  const compiled = new WeakMap<object, { query: CompiledQuery<Row>; places: (number | null)[] }>();
  const statements = new WeakMap<BetterSqlite3.Database, BetterSqlite3.Statement>();
  return async (db, ...values) => {
    // A transaction compiles as its database does (the same adapter, copies of its plugins), so
    // it runs what its database compiled; a database with plugins keeps its own.
    const executor = db.getExecutor();
    const owner = executor.plugins.length ? db : executor.adapter;
    let known = compiled.get(owner);
    if (!known) {
      const mark = `\u0000${randomBytes(9).toString('base64')}:`;
      const standIns = values.map((_, i) => `${mark}${i}`) as Values;
      const query = build(db, ...standIns).compile();
      const places = query.parameters.map((value) =>
        typeof value === 'string' && value.startsWith(mark) ? Number(value.slice(mark.length)) : null,
      );
      if (standIns.some((_, i) => !places.includes(i))) throw new Error('reusedQuery: a value is not a parameter');
      known = { query, places };
      compiled.set(owner, known);
    }
    const { query, places } = known;
    const parameters = query.parameters.map((value, i) => (places[i] === null ? value : values[places[i]]));
    const sqlite = directOf.get(db);
    if (sqlite && !sqlite.inTransaction && query.query.kind === 'SelectQueryNode') {
      let statement = statements.get(sqlite);
      if (!statement) {
        statement = sqlite.prepare(query.sql);
        statements.set(sqlite, statement);
      }
      return statement.all(parameters) as Row[];
    }
    const { rows } = await db.executeQuery<Row>({ ...query, parameters });
    return rows;
  };
}
