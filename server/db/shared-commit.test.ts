import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql, type Transaction } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database, type OpenedDatabase } from './index.js';
import { inSharedCommit } from './shared-commit.js';

let dir: string;
let opened: OpenedDatabase;
/** A second connection: it reads only what was committed. */
let outside: BetterSqlite3.Database;
let commits = 0;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'brimlow-shared-commit-'));
  const file = path.join(dir, 'db.sqlite');
  opened = await openDatabase(file, {
    log: (event) => {
      if (event.query.sql === 'commit') commits += 1;
    },
  });
  await sql`CREATE TABLE parents (id INTEGER PRIMARY KEY)`.execute(opened.db);
  // Checked at the commit: a child without its parent fails the commit, not its statement.
  await sql`CREATE TABLE children (id INTEGER PRIMARY KEY, parent INTEGER REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)`.execute(
    opened.db,
  );
  outside = new BetterSqlite3(file, { readonly: true });
});
afterAll(async () => {
  outside.close();
  await opened.db.destroy();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await sql`DELETE FROM children`.execute(opened.db);
  await sql`DELETE FROM parents`.execute(opened.db);
});

const committed = () =>
  (outside.prepare('SELECT id FROM parents ORDER BY id').all() as { id: number }[]).map((r) => r.id);

/** Adds parent `id` once no parent has a higher id; answers how many parents it saw. */
async function addParent(trx: Transaction<Database>, id: number) {
  const { rows } = await sql<{
    n: number;
    top: number | null;
  }>`SELECT count(*) AS n, max(id) AS top FROM parents`.execute(trx);
  await sql`INSERT INTO parents (id) VALUES (${id})`.execute(trx);
  if ((rows[0].top ?? 0) > id) throw new Error(`parent ${id} came too late`);
  return rows[0].n;
}

describe('inSharedCommit', () => {
  it('commits works asked for together in one go, each seeing those before it, a failed one leaving nothing', async () => {
    const before = commits;
    const seenAtAnswer: number[][] = [];
    const works = [1, 3, 2, 4].map((id) =>
      inSharedCommit(opened.db, (trx) => addParent(trx, id)).then(
        (seen) => {
          seenAtAnswer.push(committed());
          return seen;
        },
        (err: Error) => err.message,
      ),
    );
    expect(await Promise.all(works)).toEqual([0, 1, 'parent 2 came too late', 2]);
    expect(committed()).toEqual([1, 3, 4]);
    // Answered only once committed, all in one commit.
    expect(seenAtAnswer).toEqual([
      [1, 3, 4],
      [1, 3, 4],
      [1, 3, 4],
    ]);
    expect(commits - before).toBe(1);
  });

  it('fails every work of a group whose commit fails, and keeps none of them', async () => {
    const good = inSharedCommit(opened.db, (trx) => addParent(trx, 7));
    const orphan = inSharedCommit(opened.db, async (trx) => {
      await sql`INSERT INTO children (id, parent) VALUES (1, 99)`.execute(trx);
      return 'written';
    });
    await expect(good).rejects.toThrow('FOREIGN KEY');
    await expect(orphan).rejects.toThrow('FOREIGN KEY');
    expect(committed()).toEqual([]);
    // The next group commits as usual.
    expect(await inSharedCommit(opened.db, (trx) => addParent(trx, 8))).toBe(0);
    expect(committed()).toEqual([8]);
  });
});
