/*
 * Inserts the same 1200 rows through insertRows and through Kysely's own insert, then expects both
 * sets to read back equal once their id prefixes are removed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { openTestDatabase } from '../test-support.js';
import { insertRows } from './insert.js';

it('writes what the query builder writes, over as many statements as it takes', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'brimlow-insert-'));
  const database = await openTestDatabase(dir);
  const { db } = await database.open();
  try {
    // Past one statement's rows, with quotes in the texts and values left undefined.
    const rows = (prefix: string) =>
      Array.from({ length: 1200 }, (_, n) => ({
        _id: `${prefix}${n}`,
        title: n % 2 ? `第${n}项 "引号"` : `it's ${n}`,
        parent_id: n % 3 ? undefined : `${prefix}0`,
        icon: '',
        sort: n,
      }));
    // Five columns allow 6000 rows by bound values, so the 500-row cap decides: statements of 500,
    // 500 and 200 rows.
    await insertRows(db, 'nav_entries', rows('a'));
    await db.insertInto('nav_entries').values(rows('b')).execute();
    // Ids sort as text, identically for both one-letter prefixes; cutting that letter makes a7 and
    // b7 comparable.
    const written = async (prefix: string) =>
      (await db.selectFrom('nav_entries').selectAll().where('_id', 'like', `${prefix}%`).orderBy('_id').execute()).map(
        (row) => ({ ...row, _id: row._id.slice(1), parent_id: row.parent_id?.slice(1) ?? null }),
      );
    const expected = await written('b');
    // Without this count, two empty results would pass as equal.
    expect(expected).toHaveLength(1200);
    expect(await written('a')).toEqual(expected);
  } finally {
    await db.destroy();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  }
});
