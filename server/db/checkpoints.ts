import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

/**
 * How soon the checkpointing thread copies the write-ahead log into the database file again: soon
 * while it is being written, so that it is often wholly copied when a commit starts (which then
 * writes it from its start again, keeping it small), and seldom while it is not.
 */
const WRITTEN_AGAIN_MS = 5;
const STILL_MS = 100;
/**
 * Pages the write-ahead log may hold before a commit copies them itself. The thread keeps it far
 * below that; a log written without pause is never wholly copied in time for a commit to start it
 * over, and this bounds it.
 */
export const WAL_LIMIT_PAGES = 10_000;

// Plain JavaScript, run as the thread's own script: it needs no loader of ours, built or not.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
// However the thread ends, whoever waits for it to let go of the database hears of it.
process.on('exit', () => {
  Atomics.store(workerData.closed, 0, 1);
  Atomics.notify(workerData.closed, 0);
});
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = FULL');
let frames = -1;
let timer;
function checkpoint() {
  const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
  timer = setTimeout(checkpoint, log === frames ? workerData.stillMs : workerData.writtenMs);
  frames = log;
}
checkpoint();
parentPort.once('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;
/** How long closing the database waits for the thread to close its connection. */
const CLOSE_WAIT_MS = 5_000;

/**
 * Moves the copying of SQLite's write-ahead log into the database file (a checkpoint) to a thread
 * of its own. Left to SQLite, every thousandth page written made the commit that wrote it copy
 * the log and wait for the disk twice more, on the event loop: a third of what a commit of orders
 * took. The thread copies without blocking the writer (a passive checkpoint), with the same
 * durability: the log is on disk before the commit answers, and the database file is flushed
 * before the log is started over. A commit still copies what is left once the log has reached
 * `WAL_LIMIT_PAGES`. Gives what stops the thread: it returns once the thread's connection is
 * closed (a checkpoint under way finishes first), so that the caller's own connection, closed
 * after it, is the database's last and nothing of this process holds the files afterwards.
 */
export function checkpointOffThread(sqlite: BetterSqlite3.Database, file: string): () => void {
  sqlite.pragma(`wal_autocheckpoint = ${WAL_LIMIT_PAGES}`);
  const closed = new Int32Array(new SharedArrayBuffer(4));
  let running = true;
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      file,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      writtenMs: WRITTEN_AGAIN_MS,
      stillMs: STILL_MS,
      closed,
    },
  });
  // It must never keep the process open, nor stop it: a checkpoint it misses the next commit makes.
  worker.unref();
  // Without the thread, SQLite's own rule again.
  worker.on('error', () => {
    running = false;
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
  });
  return () => {
    if (!running) return;
    running = false;
    worker.postMessage('stop');
    Atomics.wait(closed, 0, 0, CLOSE_WAIT_MS);
  };
}
