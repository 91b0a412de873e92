/*
 * Checks that the shop index gives the same answers as the plain tables after inserts, renames,
 * moves, deletes, a catalogue import and a migration. The central comparison answers a selection
 * twice, once through the index's finder and once by scanning shops, goods and tags in memory,
 * with both lists sorted by shop id so they compare directly. The table-driven cases write to one
 * shared database and build on each other's rows, so they depend on running in the order listed,
 * and several later tests read what they leave behind. Tests that need a second connection, a
 * statement log, twin databases or an old schema open their own in temporary folders.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, sql, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, openTestDatabase, testsOnPostgres, type TestApp } from '../test-support.js';
import { haversineMetres, type Position } from '../geo/distance.js';
import { onPostgres, openDatabase } from './index.js';
import { migrations } from './migrations.js';
import type { Database } from './schema.js';
import { importCatalogue } from '../seed/import-catalogue.js';
import { shopFinder, shopTextFilter, type ShopSelection } from './search-index.js';

/**
 * The account that `shopRow` names as `user_id`. Each test that opens its own database inserts it
 * before the first shop.
 */
const owner = {
  _id: 'owner',
  username: null,
  nickname: '店主',
  mobile: null,
  avatar: '',
  avatar_file_id: null,
  password_hash: null,
  wx_openid: null,
  apple_openid: null,
  role: 'shop',
  status: 0,
  register_date: 1,
};

/**
 * One database for the whole run: rows written by one test are still there for the next, so a new
 * shop added here can change what later tests find.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
  await t.db.insertInto('users').values(owner).execute();
});
afterAll(() => t.close());

/**
 * A shop with neutral values except for what the index depends on: id, name, place and delivery
 * radius. `reach` becomes `delivery_radius`, so a shop made without it delivers within 3000 m.
 */
const shopRow = (id: string, name: string, longitude: number, latitude: number, reach = 3000) => ({
  _id: id,
  name,
  logo: '',
  rate: null,
  month_sales: null,
  start_price: 0,
  notice: '',
  address_name: '',
  longitude,
  latitude,
  delivery_radius: reach,
  city_code: '',
  business_time: '[]',
  contact_mobile: '[]',
  user_id: 'owner',
  sort: 0,
  _add_time: 1,
});

/**
 * Only the id, the shop and the name vary, since a goods row matters to the index through the name
 * it lends its shop.
 */
const goodsRow = (id: string, shopId: string, name: string) => ({
  _id: id,
  shop_id: shopId,
  category_id: 'c',
  name,
  cover: '',
  gallery: '[]',
  price: 100,
  original_price: 100,
  quantity: 1,
  month_sales: null,
  content: '',
  barcode: '',
  sn: '',
  sort: 0,
  _add_time: 1,
});

/** Folds as SQLite's lower() does. */
const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** The shops a selection holds, worked out from the tables themselves. */
async function byHand(db: Kysely<Database>, selection: ShopSelection) {
  // Reads the tables whole and filters in memory, so the expected answer shares no query with the
  // index under test.
  const shops = await db
    .selectFrom('shops')
    .select(['_id', 'name', 'longitude', 'latitude', 'delivery_radius'])
    .execute();
  const goods = await db.selectFrom('goods').select(['shop_id', 'name']).execute();
  const tags = await db.selectFrom('shop_nav_entries').selectAll().execute();
  return shops
    .filter((shop) => {
      if ('all' in selection) return true;
      // A shop needs only one of the listed entries: with `['beer', 'wine']`, a shop tagged with
      // either matches, and one tagged with both still appears once because shops are filtered,
      // not tags.
      if ('navIds' in selection)
        return tags.some((tag) => tag.shop_id === shop._id && selection.navIds.includes(tag.nav_id));
      const text = fold(selection.text);
      // The text has to lie inside a single name, the shop's or one of its goods'. A match that
      // would run from the shop's name into a goods name does not count.
      return [shop.name, ...goods.filter((g) => g.shop_id === shop._id).map((g) => g.name)].some((name) =>
        fold(name).includes(text),
      );
    })
    .map((shop) => ({
      shop_id: shop._id,
      longitude: shop.longitude,
      latitude: shop.latitude,
      reach: shop.delivery_radius,
    }))
    .sort((a, b) => a.shop_id.localeCompare(b.shop_id));
}

/** The shops the index finds for `selection` within `radius` of `centre`, delivering there. */
async function found(db: Kysely<Database>, selection: ShopSelection, centre: Position, radius: number) {
  // A null finder means that no shop holds the selection, which is an empty list here.
  const finder = await shopFinder(db, selection);
  if (!finder) return [];
  // The finder's result is narrowed by exact distance, to the smaller of the search radius and the
  // shop's own reach. A shop 4000 m away with a reach of 3000 is dropped even when the radius is
  // 5000.
  const shops = (await finder.find(centre, radius)).filter(
    (shop) => haversineMetres(centre, shop) <= Math.min(radius, shop.reach),
  );
  // Checked before ids are looked up, because a shop matched through several goods or tags could
  // otherwise appear twice.
  expect(new Set(shops.map((shop) => shop.doc)).size, 'each shop once').toBe(shops.length);
  const rows = await finder.shopsOfDocs(
    shops.map((shop) => shop.doc),
    ['_id'],
  );
  // Rows are matched to shops by `doc`, so their order does not matter. A doc without a row gets
  // the id '' and makes the comparison fail instead of vanishing from the list.
  const ids = new Map(rows.map((row) => [row.doc, row._id]));
  return shops
    .map(({ doc, longitude, latitude, reach }) => ({ shop_id: ids.get(doc) ?? '', longitude, latitude, reach }))
    .sort((a, b) => a.shop_id.localeCompare(b.shop_id));
}

/** Every piece of one to five characters of the names now in the tables, and a few that miss. */
async function keywords(db: Kysely<Database>) {
  // Spreading a name cuts it into code points, so an emoji stays one character and is not split
  // into surrogate halves.
  const names = [
    ...(await db.selectFrom('shops').select('name').execute()),
    ...(await db.selectFrom('goods').select('name').execute()),
  ].map((row) => [...row.name]);
  // Edge cases beside the real pieces: `%_` must be taken literally and not as LIKE wildcards,
  // `LAGER` must find "Lager", and `Ë` and `ë` must stay different because only A to Z are folded.
  const words = new Set(['无此店', 'zz', 'Ë', 'ë', 'LAGER', '%_']);
  for (const chars of names) {
    for (let i = 0; i < chars.length; i++) {
      // "老酒馆" gives six pieces: 老, 老酒, 老酒馆, 酒, 酒馆 and 馆. The set drops those that repeat between
      // names.
      for (let n = 1; n <= 5 && i + n <= chars.length; n++) words.add(chars.slice(i, i + n).join(''));
    }
  }
  return [...words];
}

/**
 * The index answers what the tables say: around each shop, near and a few km out, for every
 * selection; and its term counts add up.
 */
async function expectInStep(db: Kysely<Database>) {
  // Centres are the shops' current places, so after a shop moves the search starts from where it
  // now stands. With no shops left, the loops below would compare nothing.
  const centres = await db.selectFrom('shops').select(['_id', 'longitude', 'latitude']).execute();
  const selections: ShopSelection[] = [{ all: true }, { navIds: ['beer'] }, { navIds: ['beer', 'wine'] }];
  for (const text of await keywords(db)) selections.push({ text });
  for (const selection of selections) {
    // Worked out once per selection; the distance filter below keeps its order by shop id.
    const holders = await byHand(db, selection);
    for (const centre of centres) {
      // At 1 m practically only shops on the very same spot qualify; 5000 m also takes in
      // neighbours, and lets a reach of 3000 be the tighter limit.
      for (const radius of [1, 5000]) {
        const expected = holders.filter((shop) => haversineMetres(centre, shop) <= Math.min(radius, shop.reach));
        expect(
          await found(db, selection, centre, radius),
          `${JSON.stringify(selection)} at ${centre._id}, ${radius} m`,
        ).toEqual(expected);
      }
    }
  }
  // PostgreSQL finds names by its trigram indexes: it keeps no postings to count.
  if (onPostgres(db)) return;
  // A term whose last posting is gone may keep a row with the count 0. Grouping the postings
  // yields no row for such a term, so zero counts are left out before comparing.
  const counts = await db.selectFrom('shop_index_terms').selectAll().where('postings', '>', 0).execute();
  const postings = await db
    .selectFrom('shop_index')
    .select(['term', (eb) => eb.fn.countAll<number>().as('postings')])
    .groupBy('term')
    .execute();
  // Both sides become objects keyed by term, which makes the order of the rows irrelevant.
  expect(Object.fromEntries(counts.map((c) => [c.term, c.postings]))).toEqual(
    Object.fromEntries(postings.map((c) => [c.term, c.postings])),
  );
}

describe('the shop index', () => {
  it.each<[string, (db: Kysely<Database>) => Promise<unknown>]>([
    [
      'new shops with goods and tags',
      async (db) => {
        // a and b lie about 1.5 km apart, so each is found from the other's place at 5000 m, while
        // c is in another region and is found only from its own.
        await db
          .insertInto('shops')
          .values([
            shopRow('a', '江边酒坊 Moët', 104.07, 30.57),
            shopRow('b', '城南精酿', 104.08, 30.58, 5000),
            shopRow('c', '老酒馆', 120.15, 30.27),
          ])
          .execute();
        // The names bring in letters that fold, a mix of Latin and Chinese, and in g4 the
        // characters `%_`, which a search must match as plain text.
        await db
          .insertInto('goods')
          .values([
            goodsRow('g1', 'a', 'Lager 啤酒 500ml'),
            goodsRow('g2', 'a', '赤霞珠干红'),
            goodsRow('g3', 'b', '熊猫 IPA 精酿啤酒'),
            goodsRow('g4', 'c', '100%_纯麦'),
          ])
          .execute();
        // a carries both tags, so the selection of beer and wine reaches it twice and must still
        // list it once.
        await db
          .insertInto('shop_nav_entries')
          .values([
            { shop_id: 'a', nav_id: 'beer' },
            { shop_id: 'a', nav_id: 'wine' },
            { shop_id: 'b', nav_id: 'beer' },
          ])
          .execute();
      },
    ],
    [
      'a shop renamed',
      (db) => db.updateTable('shops').set({ name: '江边 CHÂTEAU 酒坊' }).where('_id', '=', 'a').execute(),
    ],
    ['goods renamed', (db) => db.updateTable('goods').set({ name: '干红 Merlot' }).where('_id', '=', 'g2').execute()],
    [
      'goods moved to another shop',
      (db) => db.updateTable('goods').set({ shop_id: 'c' }).where('_id', '=', 'g1').execute(),
    ],
    ['goods deleted', (db) => db.deleteFrom('goods').where('_id', '=', 'g3').execute()],
    [
      'a shop moved across cells and its radius changed',
      (db) =>
        db
          .updateTable('shops')
          .set({ longitude: 104.2, latitude: 30.7, delivery_radius: 8000 })
          .where('_id', '=', 'b')
          .execute(),
    ],
    [
      'a shop moved within its cell',
      (db) => db.updateTable('shops').set({ longitude: 104.2001 }).where('_id', '=', 'b').execute(),
    ],
    [
      'a tag changed',
      (db) => db.updateTable('shop_nav_entries').set({ nav_id: 'wine' }).where('shop_id', '=', 'b').execute(),
    ],
    [
      'a tag removed',
      (db) => db.deleteFrom('shop_nav_entries').where('shop_id', '=', 'a').where('nav_id', '=', 'beer').execute(),
    ],
    ['stock and sales changed', (db) => db.updateTable('goods').set({ quantity: 0 }).execute()],
    [
      'a shop deleted with its goods and tags',
      async (db) => {
        // By this point a has only g2 and its wine tag left: g1 moved to c and its beer tag was
        // removed by earlier cases.
        await db.deleteFrom('goods').where('shop_id', '=', 'a').execute();
        await db.deleteFrom('shop_nav_entries').where('shop_id', '=', 'a').execute();
        await db.deleteFrom('shops').where('_id', '=', 'a').execute();
      },
    ],
  ])('stays in step after %s', async (_case, write) => {
    // The whole comparison runs after each write, so a failure names the kind of write that put
    // the index out of step.
    await write(t.db);
    await expectInStep(t.db);
  });

  // Writes go through `other` while the lists are read through `db`, so copies kept by the reading
  // connection must notice changes it did not make itself.
  it('answers what another connection wrote since, from the copies it keeps or anew', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'brimlow-index-'));
    const database = await openTestDatabase(dir);
    const { db } = await database.open();
    const { db: other } = await database.open();
    // Raw SQL on the second connection; `db` runs none of these statements.
    const write = (statement: string) => sql.raw(statement).execute(other);
    try {
      await db.insertInto('users').values(owner).execute();
      await db
        .insertInto('shops')
        .values([shopRow('p', '江边酒坊', 104.07, 30.57), shopRow('q', '城南精酿', 104.071, 30.57)])
        .execute();
      await db.insertInto('shop_nav_entries').values({ shop_id: 'p', nav_id: 'beer' }).execute();
      const here = { longitude: 104.07, latitude: 30.57 };
      /** What a list at `here` shows for `selection`: shop ids with their rates. */
      const listed = async (selection: ShopSelection) => {
        // A new finder is taken for each list, since the selection has to be resolved again after
        // the other connection's writes.
        const finder = await shopFinder(db, selection);
        if (!finder) return [];
        const shops = await finder.find(here, 3000);
        const rows = await finder.shopsOfDocs(
          shops.map((shop) => shop.doc),
          ['_id', 'rate'],
        );
        // The default sort compares the pairs as text, which orders them by shop id here because
        // the ids differ.
        return rows.map(({ _id, rate }) => [_id, rate]).sort();
      };
      // Covers the three kinds of selection, asked for at the same time: all shops, by tag and by
      // text.
      const look = () => Promise.all([listed({ all: true }), listed({ navIds: ['beer'] }), listed({ text: '精酿' })]);
      expect(await look()).toEqual([
        [
          ['p', null],
          ['q', null],
        ],
        [['p', null]],
        [['q', null]],
      ]);

      // p gains a rate and the text 精酿. q moves roughly 100 km north, so its new beer tag must not
      // bring it into the list. All three lists therefore hold p alone, with the new rate.
      await write("UPDATE shops SET rate = 4.5, name = '江边精酿' WHERE _id = 'p'");
      await write("UPDATE shops SET latitude = 31.5 WHERE _id = 'q'");
      await write("INSERT INTO shop_nav_entries (shop_id, nav_id) VALUES ('q', 'beer')");
      expect(await look()).toEqual([[['p', 4.5]], [['p', 4.5]], [['p', 4.5]]]);

      // q comes back with the beer tag it gained while away, and p loses both its tag and the
      // text. p keeps 4.5, as nothing resets its rate.
      await write("UPDATE shops SET latitude = 30.57 WHERE _id = 'q'");
      await write("DELETE FROM shop_nav_entries WHERE shop_id = 'p'");
      await write("UPDATE shops SET name = '江边酒坊' WHERE _id = 'p'");
      expect(await look()).toEqual([
        [
          ['p', 4.5],
          ['q', null],
        ],
        [['q', null]],
        [['q', null]],
      ]);
    } finally {
      // Both connections are closed before the database is dropped, and the folder goes last. The
      // finally block does this even when an expectation fails.
      await other.destroy();
      await db.destroy();
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('moves a shop that moved in the copies it keeps, without reading every shop again', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'brimlow-index-'));
    const statements: string[] = [];
    // Opened by file path with a log, so the SQL this connection runs can be inspected at the end.
    const { db } = await openDatabase(path.join(dir, 'moves.sqlite'), {
      log: (event) => void statements.push(event.query.sql),
    });
    try {
      await db.insertInto('users').values(owner).execute();
      await db
        .insertInto('shops')
        .values([shopRow('m', '江边酒坊', 104.07, 30.57), shopRow('n', '城南精酿', 104.071, 30.57, 1000)])
        .execute();
      // m's own name lacks 精酿, so only this goods row makes it match the text. Deleting the goods
      // later must take that match away.
      await db
        .insertInto('goods')
        .values(goodsRow('mg', 'm', '精酿啤酒'))
        .execute();
      await db.insertInto('shop_nav_entries').values({ shop_id: 'm', nav_id: 'beer' }).execute();
      const selections: ShopSelection[] = [{ all: true }, { navIds: ['beer'] }, { text: '精酿' }];
      // Roughly 19 km from `near`, well beyond the 3000 m searched, so a shop shows up around one
      // of the two places but not both.
      const far = { longitude: 104.2, latitude: 30.7 };
      const near = { longitude: 104.07, latitude: 30.57 };
      const ids = async (centre: Position) => {
        const lists = [];
        for (const selection of selections)
          lists.push((await found(db, selection, centre, 3000)).map((s) => s.shop_id));
        return lists;
      };
      expect(await ids(near)).toEqual([['m', 'n'], ['m'], ['m', 'n']]);

      // Forgets the statements of the first lookups, which may read every shop to fill the copies.
      // Only what follows the moves is held to the rule.
      statements.length = 0;
      await db.updateTable('shops').set({ longitude: 104.2, latitude: 30.7 }).where('_id', '=', 'm').execute();
      // n stays where it is and only its radius changes, so a changed reach must also be taken
      // over without a full read.
      await db.updateTable('shops').set({ delivery_radius: 5000 }).where('_id', '=', 'n').execute();
      expect(await ids(far)).toEqual([['m'], ['m'], ['m']]);
      expect(await ids(near)).toEqual([['n'], [], ['n']]);
      await db.deleteFrom('shop_nav_entries').execute();
      await db.deleteFrom('goods').execute();
      await db.deleteFrom('shops').where('_id', '=', 'm').execute();
      expect(await ids(far)).toEqual([[], [], []]);
      // A read of the docs table with an ordering and no condition is the full load. None may have
      // run since the log was cleared, though shops moved, changed radius and were deleted.
      expect(statements.filter((statement) => /from "shop_index_docs" order by/.test(statement))).toEqual([]);
    } finally {
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Compares the list and the trigger names before and after, for an import that fails and for one
  // that succeeds.
  it('indexes a catalogue import once at the end, whole or not at all, and every write after it', async () => {
    const near = { longitude: 104.07, latitude: 30.57 };
    const listed = async () => (await found(t.db, { all: true }, near, 5000)).map((shop) => shop.shop_id);
    const before = await listed();
    // SQLite's import takes the index's triggers off for a while; PostgreSQL's keeps them.
    const triggers = () =>
      t.sqlite?.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").pluck().all() ?? [];
    const kept = triggers();

    // The first batch is good by itself; the second repeats the id x1 and fails. x1 must then be
    // missing from the list, which shows that the first batch was undone too.
    const failing = importCatalogue(t.db, [
      { shops: [shopRow('x1', '整箱批发', 104.07, 30.57)] },
      { shops: [shopRow('x1', '同号的店', 104.07, 30.57)] },
    ]);
    await expect(failing).rejects.toThrow();
    expect(await listed()).toEqual(before);
    expect(triggers()).toEqual(kept);

    // Batches may also come from an async generator. The goods arrive in a later batch than their
    // shops, so the index has to join names across batches.
    async function* batches() {
      yield {
        shops: [shopRow('i1', '整箱批发 Stout', 104.07, 30.57), shopRow('i2', '夜猫子酒铺', 104.071, 30.571)],
        shop_nav_entries: [{ shop_id: 'i1', nav_id: 'beer' }],
      };
      yield { goods: [goodsRow('ig1', 'i2', '桂花米酒'), goodsRow('ig2', 'i1', '世涛黑啤')] };
    }
    // The result counts shops and goods; the one tag row is not reported.
    expect(await importCatalogue(t.db, batches())).toEqual({ shops: 2, goods: 2 });
    expect(triggers()).toEqual(kept);
    expect(await listed()).toEqual([...before, 'i1', 'i2'].sort());
    await expectInStep(t.db);

    // Ordinary inserts after the import: they are found only if index upkeep works again, which
    // comparing trigger names alone would not prove.
    await t.db
      .insertInto('shops')
      .values(shopRow('i3', '后来的店', 104.07, 30.57))
      .execute();
    await t.db
      .insertInto('goods')
      .values(goodsRow('ig3', 'i3', '青梅酒'))
      .execute();
    await expectInStep(t.db);
  });

  it('indexes a catalogue import exactly as its triggers index the same rows', async () => {
    // Names that fold, cut into code points, repeat their pieces, are empty, share a cell, and
    // (SQLite only: PostgreSQL refuses the character) stop at a NUL; one piece held by many shops.
    const names = [
      'Stout LAGER 啤酒',
      'ËË Moët',
      '🍺精酿🍺',
      '酒酒酒酒',
      '',
      'IPA',
      ...(testsOnPostgres ? [] : ['a\0b']),
    ];
    // Every seventh shop takes a name from the list: shop 0 the first, shop 7 the second, shop 14
    // the third, then round again. The others are called 店1, 店2 and so on. Longitudes repeat every
    // 30 shops, which packs the shops closely.
    const shops = Array.from({ length: 700 }, (_, n) =>
      shopRow(`s${n}`, n % 7 ? `店${n}` : names[(n / 7) % names.length], 104.07 + (n % 30) * 0.003, 30.57 + n * 0.0001),
    );
    // Two goods per shop, 1400 in all: one with a name from the list, one with the shop's own name
    // plus " ALE", so many pieces occur in both the shop's and its goods' names.
    const goods = shops.flatMap((shop, n) =>
      [names[n % names.length], `${shop.name} ALE`].map((name, g) => goodsRow(`g${n}-${g}`, shop._id, name)),
    );
    const tags = shops.map((shop, n) => ({ shop_id: shop._id, nav_id: n % 2 ? 'beer' : 'wine' }));
    // Takes the stored index rows themselves, doc numbers included, so both ways of indexing must
    // also number the shops alike. On PostgreSQL only the docs are compared, as there are no
    // postings.
    const index = async (db: Kysely<Database>) => {
      const tables = onPostgres(db) ? [] : (['shop_index', 'shop_index_terms'] as const);
      const docs = await db
        .selectFrom('shop_index_docs')
        .select(['doc', 'shop_id', 'cell', 'longitude', 'latitude', 'reach'])
        .orderBy('doc')
        .execute();
      return {
        docs,
        ...Object.fromEntries(await Promise.all(tables.map(async (table) => [table, await rowsOf(db, table)]))),
      };
    };
    // Ordered by all three columns for the postings and by term for the counts, because the rows
    // are compared as lists.
    const rowsOf = (db: Kysely<Database>, table: 'shop_index' | 'shop_index_terms') =>
      sql`SELECT * FROM ${sql.table(table)} ORDER BY ${sql.raw(table === 'shop_index' ? '1, 2, 3' : '1')}`
        .execute(db)
        .then((result) => result.rows);

    const dirs = await Promise.all([1, 2].map(() => mkdtemp(path.join(tmpdir(), 'brimlow-index-'))));
    const databases = await Promise.all(dirs.map((dir) => openTestDatabase(dir)));
    const [imported, byTriggers] = await Promise.all(databases.map((database) => database.open()));
    try {
      // Both databases start with one shop already indexed, so the import has to add to existing
      // terms and doc numbers and not just fill an empty index.
      for (const { db } of [imported, byTriggers]) {
        await db.insertInto('users').values(owner).execute();
        await db
          .insertInto('shops')
          .values(shopRow('before', '早有的店 Bar', 104.07, 30.57))
          .execute();
      }
      // The first 100 goods belong to shops 0 to 49; the other 1300 and the tags come in a second
      // batch, so most shops get their goods names after their own batch.
      await importCatalogue(imported.db, [
        { shops, goods: goods.slice(0, 100) },
        { goods: goods.slice(100), shop_nav_entries: tags },
      ]);
      await byTriggers.db.insertInto('shops').values(shops).execute();
      await byTriggers.db.insertInto('goods').values(goods).execute();
      await byTriggers.db.insertInto('shop_nav_entries').values(tags).execute();
      const expected = await index(byTriggers.db);
      // Keeps two empty indexes from passing as equal. On PostgreSQL there is no `shop_index`
      // entry, and the fallback 1 lets the check pass.
      expect((expected.shop_index as unknown[] | undefined)?.length ?? 1).toBeGreaterThan(0);
      expect(await index(imported.db)).toEqual(expected);
    } finally {
      await Promise.all([imported, byTriggers].map(({ db }) => db.destroy()));
      await Promise.all(databases.map((database) => database.drop()));
      await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
    }
  });

  it('finds nothing where no shop delivers', async () => {
    const finder = await shopFinder(t.db, { all: true });
    // Shops exist, so a finder is expected and only the place is empty. Were the finder null, the
    // optional call would give undefined and fail against [].
    expect(await finder?.find({ longitude: 87.6, latitude: 43.8 }, 100_000)).toEqual([]);
    // A text that no shop holds gives no finder at all, the case the helpers turn into an empty
    // list.
    expect(await shopFinder(t.db, { text: '无此店' })).toBeNull();
  });

  it('narrows a list in any order to the shops holding the text', async () => {
    // Covers text from a goods name, text many shops may share, a lower-case word, and one without
    // any match, where the filter must let no row through.
    for (const text of ['纯麦', '酒', 'merlot', '无此店']) {
      const filter = await shopTextFilter(t.db, text);
      const ids = (await t.db.selectFrom('shops').select('_id').where(filter).orderBy('_id').execute()).map(
        (r) => r._id,
      );
      expect(ids, text).toEqual((await byHand(t.db, { text })).map((shop) => shop.shop_id));
    }
  });

  // The SQLite form's own migration history; PostgreSQL databases start with the index.
  it.skipIf(testsOnPostgres)('indexes the shops of a database made before it', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'brimlow-index-'));
    const file = path.join(dir, 'old.sqlite');
    try {
      // Built on Kysely directly, since `openDatabase` would bring the file up to the current
      // schema at once. Running just the first migration leaves it as an old database.
      const old = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) });
      const first = { '0001_initial': migrations['0001_initial'] };
      await new Migrator({ db: old, provider: { getMigrations: async () => first } }).migrateToLatest();
      // The radius is taken out of the row; the expectation below shows that the upgraded shop
      // ends up with 3000.
      const { delivery_radius: _, ...oldShop } = shopRow('old', '老城酒铺 Ale', 104.07, 30.57);
      await old.insertInto('users').values(owner).execute();
      await old.insertInto('shops').values(oldShop).execute();
      await old
        .insertInto('goods')
        .values(goodsRow('og', 'old', '桂花米酒'))
        .execute();
      await old.insertInto('shop_nav_entries').values({ shop_id: 'old', nav_id: 'beer' }).execute();
      // Closed before the same file is opened again the normal way, with the old rows already in
      // it.
      await old.destroy();

      const { db } = await openDatabase(file);
      try {
        // A radius of 1 m around the shop's own place is enough to find it, and proves that a row
        // written before the index existed was picked up.
        expect(await found(db, { all: true }, { longitude: 104.07, latitude: 30.57 }, 1)).toEqual([
          { shop_id: 'old', longitude: 104.07, latitude: 30.57, reach: 3000 },
        ]);
        await expectInStep(db);
      } finally {
        await db.destroy();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
