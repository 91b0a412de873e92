/*
 * Checks against a real SQLite file in write-ahead-log mode that `CommitWatch.current()` gives a
 * new number after a commit and the same one otherwise. The connections `own` and `other` and
 * their table last through all the tests, so these compare numbers from a watch, not rows.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeFromAnotherProcess } from '../test-support.js';
import { CommitWatch } from './commit-watch.js';

let dir: string;
let file: string;
let own: BetterSqlite3.Database;
let other: BetterSqlite3.Database;
const watches: CommitWatch[] = [];

/**
 * Registers each watch so that it is closed even when its test fails; closing one twice does
 * nothing.
 */
const watch = (of = file) => {
  const made = new CommitWatch(of);
  watches.push(made);
  return made;
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'brimlow-commits-'));
  file = path.join(dir, 'db.sqlite');
  own = new BetterSqlite3(file);
  own.pragma('journal_mode = WAL');
  own.exec('CREATE TABLE t (n INTEGER)');
  other = new BetterSqlite3(file);
});

afterEach(() => {
  for (const made of watches.splice(0)) made.close();
});

afterAll(async () => {
  other.close();
  own.close();
  await rm(dir, { recursive: true, force: true });
});

describe('CommitWatch', () => {
  it.each<[string, () => void]>([
    ['its own connection', () => own.exec('INSERT INTO t VALUES (1)')],
    ['another connection of this process', () => other.exec('INSERT INTO t VALUES (2)')],
    ['another process', () => writeFromAnotherProcess(file, 'INSERT INTO t VALUES (3)')],
    [
      'a write right after the log starts over',
      () => {
        // Emptying the log makes both rounds write from its first frame, so the log's length alone
        // could not tell the two commits apart.
        own.pragma('wal_checkpoint(TRUNCATE)');
        other.exec('INSERT INTO t VALUES (4)');
      },
    ],
  ])('changes with each commit from %s, the same one again included', (_, commit) => {
    own.pragma('wal_checkpoint(TRUNCATE)');
    const commits = watch();
    const seen = [commits.current()];
    for (let i = 0; i < 2; i++) {
      commit();
      seen.push(commits.current());
      // Asking again without a commit must not move the number.
      expect(commits.current()).toBe(seen.at(-1));
    }
    // A null would pass as a distinct value in the set below, so it is ruled out first.
    expect(seen).not.toContain(null);
    expect(new Set(seen).size).toBe(3);
  });

  it('stays while nothing is committed: reads, an undone transaction, a checkpoint', () => {
    own.exec('INSERT INTO t VALUES (5)');
    const commits = watch();
    const before = commits.current();
    expect(before).not.toBeNull();
    other.prepare('SELECT count(*) FROM t').get();
    // The transaction stays open across the next check: its row is written but not committed.
    own.exec('BEGIN; INSERT INTO t VALUES (6)');
    expect(commits.current()).toBe(before);
    own.exec('ROLLBACK');
    other.pragma('wal_checkpoint(PASSIVE)');
    expect(commits.current()).toBe(before);
  });

  it('tells nothing of a database without a log, nor of one before its first transaction', () => {
    const plain = path.join(dir, 'plain.sqlite');
    const db = new BetterSqlite3(plain);
    db.exec('CREATE TABLE t (n INTEGER)');
    const commits = watch(plain);
    // Without a log there is no `-shm` file to open; the same watch looks for it again at the next
    // call.
    expect(commits.current()).toBeNull();
    db.pragma('journal_mode = WAL');
    db.exec('INSERT INTO t VALUES (1)');
    expect(commits.current()).not.toBeNull();
    db.close();
  });

  it('keeps reading while another watch of the same file is open, and stops once closed', () => {
    const first = watch();
    const second = watch();
    first.close();
    expect(first.current()).toBeNull();
    // The first ask finds a header unlike the zeroed buffer and gives 1; the insert then makes it
    // 2.
    const before = second.current();
    other.exec('INSERT INTO t VALUES (7)');
    expect(second.current()).not.toBe(before);
    second.close();
    expect(second.current()).toBeNull();
    // Closing the last watch dropped the shared descriptor, so a new watch has to open the file
    // again.
    expect(watch().current()).not.toBeNull();
  });
});
