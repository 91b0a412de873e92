/**
 * The PostgreSQL form of the database: the same tables, migrations and queries as SQLite's, with
 * what must differ kept here. Whole numbers are `bigint` (times are milliseconds) and read back as
 * numbers; fractions are `double precision`; every transaction is serializable and retried when
 * PostgreSQL refuses it for a conflict, so that a count-then-insert holds as it does in SQLite's
 * single writer. The order transactions, where many take the same goods rows, lock what they
 * decide on instead (`inLockingTransaction`).
 */
import pg from 'pg';
import {
  DataTypeNode,
  Kysely,
  OperationNodeTransformer,
  PostgresAdapter,
  PostgresDialect,
  sql,
  TransactionBuilder,
  type KyselyPlugin,
  type RootOperationNode,
  type Transaction,
} from 'kysely';
import type { Database } from './schema.js';

/** Connections per process; several processes share the server's `max_connections`. */
const POOL_SIZE = 10;
/** Tries of a transaction refused for a conflict with another one, before the refusal stands. */
const TRIES = 10;

const BIGINT = 20;
const NUMERIC = 1700;
/** Counts and sums come back as `bigint` or `numeric`: all ours fit a JavaScript number. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT || oid === NUMERIC ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The column types migrations name, as PostgreSQL must store them. */
class PostgresTypes extends OperationNodeTransformer {
  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    if (node.dataType === 'integer') return DataTypeNode.create('bigint');
    if (node.dataType === 'real') return DataTypeNode.create('double precision');
    return node;
  }
}

/**
 * PostgreSQL's texts cannot hold NUL, which SQLite's can: a NUL in a value becomes U+FFFD, so an
 * id or name holding one finds nothing and is stored readable, rather than failing the query.
 */
class NulFreeClient extends pg.Client {
  override query(...args: unknown[]): never {
    const [, values] = args;
    if (Array.isArray(values)) {
      args[1] = values.map((value) =>
        typeof value === 'string' && value.includes('\0') ? value.replaceAll('\0', '\uFFFD') : value,
      );
    }
    return (super.query as (...args: unknown[]) => never)(...args);
  }
}

const postgresTypes: KyselyPlugin = {
  transformQuery: ({ node }) => new PostgresTypes().transformNode(node as RootOperationNode),
  transformResult: async ({ result }) => result,
};

/** PostgreSQL's codes for a transaction that lost a conflict: serialization failure, deadlock. */
const CONFLICT = new Set(['40001', '40P01']);

const isConflict = (err: unknown) => CONFLICT.has((err as { code?: string } | null)?.code ?? '');

/** The longest wait before a refused transaction runs again: the waits double up to it, each a random part of it. */
const MAX_WAIT_MS = 200;

/** `builder`, run again after a random wait when PostgreSQL refuses its transaction for a conflict. */
function retried<DB>(builder: TransactionBuilder<DB>): TransactionBuilder<DB> {
  const retrying = Object.create(builder) as TransactionBuilder<DB>;
  retrying.execute = async (run) => {
    for (let tried = 1; ; tried++) {
      try {
        return await builder.execute(run);
      } catch (err) {
        if (!isConflict(err) || tried >= TRIES) throw err;
        // Random waits, growing: the losers of one conflict do not meet again at once.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(MAX_WAIT_MS, 2 ** tried)));
      }
    }
  };
  return retrying;
}

/** A Kysely whose transactions are serializable and run again, after a short wait, when they lose a conflict. */
class SerializableKysely<DB> extends Kysely<DB> {
  override transaction(): TransactionBuilder<DB> {
    return retried(super.transaction().setIsolationLevel('serializable'));
  }

  /** A read-committed transaction, run again when it loses a deadlock. */
  lockingTransaction(): TransactionBuilder<DB> {
    return retried(super.transaction().setIsolationLevel('read committed'));
  }
}

/**
 * Runs `work` as a transaction that takes its contended rows by row locks rather than by
 * serializable checks: on PostgreSQL read committed, run again when it loses a deadlock; on SQLite
 * an ordinary transaction, its one writer at a time. Every buyer of one goods updates its row,
 * and serializable transactions would refuse all but one of those at a time, while under row
 * locks they wait their turn. On PostgreSQL each statement sees what committed before it, so the
 * work must lock (`FOR UPDATE`, or a conditional update) whatever it decides on, in a fixed order.
 */
export function inLockingTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>) {
  if (!(db instanceof SerializableKysely)) return db.transaction().execute(work);
  return db.lockingTransaction().execute(work);
}

/** Whether `db` runs on PostgreSQL (the other engine is SQLite). */
export const onPostgres = (db: { getExecutor: Kysely<unknown>['getExecutor'] }) =>
  db.getExecutor().adapter instanceof PostgresAdapter;

/** A pool of connections to the PostgreSQL database `url`. */
export function connectPostgres(url: string): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types, Client: NulFreeClient });
  // An idle connection that the server ended (a restart, a failover) leaves the pool; the next query opens another.
  pool.on('error', () => undefined);
  return new SerializableKysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** `db` as migrations need it on PostgreSQL: the column types mapped, and the extensions and functions there. */
export async function preparedForMigrations(db: Kysely<Database>): Promise<Kysely<Database>> {
  for (const extension of ['postgis', 'pg_trgm']) {
    try {
      await sql.raw(`CREATE EXTENSION IF NOT EXISTS ${extension} SCHEMA public`).execute(db);
    } catch (err) {
      // Another process made it meanwhile.
      if ((err as { code?: string }).code !== '23505') throw err;
    }
  }
  // SQLite's instr(), which the place and address searches use.
  await sql`CREATE OR REPLACE FUNCTION instr(text, text) RETURNS integer
    LANGUAGE sql IMMUTABLE PARALLEL SAFE AS 'SELECT strpos($1, $2)'`.execute(db);
  return db.withPlugin(postgresTypes);
}
