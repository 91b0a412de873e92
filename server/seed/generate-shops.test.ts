/*
 * Runs the bulk shop generator against a real SQLite file in a temporary folder and checks the
 * result with plain SQL. Three navigation entries go in first, because the generator tags shops
 * with entries it finds in the database. The counts then show that each shop got its account,
 * categories, goods and tags, and the positions that none lies outside the circle.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase } from '../db/index.js';
import { haversineMetres } from '../geo/distance.js';
import { generateShops } from './generate-shops.js';

// 2,500 shops and 10,000 goods: seconds of work on a busy machine.
it('inserts the shops with their accounts, categories, goods and navigation tags', { timeout: 60_000 }, async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brimlow-generate-'));
  const { db, sqlite } = await openDatabase(path.join(dataDir, 'bench.sqlite'));
  try {
    await db
      .insertInto('nav_entries')
      .values([
        { _id: 'nav-beer', parent_id: null, title: '啤酒', icon: '', sort: 0 },
        { _id: 'nav-wine', parent_id: null, title: '红酒', icon: '', sort: 1 },
        { _id: 'nav-wine-red', parent_id: 'nav-wine', title: '干红', icon: '', sort: 0 },
      ])
      .execute();
    const centre = { longitude: 104.0665, latitude: 30.5728 };
    // More shops than one insert round holds, so the rounds join up.
    const result = await generateShops(db, {
      count: 2500,
      centre,
      radius: 8000,
      categoriesPerShop: 2,
      goodsPerCategory: 2,
    });
    // 2500 shops with 2 categories of 2 goods each: 2500 × 2 × 2 = 10000.
    expect(result).toEqual({ shops: 2500, goods: 10000 });

    const count = (sql: string) => (sqlite.prepare(sql).get() as { n: number }).n;
    // The inner join drops a shop whose account is absent or has another role, so the count would
    // fall short.
    expect(count("select count(*) n from shops s join users u on u._id = s.user_id and u.role = 'shop'")).toBe(2500);
    expect(count('select count(*) n from shop_categories')).toBe(5000);
    expect(
      count('select count(*) n from goods g join shop_categories c on c._id = g.category_id and c.shop_id = g.shop_id'),
    ).toBe(10000);
    expect(
      count(
        'select count(*) n from shops s where not exists (select 1 from shop_nav_entries t where t.shop_id = s._id)',
      ),
    ).toBe(0);
    // Only top entries may be used as tags; `nav-wine-red` is there to show that sub-entries are
    // left out.
    expect(count("select count(*) n from shop_nav_entries where nav_id not in ('nav-beer', 'nav-wine')")).toBe(0);
    expect(sqlite.pragma('foreign_key_check')).toEqual([]);

    const positions = sqlite.prepare('select longitude, latitude from shops').all() as {
      longitude: number;
      latitude: number;
    }[];
    expect(Math.max(...positions.map((p) => haversineMetres(p, centre)))).toBeLessThanOrEqual(8000);
  } finally {
    // The database is closed before its folder is deleted, since some systems refuse to remove
    // open files.
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
