/*
 * Runs reused queries against a real SQLite file in a temporary directory and compares their rows
 * with what was written. The tests share one connection, `opened`, and the rows put in before
 * them, so they depend on order: one that changes `a` or `b` rolls back or restores it while later
 * tests still expect `one` and `two`. Counting builds shows when a query is compiled again, and
 * comparing result arrays by identity shows whether kept rows were answered or the database was
 * read anew.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CamelCasePlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFromAnotherProcess } from '../test-support.js';
import { openDatabase, type OpenedDatabase } from './index.js';
import { reusedQuery } from './reused-query.js';
import { inSharedCommit } from './shared-commit.js';

let dir: string;
let opened: OpenedDatabase;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'brimlow-reused-'));
  opened = await openDatabase(path.join(dir, 'db.sqlite'));
  // The third key holds a quote and SQL text: it comes back intact only if keys travel as
  // parameters and are not pasted into the statement.
  await opened.db
    .insertInto('meta')
    .values([
      { key: 'a', value: 'one' },
      { key: 'b', value: 'two' },
      { key: "c'; DROP TABLE meta; --", value: 'three' },
    ])
    .execute();
});
afterAll(async () => {
  // Closed before the directory goes, as some systems refuse to remove a file that is still open.
  await opened.db.destroy();
  await rm(dir, { recursive: true, force: true });
});

describe('reusedQuery', () => {
  // Compiles to three parameters, `low`, `high` and the literal `x`, whose places are [0, 1,
  // null]: a null place keeps the query's own value on each run.
  const between = reusedQuery((db, low: string, high: string) =>
    db.selectFrom('meta').select('key').where('key', '>=', low).where('key', '<=', high).where('value', '<>', 'x'),
  );
  // One value used twice gives the places [0, 0], so both parameters must be filled from it.
  const sameTwice = reusedQuery((db, key: string) =>
    db.selectFrom('meta').select('value').where('key', '=', key).where('value', '<>', key),
  );

  it('runs with the values of each call, in their places, and keeps the literals of the query', async () => {
    const keys = async (low: string, high: string) => (await between(opened.db, low, high)).map((row) => row.key);
    expect(await keys('a', 'b')).toEqual(['a', 'b']);
    expect(await keys('b', 'c')).toEqual(['b']);
    // Bounds the wrong way round match nothing; if the two places were swapped, this would find
    // both rows.
    expect(await keys('b', 'a')).toEqual([]);
    expect(await keys('c', 'd')).toEqual(["c'; DROP TABLE meta; --"]);
    expect(await sameTwice(opened.db, 'a')).toEqual([{ value: 'one' }]);
    expect(await sameTwice(opened.db, 'one')).toEqual([]);
  });

  it('compiles once per database, its transactions included, and once more for a database with plugins', async () => {
    let builds = 0;
    const valueOf = reusedQuery((db, key: string) => {
      builds += 1;
      return db.selectFrom('meta').select('value').where('key', '=', key);
    });
    expect(await valueOf(opened.db, 'a')).toEqual([{ value: 'one' }]);
    await opened.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('meta').set({ value: 'x' }).where('key', '=', 'a').execute();
        // `a` now holds `x`, which the literal in `between` excludes, so `b` alone is left.
        expect((await between(trx, 'a', 'b')).map((row) => row.key)).toEqual(['b']);
        expect(await valueOf(trx, 'a')).toEqual([{ value: 'x' }]);
        // Throwing makes Kysely roll back, so `a` is `one` again for the read below and for later
        // tests.
        throw new Error('undone');
      })
      .catch(() => undefined);
    expect(await valueOf(opened.db, 'a')).toEqual([{ value: 'one' }]);
    expect(builds).toBe(1);
    // With a plugin, the compiled query is filed under the Kysely instance and not the shared
    // adapter, hence the second build.
    expect(await valueOf(opened.db.withPlugin(new CamelCasePlugin()), 'b')).toEqual([{ value: 'two' }]);
    expect(builds).toBe(2);
  });

  it("waits for another call's open transaction, and never sees what it undoes", async () => {
    const valueOf = reusedQuery((db, key: string) => db.selectFrom('meta').select('value').where('key', '=', key));
    // The promise's executor runs at once and assigns this, which TypeScript cannot see: hence the
    // `!`.
    let written!: () => void;
    const inside = new Promise<void>((resolve) => (written = resolve));
    let undo!: () => void;
    const undone = new Promise<void>((resolve) => (undo = resolve));
    const transaction = opened.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('meta').set({ value: 'x' }).where('key', '=', 'a').execute();
        written();
        await undone;
        throw new Error('undone');
      })
      .catch(() => undefined);
    // Makes sure the uncommitted write is in place before the read starts.
    await inside;
    // Not awaited yet: the read queues behind the transaction, which itself waits for `undo`, so
    // awaiting here would never end.
    const read = valueOf(opened.db, 'a');
    undo();
    expect(await read).toEqual([{ value: 'one' }]);
    await transaction;
    expect(await valueOf(opened.db, 'a')).toEqual([{ value: 'one' }]);
  });

  it('runs in a shared commit on its connection: a work sees those before it, a failed one leaves nothing', async () => {
    // The value comes before the key in the SQL, so the places are [1, 0], unlike the order of the
    // arguments.
    const setValue = reusedQuery((db, key: string, value: string) =>
      db.updateTable('meta').set({ value }).where('key', '=', key),
    );
    const valueOf = reusedQuery((db, key: string) => db.selectFrom('meta').select('value').where('key', '=', key));
    const seen: unknown[] = [];
    const works = [
      inSharedCommit(opened.db, async (trx) => {
        await setValue(trx, 'a', 'first');
        seen.push(await valueOf(trx, 'a'));
      }),
      inSharedCommit(opened.db, async (trx) => {
        await setValue(trx, 'a', 'undone');
        await setValue(trx, 'b', 'undone');
        throw new Error('undone');
      }),
      inSharedCommit(opened.db, async (trx) => {
        // Finds `first` from the work that succeeded and `two` for `b`, as the failed work's
        // writes to both rows are gone.
        seen.push(await valueOf(trx, 'a'), await valueOf(trx, 'b'));
        await setValue(trx, 'b', 'second');
      }),
    ];
    // `allSettled`, because the second work is meant to reject and the other results are still
    // needed.
    expect((await Promise.allSettled(works)).map((work) => work.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(seen).toEqual([[{ value: 'first' }], [{ value: 'first' }], [{ value: 'two' }]]);
    expect(await valueOf(opened.db, 'a')).toEqual([{ value: 'first' }]);
    expect(await valueOf(opened.db, 'b')).toEqual([{ value: 'second' }]);
    // Puts back the values that the tests below start from.
    await Promise.all([setValue(opened.db, 'a', 'one'), setValue(opened.db, 'b', 'two')]);
  });

  it('refuses a query that does not take a value as a parameter', async () => {
    const unused = reusedQuery((db, _key: string) => db.selectFrom('meta').select('key'));
    await expect(unused(opened.db, 'a')).rejects.toThrow('not a parameter');
  });

  describe('kept until a commit', () => {
    const valueOf = reusedQuery((db, key: string) => db.selectFrom('meta').select('value').where('key', '=', key), {
      keptUntilCommit: true,
    });
    let again: OpenedDatabase;
    beforeAll(async () => {
      // A second connection to the same file, so that a commit can come from outside the
      // connection that keeps the rows.
      again = await openDatabase(path.join(dir, 'db.sqlite'));
    });
    afterAll(() => again.db.destroy());

    it('answers the rows it read for the same values until anyone commits, and reads again after', async () => {
      const first = await valueOf(opened.db, 'b');
      expect(first).toEqual([{ value: 'two' }]);
      // `toBe` asks for the very same array, which a second read would not give.
      expect(await valueOf(opened.db, 'b')).toBe(first);
      expect(Object.isFrozen(first) && Object.isFrozen(first[0])).toBe(true);
      // Rows are kept by their values, here `["a"]` beside `["b"]`, so one key never answers for
      // another.
      expect(await valueOf(opened.db, 'a')).toEqual([{ value: 'one' }]);
      const writes: Array<[string, () => Promise<unknown>]> = [
        [
          'another connection',
          () => again.db.updateTable('meta').set({ value: 'zwei' }).where('key', '=', 'b').execute(),
        ],
        ['its own', () => opened.db.updateTable('meta').set({ value: 'two' }).where('key', '=', 'b').execute()],
        [
          'another process',
          async () =>
            writeFromAnotherProcess(path.join(dir, 'db.sqlite'), "UPDATE meta SET value = 'deux' WHERE key = 'b'"),
        ],
      ];
      for (const [, write] of writes) {
        // Fills the kept rows first, so that there is something for the write to outdate.
        const before = await valueOf(opened.db, 'b');
        await write();
        const after = await valueOf(opened.db, 'b');
        expect(after).not.toBe(before);
        // The expected rows come from a plain query on the other connection, which keeps nothing.
        expect(after).toEqual(await again.db.selectFrom('meta').select('value').where('key', '=', 'b').execute());
      }
    });

    it('keeps nothing read while a transaction is open, nor from a database in memory', async () => {
      await opened.db.transaction().execute(async (trx) => {
        await trx.updateTable('meta').set({ value: 'deux' }).where('key', '=', 'b').execute();
        expect(await valueOf(trx, 'b')).toEqual([{ value: 'deux' }]);
        // Two reads give two arrays: rows read in a transaction may never be committed, so they
        // must not be kept for others.
        expect(await valueOf(trx, 'b')).not.toBe(await valueOf(trx, 'b'));
      });
      // A database in memory has no commit watch, so there is no count to keep rows against.
      const memory = await openDatabase(':memory:');
      try {
        await memory.db.insertInto('meta').values({ key: 'a', value: 'eins' }).execute();
        expect(await valueOf(memory.db, 'a')).not.toBe(await valueOf(memory.db, 'a'));
        expect(await valueOf(memory.db, 'a')).toEqual([{ value: 'eins' }]);
      } finally {
        await memory.db.destroy();
      }
    });
  });
});
