import { randomFillSync } from 'node:crypto';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  sql,
  SqliteDialect,
  SqliteQueryCompiler,
  ValueNode,
  type KyselyConfig,
  type LimitNode,
  type MigrationProvider,
  type OffsetNode,
  type OperationNode,
  type SqliteDatabase,
} from 'kysely';
import { checkpointOffThread } from './checkpoints.js';
import { migrations } from './migrations.js';
import { connectPostgres, onPostgres, preparedForMigrations } from './postgres.js';
import { readDirectly } from './reused-query.js';
import type { Database } from './schema.js';

export type { Database } from './schema.js';
export { reusedQuery } from './reused-query.js';
export { inLockingTransaction, onPostgres } from './postgres.js';
export { inSharedCommit } from './shared-commit.js';

export interface OpenedDatabase {
  db: Kysely<Database>;
  sqlite: BetterSqlite3.Database;
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Compiled statements kept for reuse; past this many the longest unused goes. */
const STATEMENTS_KEPT = 500;

/**
 * The connection as Kysely sees it, keeping compiled statements: better-sqlite3 compiles a
 * statement anew on every prepare, which for the shop lists costs more than running it, and the
 * same few hundred statements come back all the time. SQLite compiles a kept statement again by
 * itself when the schema has changed since.
 */
function keepingStatements(
  sqlite: BetterSqlite3.Database,
  stopCheckpoints: () => void,
  closed: () => void,
): SqliteDatabase {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => {
      stopCheckpoints();
      sqlite.close();
      closed();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(source) {
      let statement = kept.get(source);
      if (statement) kept.delete(source);
      else statement = sqlite.prepare(source);
      kept.set(source, statement);
      if (kept.size > STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
      return statement;
    },
  };
}

/**
 * SQLite runs a statement whose LIMIT or OFFSET is a bound parameter several times slower than
 * one with the number written in (measured: 18 µs against 2 µs for an empty page of a customer's
 * orders), so whole numbers are written in. Pages come in a few sizes: few statements result.
 */
class CountsWrittenIn extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    this.append('limit ');
    this.count(node.limit);
  }

  protected override visitOffset(node: OffsetNode): void {
    this.append('offset ');
    this.count(node.offset);
  }

  private count(node: OperationNode): void {
    const value: unknown = ValueNode.is(node) ? node.value : undefined;
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) this.append(String(value));
    else this.visitNode(node);
  }
}

class Dialect extends SqliteDialect {
  override createQueryCompiler() {
    return new CountsWrittenIn();
  }
}

/**
 * Opens (creating when missing) the SQLite file and brings its tables up to date.
 * WAL with synchronous=FULL: a committed transaction survives a crash of the process or the
 * machine, and an interrupted one leaves nothing behind; the log is copied into the file on a thread
 * of its own (`checkpointOffThread`). `log` sees every query run (tests read
 * the statements the routes run).
 */
export async function openDatabase(file: string, options: { log?: KyselyConfig['log'] } = {}): Promise<OpenedDatabase> {
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // What a statement or savepoint keeps to undo itself stays in memory: kept in a temporary file,
  // it took half the time of an order's insert (a write with triggers, in a savepoint).
  sqlite.pragma('temp_store = MEMORY');
  const stopCheckpoints = checkpointOffThread(sqlite, file);
  let closed = () => {};
  const db = new Kysely<Database>({
    dialect: new Dialect({ database: keepingStatements(sqlite, stopCheckpoints, () => closed()) }),
    log: options.log,
  });
  if (!options.log) closed = readDirectly(db, sqlite);
  await migrate(db, db);
  return { db, sqlite };
}

/**
 * Connects to the PostgreSQL database `url` and brings its tables up to date. Processes starting
 * together migrate one after the other.
 */
export async function openPostgresDatabase(url: string): Promise<Kysely<Database>> {
  const db = connectPostgres(url);
  try {
    // The extensions and functions too: PostgreSQL refuses to make one twice at once.
    await oneAtATime(db, 'migrations', async () => migrate(db, await preparedForMigrations(db)));
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/** The database the settings name: PostgreSQL at `databaseUrl`, else the SQLite file in the data folder. */
export async function openConfiguredDatabase(settings: {
  databaseUrl: string;
  dataDir: string;
}): Promise<Kysely<Database>> {
  if (settings.databaseUrl) return openPostgresDatabase(settings.databaseUrl);
  return (await openDatabase(path.join(settings.dataDir, 'brimlow.sqlite'))).db;
}

/**
 * Runs `work` while no other process runs work of the same `name` on this database: PostgreSQL
 * holds an advisory lock for it; SQLite's processes run it as they come.
 */
export async function oneAtATime<T>(db: Kysely<Database>, name: string, work: () => Promise<T>): Promise<T> {
  if (!onPostgres(db)) return work();
  return db.connection().execute(async (connection) => {
    await sql`SELECT pg_advisory_lock(hashtext(${name}))`.execute(connection);
    try {
      return await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtext(${name}))`.execute(connection);
    }
  });
}

async function migrate(db: Kysely<Database>, migrating: Kysely<Database>): Promise<void> {
  // Migrations are named by the change they belong to, and changes land in any order: a database
  // that already took a later-named one still takes an earlier-named newcomer.
  const { error, results } = await new Migrator({
    db: migrating,
    provider,
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}

/** Random bytes drawn many ids at a time: drawing 8 bytes costs about 20 times taking them from here. */
const idBytes = Buffer.alloc(8 * 512);
let idBytesUsed = idBytes.length;
let idSecond = -1;
let idStart = '';

/**
 * A new record id: 24 lower-case hex characters, the second it is made (8) and 8 random bytes (16).
 * Ids made later sort later, so a new row's key lands at the end of its index, on a page the last
 * ones wrote too, where random keys wrote a page anywhere in it for every row.
 */
export function newId(): string {
  const second = Math.floor(Date.now() / 1000);
  if (second !== idSecond) {
    idSecond = second;
    idStart = second.toString(16).padStart(8, '0');
  }
  if (idBytesUsed === idBytes.length) {
    randomFillSync(idBytes);
    idBytesUsed = 0;
  }
  idBytesUsed += 8;
  return idStart + idBytes.toString('hex', idBytesUsed - 8, idBytesUsed);
}

/** Reads a JSON text column, giving `fallback` for a missing or broken value. */
export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Whether a write failed on a unique index (SQLite's code or PostgreSQL's). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
