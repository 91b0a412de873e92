import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import { inLockingTransaction, onPostgres } from './postgres.js';
import { directlyWhileHeld } from './reused-query.js';
import type { Database } from './schema.js';

interface Waiting {
  work: (trx: Transaction<Database>) => Promise<unknown>;
  done: (result: unknown) => void;
  failed: (err: unknown) => void;
}

// Run around every work of a group: written once rather than built for each.
const SAVEPOINT = CompiledQuery.raw('SAVEPOINT shared_commit');
const ROLLBACK_TO_SAVEPOINT = CompiledQuery.raw('ROLLBACK TO SAVEPOINT shared_commit');
const RELEASE_SAVEPOINT = CompiledQuery.raw('RELEASE SAVEPOINT shared_commit');

const waitingOn = new WeakMap<Kysely<Database>, Waiting[]>();

/**
 * Runs `work` as a transaction of its own that commits together with the others asked for at
 * about the same time: a durable commit waits for the disk, which costs more than the work of a
 * small transaction, and one commit of several costs no more than one of one. Each work runs in
 * a savepoint, so one that fails leaves nothing behind and the others go on; it sees what the
 * works before it in the group wrote, as it would had they committed before it. Its promise
 * settles only once the commit is done: nothing is answered that a crash could still undo, and
 * when the commit fails every work of the group fails with it. `work` must use `trx` only: the
 * database's connection is the group's until it commits.
 *
 * On PostgreSQL each work is a read-committed transaction of its own (`inLockingTransaction`):
 * PostgreSQL groups concurrent commits by itself, and a work retried after a deadlock must be
 * retried alone. The work must therefore lock what it decides on there; SQLite's one writer
 * needs no locks.
 */
export function inSharedCommit<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (onPostgres(db)) return inLockingTransaction(db, work);
  return new Promise<T>((done, failed) => {
    let waiting = waitingOn.get(db);
    if (!waiting) {
      waiting = [];
      waitingOn.set(db, waiting);
      // The works asked for while this turn of the event loop lasts join the group.
      setImmediate(() => {
        waitingOn.delete(db);
        void commitTogether(db, waiting as Waiting[]);
      });
    }
    waiting.push({ work, done: done as (result: unknown) => void, failed });
  });
}

async function commitTogether(db: Kysely<Database>, group: Waiting[]): Promise<void> {
  const outcomes: Array<() => void> = [];
  try {
    await db.transaction().execute((trx) =>
      directlyWhileHeld(db, trx, async (run) => {
        for (const { work, done, failed } of group) {
          await run(SAVEPOINT);
          try {
            const result = await work(trx);
            outcomes.push(() => done(result));
          } catch (err) {
            await run(ROLLBACK_TO_SAVEPOINT);
            outcomes.push(() => failed(err));
          }
          await run(RELEASE_SAVEPOINT);
        }
      }),
    );
  } catch (err) {
    for (const { failed } of group) failed(err);
    return;
  }
  for (const settle of outcomes) settle();
}
