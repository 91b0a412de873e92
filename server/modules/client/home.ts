import type { Expression, ExpressionBuilder, Kysely, Selectable, SqlBool } from 'kysely';
import { z } from 'zod';
import { reusedQuery, type Database } from '../../db/index.js';
import { shopListVersion } from '../../db/read-versions.js';
import type { NavEntriesTable } from '../../db/schema.js';
import {
  isBlankKeyword,
  shopFinder,
  shopTextFilter,
  type ShopFinder,
  type ShopSelection,
} from '../../db/search-index.js';
import { haversineMetres, type Position } from '../../geo/distance.js';
import { keptAnswer } from '../../kept-answers.js';
import { action, defineModule, publicAction, RouteError } from '../../router.js';
import { SHOP_COLUMNS, shopRecord, type ShopColumns } from './store.js';

/** Shops per page of every shop list. */
export const PAGE_SIZE = 10;
/** Deepest page a list may ask for: 10,000 shops are more than anyone scrolls through. */
const MAX_PAGE = 1000;

/**
 * The first search circle for a page of shops: in a busy city the first page is found within it
 * or one step on. Later pages need more shops, so their first circle is as much wider as that
 * many shops need in the same city.
 */
const FIRST_RADIUS = 250;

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

/** The entry with the id given and all its sub-entries. */
const entryAndBelow = reusedQuery((db, categoryId: string) =>
  db
    .withRecursive('below(_id)', (qb) =>
      qb
        .selectFrom('nav_entries')
        .select('_id')
        .where('_id', '=', categoryId)
        .union(qb.selectFrom('nav_entries as e').innerJoin('below', 'below._id', 'e.parent_id').select('e._id')),
    )
    .selectFrom('below')
    .select('_id'),
);

/** The entry and all its sub-entries, or a refusal when the entry does not exist. */
async function categoryIds(db: Kysely<Database>, categoryId: string): Promise<string[]> {
  const rows = await entryAndBelow(db, categoryId);
  if (!rows.length) throw new RouteError(404, '分类不存在');
  return rows.map((entry) => entry._id);
}

interface Ranked {
  doc: number;
  distance: number;
}

/**
 * The `wanted` nearest shops that `find` finds and that deliver to `centre`, nearest first (ties
 * in index order). Lists the shops in a circle around the centre, widening it until it holds
 * enough of them: every shop outside that circle is farther than every shop in it, so the
 * ranking is exact however far the circle had to grow. No shop delivers farther than the
 * widest delivery radius, so the circle never grows past it.
 */
async function nearestShops(centre: Position, wanted: number, finder: ShopFinder) {
  const reach = finder.widestReach;
  if (reach === null) return [];
  for (let radius = Math.min(FIRST_RADIUS * Math.sqrt(Math.max(1, wanted / (PAGE_SIZE + 1))), reach); ;) {
    const inCircle: Ranked[] = [];
    for (const shop of await finder.find(centre, radius)) {
      const distance = haversineMetres(centre, shop);
      if (distance <= radius && distance <= shop.reach) inCircle.push({ doc: shop.doc, distance });
    }
    if (inCircle.length >= wanted || radius >= reach) {
      return inCircle.sort((a, b) => a.distance - b.distance || a.doc - b.doc).slice(0, wanted);
    }
    // Shops per area grow with the square of the radius: aim a little past what is missing.
    const growth = inCircle.length ? Math.sqrt(wanted / inCircle.length) * 1.25 : 4;
    radius = Math.min(reach, radius * Math.min(4, Math.max(1.5, growth)));
  }
}

/** The records of rows the index keeps, made once for as long as it keeps the row. */
const recordOfRow = new WeakMap<ShopColumns, ReturnType<typeof shopRecord>>();

function keptRecord(row: ShopColumns) {
  let record = recordOfRow.get(row);
  if (!record) {
    record = shopRecord(row);
    recordOfRow.set(row, record);
  }
  return record;
}

/** Page `page` of the shops of `selection` that deliver to `centre`, nearest first. */
async function nearestPage(db: Kysely<Database>, centre: Position, pageNo: number, selection: ShopSelection) {
  const finder = await shopFinder(db, selection);
  if (!finder) return { rows: [], hasMore: false };
  const end = pageNo * PAGE_SIZE;
  // One shop past the page tells whether another page exists.
  const ranked = await nearestShops(centre, end + 1, finder);
  const onPage = ranked.slice(end - PAGE_SIZE, end);
  if (!onPage.length) return { rows: [], hasMore: false };
  const byDoc = new Map(
    (
      await finder.shopsOfDocs(
        onPage.map((shop) => shop.doc),
        SHOP_COLUMNS,
      )
    ).map((row) => [row.doc, row]),
  );
  return {
    rows: onPage.flatMap((shop) => {
      const row = byDoc.get(shop.doc);
      return row ? [{ ...keptRecord(row), distance: Math.round(shop.distance) }] : [];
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
  // without a position there is no distance to show
  const shown = rows.slice(0, PAGE_SIZE).map((row) => ({ ...shopRecord(row), distance: undefined }));
  return { rows: shown, hasMore: rows.length > PAGE_SIZE };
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
      const { location, page: pageNo, category_id } = data;
      return keptAnswer(ctx.db, {
        key: JSON.stringify(['list', pageNo, category_id ?? '', location.longitude, location.latitude]),
        at: await shopListVersion(ctx),
        now: ctx.now,
        async make() {
          const selection = category_id ? { navIds: await categoryIds(ctx.db, category_id) } : { all: true as const };
          return nearestPage(ctx.db, location, pageNo, selection);
        },
      });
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
      const { searchvalue: text, location, page: pageNo } = data;
      return keptAnswer(ctx.db, {
        key: JSON.stringify(['search', text, pageNo, location?.longitude ?? null, location?.latitude ?? null]),
        at: await shopListVersion(ctx),
        now: ctx.now,
        async make() {
          // No name holds a keyword of control characters only: nothing to look for.
          if (isBlankKeyword(text)) return { rows: [], hasMore: false };
          return location
            ? nearestPage(ctx.db, location, pageNo, { text })
            : listedPage(ctx.db, pageNo, await shopTextFilter(ctx.db, text));
        },
      });
    },
  }),
});
