import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from './index.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'brimlow-checkpoints-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The rows of `users` the database file itself holds, without its write-ahead log. A copy taken
 * while the thread writes the file may be torn: it then throws, and a waiting caller asks again.
 */
async function usersInFile(file: string, copy: string): Promise<number> {
  await copyFile(file, copy);
  const alone = new BetterSqlite3(copy, { readonly: true });
  try {
    return (alone.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
  } finally {
    alone.close();
  }
}

describe('checkpoints off the event loop', () => {
  it('copies committed writes into the database file while no commit copies them', async () => {
    const file = path.join(dir, 'copied.sqlite');
    const { db, sqlite } = await openDatabase(file);
    try {
      const before = (sqlite.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
      const insert = sqlite.prepare('INSERT INTO users (_id, register_date) VALUES (?, 1)');
      sqlite.transaction(() => {
        for (let i = 0; i < 200; i++) insert.run(`copied-${i}`);
      })();
      // Far below the pages at which a commit copies the log itself.
      expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(1000);
      await vi.waitFor(async () => expect(await usersInFile(file, path.join(dir, 'after.sqlite'))).toBe(before + 200), {
        timeout: 10_000,
        interval: 20,
      });
    } finally {
      await db.destroy();
    }
  });

  it('lets go of the database when it is closed: its connection was the last, the log is gone', async () => {
    const file = path.join(dir, 'closed.sqlite');
    const { db, sqlite } = await openDatabase(file);
    sqlite.prepare('INSERT INTO users (_id, register_date) VALUES (?, 1)').run('closed-1');
    await db.destroy();
    expect(existsSync(`${file}-wal`)).toBe(false);
    expect(await usersInFile(file, path.join(dir, 'closed-copy.sqlite'))).toBeGreaterThan(0);
  });
});
