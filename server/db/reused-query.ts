import { randomBytes } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { READS_KEPT_UNTIL_COMMIT } from '../caps.js';
import { CommitWatch } from './commit-watch.js';
import type { Database } from './schema.js';

interface Direct {
  sqlite: BetterSqlite3.Database;
  commits: CommitWatch | null;
  /** a transaction holding the connection: its queries, writes too, run straight on it */
  holding: boolean;
}

/** SQLite connections whose reused reads may skip Kysely's queue (see `readDirectly`). */
const directOf = new WeakMap<Kysely<Database>, Direct>();

/**
 * Lets the reused reads of `db` run straight on its SQLite connection while no transaction is
 * open on it. The connection answers synchronously, so nothing can run in between; a read while
 * another call's transaction is open waits in Kysely's queue as before, not to see what that
 * transaction has not committed. Kysely's queue and result pipeline cost about a third of a
 * read of one row of counts, which nearly every call makes. Not for a database whose queries are
 * logged: its log sees every statement. Answers what to call once the connection is closed.
 */
export function readDirectly(db: Kysely<Database>, sqlite: BetterSqlite3.Database): () => void {
  const commits = sqlite.memory ? null : new CommitWatch(sqlite.name);
  directOf.set(db, { sqlite, commits, holding: false });
  return () => commits?.close();
}

/** The group's own statements (the savepoints), compiled once per connection, not once per group. */
const groupStatementsOf = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();

/**
 * Lets the reused queries given `trx`, a transaction of `db` that holds its SQLite connection
 * while `work` runs, skip Kysely's queue and result pipeline, which cost more than SQLite takes
 * to run the small statements of a shared commit. Nothing else can use the connection meanwhile;
 * rows read in the transaction are never kept, as they may not be committed. `work` is given
 * what runs the group's own statements (the savepoints) the same way.
 */
export async function directlyWhileHeld<T>(
  db: Kysely<Database>,
  trx: Kysely<Database>,
  work: (run: (statement: CompiledQuery) => Promise<unknown>) => Promise<T>,
): Promise<T> {
  const direct = directOf.get(db);
  if (!direct) return work((statement) => trx.executeQuery(statement));
  const { sqlite } = direct;
  directOf.set(trx, { sqlite, commits: null, holding: true });
  let held = groupStatementsOf.get(sqlite);
  if (!held) {
    held = new Map();
    groupStatementsOf.set(sqlite, held);
  }
  try {
    return await work(async ({ sql }) => {
      let statement = held.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        held.set(sql, statement);
      }
      return statement.run();
    });
  } finally {
    directOf.delete(trx);
  }
}

/** Rows a reused read kept, by its values, with the commits they were read after. */
interface KeptRows<Row> {
  commits: number;
  rows: Map<string, readonly Row[]>;
}

/**
 * A query that hot paths run on every call: `build` makes it once per database with stand-ins
 * for the values it is given, and each run sends its own values in their places as parameters.
 * Kysely would otherwise build and compile it anew each time, which for a small query costs
 * more than SQLite takes to run it. `build` must use its values only as values of the query.
 *
 * With `keptUntilCommit`, a read run straight on SQLite keeps its rows for its values until
 * anything is committed to the database by anyone: for the small reads of write counts that
 * nearly every call makes, whose rows change only with a commit. Kept rows are shared by the
 * calls that get them and frozen.
 */
export function reusedQuery<Values extends unknown[], Row>(
  build: (db: Kysely<Database>, ...values: Values) => Compilable<Row>,
  { keptUntilCommit = false } = {},
): (db: Kysely<Database>, ...values: Values) => Promise<readonly Row[]> {
  const compiled = new WeakMap<object, { query: CompiledQuery<Row>; places: (number | null)[] }>();
  const statements = new WeakMap<BetterSqlite3.Database, BetterSqlite3.Statement>();
  const preparedOn = (sqlite: BetterSqlite3.Database, source: string) => {
    let statement = statements.get(sqlite);
    if (!statement) {
      statement = sqlite.prepare(source);
      statements.set(sqlite, statement);
    }
    return statement;
  };
  const keptOf = new WeakMap<Direct, KeptRows<Row>>();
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
    const direct = directOf.get(db);
    if (direct?.holding) {
      const statement = preparedOn(direct.sqlite, query.sql);
      if (statement.reader) return statement.all(parameters) as Row[];
      statement.run(parameters);
      return [];
    }
    if (direct && !direct.sqlite.inTransaction && query.query.kind === 'SelectQueryNode') {
      const statement = preparedOn(direct.sqlite, query.sql);
      // Asked before the read, so that the rows are at least as new as the commits it counts.
      const commits = keptUntilCommit ? (direct.commits?.current() ?? null) : null;
      if (commits === null) return statement.all(parameters) as Row[];
      let kept = keptOf.get(direct);
      if (kept?.commits !== commits) {
        kept = { commits, rows: new Map() };
        keptOf.set(direct, kept);
      }
      const key = JSON.stringify(values);
      const found = kept.rows.get(key);
      if (found) return found;
      const rows = Object.freeze((statement.all(parameters) as Row[]).map((row) => Object.freeze(row)));
      if (kept.rows.size >= READS_KEPT_UNTIL_COMMIT) kept.rows.clear();
      kept.rows.set(key, rows);
      return rows;
    }
    const { rows } = await db.executeQuery<Row>({ ...query, parameters });
    return rows;
  };
}
