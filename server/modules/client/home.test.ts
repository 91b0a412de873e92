/*
 * Tests the nav list, the shop list and the shop search through their routes, against one
 * generated database shared by the whole run. The setup builds two groups of shops in distant
 * cities, adjusts a few, then copies the result into memory. Expected rankings come from a plain
 * scan of that copy, so the paging and nearest-first search of the routes are checked against an
 * independent calculation. The cases share the database and the login token, so a case that
 * changes a row must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haversineMetres, type Position } from '../../geo/distance.js';
import { generateShops } from '../../seed/generate-shops.js';
import { createTestApp, loginCustomer, type TestApp } from '../../test-support.js';

const CHENGDU = { longitude: 104.0665, latitude: 30.5728 };
const HANGZHOU = { longitude: 120.1551, latitude: 30.2741 };

/**
 * `distance` is optional because a search without a position answers rows that have none.
 */
interface ShopRow {
  _id: string;
  name: string;
  distance?: number;
}

let t: TestApp;
let token: string;
/** Every shop with its position, delivery radius and navigation tags, to rank by hand. */
let shops: { _id: string; name: string; position: Position; reach: number; sort: number; tags: string[] }[];

// The order matters: the nav entries and shops must exist before some shops are retagged, and the
// in-memory copy is read last so that it includes those changes.
beforeAll(async () => {
  t = await createTestApp();
  // The rows go in out of display order: the entry with sort 1 comes before the one with sort 0,
  // at the top level and below `nav-wine`. A route that merely kept insertion order would fail the
  // nav list test.
  await t.db
    .insertInto('nav_entries')
    .values([
      { _id: 'nav-wine', parent_id: null, title: '红酒', icon: '/files/wine.svg', sort: 1 },
      { _id: 'nav-beer', parent_id: null, title: '啤酒', icon: '/files/beer.svg', sort: 0 },
      { _id: 'nav-wine-white', parent_id: 'nav-wine', title: '干白', icon: '/files/white.svg', sort: 1 },
      { _id: 'nav-wine-red', parent_id: 'nav-wine', title: '干红', icon: '/files/red.svg', sort: 0 },
    ])
    .execute();
  // Shops around Chengdu, some delivering to its centre and some not, and a few in Hangzhou,
  // which deliver only there.
  await generateShops(t.db, { count: 52, centre: CHENGDU, radius: 6000, deliveryRadius: [1500, 8000], seed: 7 });
  // The two batches number their shop names separately, so number 5 exists once in each city; the
  // search by part of a name counts on that pair.
  await generateShops(t.db, { count: 5, centre: HANGZHOU, radius: 3000, seed: 8 });
  // A few Chengdu shops carry only a sub-entry tag: the category of the parent must still list them.
  const tagged = await t.db
    .selectFrom('shops')
    .select('_id')
    .where('longitude', '<', 110)
    .orderBy('sort')
    .limit(4)
    .execute();
  for (const { _id } of tagged) {
    // Clearing the old tags leaves `nav-wine-red` as the only one, so these shops can appear under
    // `nav-wine` only by way of the sub-entry.
    await t.db.deleteFrom('shop_nav_entries').where('shop_id', '=', _id).execute();
    await t.db.insertInto('shop_nav_entries').values({ shop_id: _id, nav_id: 'nav-wine-red' }).execute();
    // A reach of 10,000 m is more than the 6,000 m spread asked for around Chengdu, so all four
    // deliver to the centre; the category test expects at least four shops.
    await t.db.updateTable('shops').set({ delivery_radius: 10_000 }).where('_id', '=', _id).execute();
  }

  const rows = await t.db
    .selectFrom('shops')
    .select(['_id', 'name', 'longitude', 'latitude', 'delivery_radius', 'sort'])
    .execute();
  const tags = await t.db.selectFrom('shop_nav_entries').selectAll().execute();
  // The whole row serves as `position`, since it carries the longitude and latitude that the
  // distance function reads.
  shops = rows.map((row) => ({
    _id: row._id,
    name: row.name,
    position: row,
    reach: row.delivery_radius,
    sort: row.sort,
    tags: tags.filter((tag) => tag.shop_id === row._id).map((tag) => tag.nav_id),
  }));
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ token } = await loginCustomer(t));
});
afterAll(() => t.close());

/** Ids of the shops passing `keep` that deliver to `centre`, nearest first. */
const rankedIds = (centre: Position, keep: (shop: (typeof shops)[number]) => boolean = () => true) =>
  shops
    .filter(keep)
    .map((shop) => ({ _id: shop._id, d: haversineMetres(centre, shop.position), reach: shop.reach }))
    .filter((shop) => shop.d <= shop.reach)
    .sort((a, b) => a.d - b.d)
    .map((shop) => shop._id);

/** Every page of a list route, in order, until `hasMore` is false. */
async function allPages(route: string, data: Record<string, unknown>, auth?: string) {
  const pages: ShopRow[][] = [];
  for (let page = 1; ; page++) {
    const answer = await t.call(route, { ...data, page }, auth);
    // Checked before the rows are read, with the server's message attached, so a refusal shows its
    // reason instead of failing later on missing rows.
    expect(answer.code, answer.msg).toBe(0);
    pages.push(answer.rows as ShopRow[]);
    if (!answer.hasMore) return pages;
    // Stops a route that never clears `hasMore` from looping forever. The 57 shops fill at most 6
    // pages of 10, so the bound leaves ample room.
    expect(page).toBeLessThan(20);
  }
}

describe('client/home.pub_getNavList', () => {
  it('answers the top entries with their sub-entries, each in display order', async () => {
    const answer = await t.call('client/home.pub_getNavList');
    expect(answer.code).toBe(0);
    // Entries without sub-entries carry an empty `children` list, not a missing one, and the
    // comparison also fails on extra columns such as `sort` or `parent_id`.
    expect(answer.rows).toEqual([
      { _id: 'nav-beer', title: '啤酒', icon: '/files/beer.svg', children: [] },
      {
        _id: 'nav-wine',
        title: '红酒',
        icon: '/files/wine.svg',
        children: [
          { _id: 'nav-wine-red', title: '干红', icon: '/files/red.svg', children: [] },
          { _id: 'nav-wine-white', title: '干白', icon: '/files/white.svg', children: [] },
        ],
      },
    ]);
  });
});

describe('client/home.pub_getStoreList', () => {
  it('pages every shop delivering to the position exactly once, nearest first, with its distance in metres', async () => {
    const pages = await allPages('client/home.pub_getStoreList', { location: CHENGDU });
    const listed = pages.flat();
    const expected = rankedIds(CHENGDU);
    // some Chengdu shops deliver this far and some do not
    expect(expected.length).toBeGreaterThan(20);
    expect(expected.length).toBeLessThan(52);
    // Every page but the last must be full: 34 expected shops, for example, give lengths 10, 10,
    // 10 and 4.
    expect(pages.map((rows) => rows.length)).toEqual([
      ...Array.from({ length: Math.floor(expected.length / 10) }, () => 10),
      expected.length % 10,
    ]);
    // Comparing the full id list in order catches a shop that is missing, repeated across pages or
    // out of rank.
    expect(listed.map((shop) => shop._id)).toEqual(expected);
    const distances = listed.map((shop) => shop.distance ?? NaN);
    // The route ranks by exact distance and rounds afterwards, so neighbours may show equal
    // metres; this checks that the values never decrease. The numeric comparator is needed because
    // the default sort compares numbers as text.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    // no Hangzhou shop, some 1,600 km away
    expect(distances.at(-1)).toBeLessThan(10_000);
    const first = listed[0] as ShopRow & Record<string, unknown>;
    expect(first).toMatchObject({
      logo: expect.any(String),
      start_price: expect.any(Number),
      address: { name: expect.any(String) },
    });
  });

  // The second point lies 0.1272 degrees of latitude, about 14 km, north of the Chengdu centre. It
  // is near enough that only the shops' delivery radii keep the list empty, whereas the other
  // point is far from both cities.
  it.each([
    ['far from every shop', { longitude: 87.6, latitude: 43.8 }, undefined],
    ['in Chengdu, out of every shop’s reach', { longitude: 104.0665, latitude: 30.7 }, undefined],
    ['far from every shop, in a category', { longitude: 87.6, latitude: 43.8 }, 'nav-wine'],
  ])('lists no shop at a point %s', async (_case, location, category_id) => {
    const answer = await t.call('client/home.pub_getStoreList', { location, category_id, page: 1 });
    expect(answer).toMatchObject({ code: 0, rows: [], hasMore: false });
  });

  it('lists the Hangzhou shops in Hangzhou, and none of Chengdu', async () => {
    const pages = await allPages('client/home.pub_getStoreList', { location: HANGZHOU });
    const expected = rankedIds(HANGZHOU);
    // Without this, two empty lists would match and the test would prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    expect(pages.flat().map((shop) => shop._id)).toEqual(expected);
  });

  it.each([
    [
      'a top entry lists the shops tagged with it or any of its sub-entries',
      'nav-wine',
      ['nav-wine', 'nav-wine-red', 'nav-wine-white'],
    ],
    ['a sub-entry lists only its own shops', 'nav-wine-red', ['nav-wine-red']],
  ])('%s', async (_case, category, included) => {
    // `some` counts a shop once even when it has several of the included tags. Inclusion runs
    // downwards only: the sub-entry case does not expect shops tagged just `nav-wine`.
    const expected = rankedIds(CHENGDU, (shop) => shop.tags.some((tag) => included.includes(tag)));
    expect(expected.length).toBeGreaterThanOrEqual(4);
    const pages = await allPages('client/home.pub_getStoreList', { location: CHENGDU, category_id: category });
    expect(pages.flat().map((shop) => shop._id)).toEqual(expected);
  });

  it('answers an empty last page past the end', async () => {
    // Page 9 starts after 80 shops, more than the 57 that exist, so it is past the end whatever
    // the delivery radii are.
    const answer = await t.call('client/home.pub_getStoreList', { location: CHENGDU, page: 9 });
    expect(answer).toMatchObject({ code: 0, rows: [], hasMore: false });
  });

  it.each([
    ['an unknown category', { location: CHENGDU, category_id: 'nav-none' }, { code: 404, msg: '分类不存在' }],
    ['no location', { page: 1 }, { code: 400, msg: '不能为空', field: 'location' }],
    [
      'a location given as text',
      { page: 1, location: '104.06,30.57' },
      { code: 400, msg: '类型不正确', field: 'location' },
    ],
    [
      'a latitude out of range',
      { page: 1, location: { longitude: 104, latitude: 91 } },
      { code: 400, msg: '不能大于90', field: 'location.latitude' },
    ],
    [
      'a position in other fields',
      { page: 1, location: { lng: 104, lat: 30 } },
      { code: 400, msg: '不能为空', field: 'location.longitude' },
    ],
    ['page 0', { page: 0, location: CHENGDU }, { code: 400, msg: '不能小于1', field: 'page' }],
  ])('refuses %s', async (_case, data, answer) => {
    // The whole answer is compared. Input refusals name the failing field by its dotted path,
    // while the unknown category is refused by the handler after validation and so has no `field`.
    expect(await t.call('client/home.pub_getStoreList', data)).toEqual(answer);
  });
});

describe('client/home.search', () => {
  /** A goods name some but not all shops sell, and the shops that sell it. */
  async function soldBySome() {
    const counts = await t.db
      .selectFrom('goods')
      .select(['name', (eb) => eb.fn.count<number>('shop_id').distinct().as('n')])
      .groupBy('name')
      .orderBy('n', 'desc')
      .execute();
    // Names come most widespread first, so this picks the most common one sold by 11 to 56 of the
    // 57 shops: enough for a second page without a position, yet not every shop. If none fits, the
    // most common name is used.
    const { name } = counts.find((c) => c.n > 10 && c.n < shops.length) ?? counts[0];
    // Sellers are collected by exact name, so the expectation holds only while no other searchable
    // name contains this one.
    const sellers = await t.db.selectFrom('goods').select('shop_id').where('name', '=', name).execute();
    return { name, sellers: new Set(sellers.map((s) => s.shop_id)) };
  }

  it('pages the shops selling matching goods nearest first', async () => {
    const { name, sellers } = await soldBySome();
    const pages = await allPages('client/home.search', { searchvalue: name, location: CHENGDU }, token);
    // `sellers` may include Hangzhou shops; `rankedIds` drops them because they do not deliver to
    // Chengdu.
    expect(pages.flat().map((shop) => shop._id)).toEqual(rankedIds(CHENGDU, (shop) => sellers.has(shop._id)));
  });

  it('finds shops by a part of their name', async () => {
    const answer = await t.call('client/home.search', { searchvalue: '酒行5', page: 1 }, token);
    const names = (answer.rows as ShopRow[]).map((shop) => shop.name);
    // Without a position both cities are searched, hence number 5 twice beside 50, 51 and 52. Both
    // sides are sorted, so only the set of names matters here.
    expect(names.sort()).toEqual(
      ['测试酒行5号店', '测试酒行5号店', '测试酒行50号店', '测试酒行51号店', '测试酒行52号店'].sort(),
    );
    const near = await t.call('client/home.search', { searchvalue: '酒行5', location: CHENGDU, page: 1 }, token);
    expect((near.rows as ShopRow[]).map((shop) => shop._id)).toEqual(
      rankedIds(CHENGDU, (shop) => shop.name.includes('酒行5')),
    );
  });

  it.each([
    ['its name', 'shops'],
    ['the name of its goods', 'goods'],
  ] as const)(
    'finds a shop by %s written with letters beyond A to Z, in either case of A to Z',
    async (_case, table) => {
      const shop = await t.db
        .selectFrom('shops')
        .select(['_id', 'name'])
        .orderBy('sort', 'desc')
        .executeTakeFirstOrThrow();
      const goods = await t.db
        .selectFrom('goods')
        .select(['_id', 'name'])
        .where('shop_id', '=', shop._id)
        .executeTakeFirstOrThrow();
      const renamed = table === 'shops' ? shop : goods;
      await t.db
        .updateTable(table)
        .set({ name: `${renamed.name} CHÂTEAU MOËT` })
        .where('_id', '=', renamed._id)
        .execute();
      try {
        // The second spelling lowers only A to Z and keeps Â and Ë as they are, since other
        // letters are not folded.
        for (const searchvalue of ['CHÂTEAU MOËT', 'chÂteau moËt']) {
          const answer = await t.call('client/home.search', { searchvalue, page: 1 }, token);
          expect(
            (answer.rows as ShopRow[]).map((row) => row._id),
            searchvalue,
          ).toEqual([shop._id]);
        }
      } finally {
        // Restores the name even when an expectation fails, because later cases compare the
        // database with the copy taken during setup.
        await t.db.updateTable(table).set({ name: renamed.name }).where('_id', '=', renamed._id).execute();
      }
    },
  );

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', {}],
  ])('keeps the shops in their own order, without distances, when the location is %s', async (_case, location) => {
    const { name, sellers } = await soldBySome();
    const answer = await t.call('client/home.search', { searchvalue: name, location, page: 1 }, token);
    // No delivery filter applies here, so shops of both cities count. `filter` makes a new array,
    // which keeps the sort from reordering the shared `shops`; equal `sort` values fall back to
    // the id, as in the route.
    const expected = shops
      .filter((shop) => sellers.has(shop._id))
      .sort((a, b) => a.sort - b.sort || (a._id < b._id ? -1 : 1))
      .slice(0, 10)
      .map((shop) => shop._id);
    expect((answer.rows as ShopRow[]).map((shop) => shop._id)).toEqual(expected);
    expect((answer.rows as ShopRow[]).every((shop) => shop.distance === undefined)).toBe(true);
    expect(answer.hasMore).toBe(sellers.size > 10);
  });

  it.each([
    ['with a position', CHENGDU],
    ['without a position', undefined],
  ])('finds nothing for a keyword of control characters only, %s', async (_case, location) => {
    // Trimming does not remove these two characters, so the keyword passes the minimum length and
    // gets an empty success instead of the refusal given to blank text.
    const answer = await t.call('client/home.search', { searchvalue: '\u0000\u0007', location, page: 1 }, token);
    expect(answer).toEqual({ code: 0, msg: '', rows: [], hasMore: false });
  });

  it.each([
    [
      'an empty keyword',
      { searchvalue: '  ', page: 1 },
      true,
      { code: 400, msg: '请输入搜索内容', field: 'searchvalue' },
    ],
    [
      'a keyword over 50 characters',
      { searchvalue: '酒'.repeat(51), page: 1 },
      true,
      { code: 400, msg: '长度不能超过50', field: 'searchvalue' },
    ],
    [
      'a malformed location',
      { searchvalue: '啤酒', location: { longitude: 'east' }, page: 1 },
      true,
      { code: 400, msg: '类型不正确', field: 'location.longitude' },
    ],
    ['a guest', { searchvalue: '啤酒', page: 1 }, false, { code: 401, msg: '请先登录' }],
  ])('refuses %s', async (_case, data, loggedIn, answer) => {
    // The guest case sends otherwise valid input, so the missing token alone causes its 401.
    expect(await t.call('client/home.search', data, loggedIn ? token : undefined)).toEqual(answer);
  });
});
