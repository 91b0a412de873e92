import { sql, type Expression, type ExpressionBuilder, type Kysely, type Selectable, type SqlBool } from 'kysely';
import { z } from 'zod';
import { parseJson, type Database } from '../../db/index.js';
import type { NavEntriesTable, ShopsTable } from '../../db/schema.js';
import { boundingBox, EARTH_RADIUS, haversineMetres, type Position } from '../../geo/distance.js';
import { action, defineModule, publicAction, RouteError } from '../../router.js';

/** Shops per page of every shop list. */
export const PAGE_SIZE = 10;
/** Deepest page a list may ask for: 10,000 shops are more than anyone scrolls through. */
const MAX_PAGE = 1000;

/** The first search circle; at city densities a page of shops is found within it or one step on. */
const FIRST_RADIUS = 1000;
/** Half the earth's circumference: a circle this wide holds every point. */
const WHOLE_EARTH = Math.PI * EARTH_RADIUS;

const position = z
  .object({
    longitude: z.number().min(-180).max(180),
    latitude: z.number().min(-90).max(90),
  })
  .strict();

/** A search may come without a delivery location: absent, null and `{}` all mean none. */
const optionalPosition = z.preprocess(
  (value) =>
    value === null || (typeof value === 'object' && !Array.isArray(value) && Object.keys(value as object).length === 0)
      ? undefined
      : value,
  position.optional(),
);

const page = z.number().int().min(1).max(MAX_PAGE).default(1);

type ShopFilter = (eb: ExpressionBuilder<Database, 'shops'>) => Expression<SqlBool>;

interface NavEntry {
  _id: string;
  title: string;
  icon: string;
  children: NavEntry[];
}

function navTree(entries: Selectable<NavEntriesTable>[]): NavEntry[] {
  const byParent = new Map<string | null, Selectable<NavEntriesTable>[]>();
  for (const entry of entries) {
    const siblings = byParent.get(entry.parent_id) ?? [];
    siblings.push(entry);
    byParent.set(entry.parent_id, siblings);
  }
  // Walking down from the top entries reaches each entry once: every entry has one parent.
  const build = (parent: string | null): NavEntry[] =>
    (byParent.get(parent) ?? []).map((entry) => ({
      _id: entry._id,
      title: entry.title,
      icon: entry.icon,
      children: build(entry._id),
    }));
  return build(null);
}

function allNavEntries(db: Kysely<Database>) {
  return db.selectFrom('nav_entries').selectAll().orderBy('sort').orderBy('_id').execute();
}

/** The entry and all its sub-entries, or a refusal when the entry does not exist. */
async function categoryIds(db: Kysely<Database>, categoryId: string): Promise<string[]> {
  const entries = await allNavEntries(db);
  if (!entries.some((entry) => entry._id === categoryId)) throw new RouteError(404, '分类不存在');
  const ids = [categoryId];
  for (let i = 0; i < ids.length; i++) {
    for (const entry of entries) {
      if (entry.parent_id === ids[i] && !ids.includes(entry._id)) ids.push(entry._id);
    }
  }
  return ids;
}

const inCategories =
  (ids: string[]): ShopFilter =>
  (eb) =>
    eb.exists(
      eb
        .selectFrom('shop_nav_entries')
        .select(sql`1`.as('one'))
        .whereRef('shop_nav_entries.shop_id', '=', 'shops._id')
        .where('shop_nav_entries.nav_id', 'in', ids),
    );

/**
 * Shops whose name or one of whose goods' names holds the words, ignoring letter case. Both
 * sides go through the database's own lower(), which folds only A to Z: folded apart, "MOËT"
 * would no longer find itself.
 */
const matchesText =
  (text: string): ShopFilter =>
  (eb) =>
    eb.or([
      sql<SqlBool>`instr(lower(shops.name), lower(${text})) > 0`,
      eb.exists(
        eb
          .selectFrom('goods')
          .select(sql`1`.as('one'))
          .whereRef('goods.shop_id', '=', 'shops._id')
          .where(sql<SqlBool>`instr(lower(goods.name), lower(${text})) > 0`),
      ),
    ]);

interface Ranked {
  rowid: number;
  distance: number;
}

/**
 * The `wanted` nearest shops passing `filter`, nearest first (ties by row). Reads positions
 * from the position index inside a box around the centre, widening it until the circle the box
 * holds contains enough shops: every shop outside that circle is farther than every shop in it,
 * so the ranking is exact however far the box had to grow.
 */
async function nearestShops(
  db: Kysely<Database>,
  centre: Position,
  wanted: number,
  filter: ShopFilter | null,
): Promise<Ranked[]> {
  let radius = FIRST_RADIUS;
  for (;;) {
    const everywhere = radius >= WHOLE_EARTH;
    let query = db.selectFrom('shops').select([sql<number>`shops.rowid`.as('rowid'), 'longitude', 'latitude']);
    if (!everywhere) {
      // A hair wider than the circle, so rounding never drops a shop on its edge.
      const box = boundingBox(centre, radius * (1 + 1e-9));
      query = query
        .where('latitude', '>=', box.minLatitude)
        .where('latitude', '<=', box.maxLatitude)
        .where('longitude', '>=', box.minLongitude)
        .where('longitude', '<=', box.maxLongitude);
    }
    if (filter) query = query.where(filter);
    const inCircle: Ranked[] = [];
    for (const shop of await query.execute()) {
      const distance = haversineMetres(centre, shop);
      if (everywhere || distance <= radius) inCircle.push({ rowid: shop.rowid, distance });
    }
    if (everywhere || inCircle.length >= wanted) {
      return inCircle.sort((a, b) => a.distance - b.distance || a.rowid - b.rowid).slice(0, wanted);
    }
    // Shops per area grow with the square of the radius: aim a little past what is missing.
    const growth = inCircle.length ? Math.sqrt(wanted / inCircle.length) * 1.25 : 4;
    radius = Math.min(WHOLE_EARTH, radius * Math.min(4, Math.max(1.5, growth)));
  }
}

function shopRecord(row: Selectable<ShopsTable>, distance?: number) {
  return {
    _id: row._id,
    name: row.name,
    logo: row.logo,
    rate: row.rate ?? undefined,
    month_sales: row.month_sales ?? undefined,
    start_price: row.start_price,
    notice: row.notice,
    address: { name: row.address_name, latitude: row.latitude, longitude: row.longitude },
    business_time: parseJson<Array<[string, string]>>(row.business_time, []),
    contact_mobile: parseJson<string[]>(row.contact_mobile, []),
    user_id: row.user_id,
    distance: distance === undefined ? undefined : Math.round(distance),
  };
}

/** Page `page` of the shops passing `filter`, nearest to `centre` first. */
async function nearestPage(db: Kysely<Database>, centre: Position, pageNo: number, filter: ShopFilter | null) {
  const end = pageNo * PAGE_SIZE;
  // One shop past the page tells whether another page exists.
  const ranked = await nearestShops(db, centre, end + 1, filter);
  const onPage = ranked.slice(end - PAGE_SIZE, end);
  if (!onPage.length) return { rows: [], hasMore: false };
  const rows = await db
    .selectFrom('shops')
    .selectAll()
    .select(sql<number>`shops.rowid`.as('rowid'))
    .where(
      sql<number>`shops.rowid`,
      'in',
      onPage.map((shop) => shop.rowid),
    )
    .execute();
  const byRow = new Map(rows.map((row) => [row.rowid, row]));
  return {
    rows: onPage.flatMap((shop) => {
      const row = byRow.get(shop.rowid);
      return row ? [shopRecord(row, shop.distance)] : [];
    }),
    hasMore: ranked.length > end,
  };
}

/** Page `page` of the shops passing `filter` in the shops' own order, when no position is known. */
async function listedPage(db: Kysely<Database>, pageNo: number, filter: ShopFilter) {
  const rows = await db
    .selectFrom('shops')
    .selectAll()
    .where(filter)
    .orderBy('sort')
    .orderBy('_id')
    .limit(PAGE_SIZE + 1)
    .offset((pageNo - 1) * PAGE_SIZE)
    .execute();
  return { rows: rows.slice(0, PAGE_SIZE).map((row) => shopRecord(row)), hasMore: rows.length > PAGE_SIZE };
}

export default defineModule({
  pub_getNavList: publicAction({
    input: z.object({}).strict(),
    async handler({ ctx }) {
      return { rows: navTree(await allNavEntries(ctx.db)) };
    },
  }),

  pub_getStoreList: publicAction({
    input: z
      .object({
        page,
        location: position,
        category_id: z.string().min(1).max(64).optional(),
      })
      .strict(),
    async handler({ data, ctx }) {
      const filter = data.category_id ? inCategories(await categoryIds(ctx.db, data.category_id)) : null;
      return nearestPage(ctx.db, data.location, data.page, filter);
    },
  }),

  // Not public: searching is for logged-in customers.
  search: action({
    input: z
      .object({
        searchvalue: z.string().trim().min(1, '请输入搜索内容').max(50),
        location: optionalPosition,
        page,
      })
      .strict(),
    async handler({ data, ctx }) {
      const filter = matchesText(data.searchvalue);
      return data.location
        ? nearestPage(ctx.db, data.location, data.page, filter)
        : listedPage(ctx.db, data.page, filter);
    },
  }),
});
