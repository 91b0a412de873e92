/**
 * The shop index, SQLite form: which shops stand where, how far each delivers, and which words
 * find them, so that a shop list reads only the shops near the delivery position that it can show.
 *
 * - `shop_index_docs`: one row per shop (`doc`), with its position, its delivery radius (`reach`)
 *   and its grid cell; the plain list reads it by cell.
 * - `shop_index`: postings `(term, cell, doc)`, ordered by term, then place. A shop's terms are
 *   its navigation entries (`n:` + id) and every piece of one, two and three characters of its
 *   name and its goods' names (`t:` + piece), folded as the database's lower() folds (A to Z
 *   only), so a keyword of any length finds its shops among the nearby postings of its rarest
 *   piece.
 * - `shop_index_terms`: how many postings each term has, to pick that rarest piece.
 *
 * Triggers on shops, goods and shop_nav_entries keep all three in step with every write. Another
 * engine would put its own form of these functions here (for PostgreSQL: a trigram index and a
 * spatial index); the shop lists see only this module's functions.
 */
import { sql, type Expression, type ExpressionBuilder, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { boundingBox, EARTH_RADIUS, type BoundingBox, type Position } from '../geo/distance.js';
import type { Database, ShopsTable } from './schema.js';

/** Cells are 0.005° square: about 550 m north to south. */
const CELLS_PER_DEGREE = 200;
/** A cell number is its row (from the south pole) times this, plus its column (from 180° west). */
const ROW_STRIDE = 2 ** 17;
/** Past this many rows of cells a box is read as one range: rows cost one index seek each. */
const MAX_ROWS = 64;
/** Pieces of the indexed texts are at most this long; longer keywords are found by their pieces. */
const PIECE = 3;

/** SQL: the sizes of the pieces, as rows of one column. */
const PIECE_SIZES = `VALUES ${Array.from({ length: PIECE }, (_, i) => `(${i + 1})`).join(', ')}`;

/** The cell number of a position, in SQL; `row` and `column` below give the same numbers. */
const CELL_SQL = (latitude: string, longitude: string) =>
  `((CAST((${latitude} + 90) * ${CELLS_PER_DEGREE} AS INTEGER) * ${ROW_STRIDE}) + CAST((${longitude} + 180) * ${CELLS_PER_DEGREE} AS INTEGER))`;

const row = (latitude: number) => Math.trunc((latitude + 90) * CELLS_PER_DEGREE);
const column = (longitude: number) => Math.trunc((longitude + 180) * CELLS_PER_DEGREE);

/**
 * SQL: the `t:` terms of the texts that `texts` selects (one column, already folded): every piece
 * of one to `PIECE` characters.
 */
const textTerms = (texts: string) => `
  SELECT term FROM (
    WITH RECURSIVE texts(t) AS (${texts}),
      at(t, i) AS (SELECT t, 1 FROM texts WHERE t <> '' UNION ALL SELECT t, i + 1 FROM at WHERE i < length(t)),
      sizes(n) AS (${PIECE_SIZES})
    SELECT DISTINCT 't:' || substr(t, i, n) AS term FROM at, sizes WHERE i + n - 1 <= length(t)
  )`;

/** SQL: the folded texts of the shop with the id `shop`: its name and its goods' names. */
const shopTexts = (shop: string) =>
  `SELECT lower(name) FROM shops WHERE _id = ${shop} UNION ALL SELECT lower(name) FROM goods WHERE shop_id = ${shop}`;

/** SQL: the doc of the shop with the id `shop`. */
const docOf = (shop: string) => `(SELECT doc FROM shop_index_docs WHERE shop_id = ${shop})`;

/**
 * SQL: adds the postings of `terms` (a select of one column `term`) for the shop with the id
 * `shop`, when `when` holds.
 */
const addPostings = (terms: string, shop: string, when = 'true') => `
  INSERT OR IGNORE INTO shop_index (term, cell, doc)
  SELECT term, d.cell, d.doc FROM (${terms}) CROSS JOIN shop_index_docs d WHERE d.shop_id = ${shop} AND ${when};`;

/** SQL: removes the postings of `terms` for the shop with the id `shop`, when `when` holds. */
const dropPostings = (terms: string, shop: string, when = 'true') => `
  DELETE FROM shop_index
  WHERE ${when} AND doc = ${docOf(shop)} AND cell = (SELECT cell FROM shop_index_docs WHERE shop_id = ${shop})
    AND term IN (${terms});`;

/**
 * SQL: after the text `old` (folded) left the shop `shop`, its pieces go, and the pieces of the
 * shop's texts as they are now come back (some were shared with the text that left).
 */
const replaceText = (old: string, shop: string, when = 'true') =>
  dropPostings(textTerms(`SELECT ${old}`), shop, when) + addPostings(textTerms(shopTexts(shop)), shop, when);

const NEW_CELL = CELL_SQL('NEW.latitude', 'NEW.longitude');
const OLD_CELL = CELL_SQL('OLD.latitude', 'OLD.longitude');

/** Creates the index's tables and triggers and indexes the shops already there. */
export async function createShopIndex(db: Kysely<unknown>): Promise<void> {
  const statements = [
    `CREATE TABLE shop_index_docs (
      doc INTEGER PRIMARY KEY,
      shop_id TEXT NOT NULL UNIQUE,
      cell INTEGER NOT NULL,
      longitude REAL NOT NULL,
      latitude REAL NOT NULL,
      reach INTEGER NOT NULL
    )`,
    // Covering: the plain list reads positions and radii without visiting the rows.
    'CREATE INDEX shop_index_docs_cell ON shop_index_docs (cell, longitude, latitude, reach)',
    'CREATE INDEX shop_index_docs_reach ON shop_index_docs (reach)',
    `CREATE TABLE shop_index (
      term TEXT NOT NULL,
      cell INTEGER NOT NULL,
      doc INTEGER NOT NULL,
      PRIMARY KEY (term, cell, doc)
    ) WITHOUT ROWID`,
    'CREATE TABLE shop_index_terms (term TEXT PRIMARY KEY, postings INTEGER NOT NULL) WITHOUT ROWID',

    `CREATE TRIGGER shop_index_count_in AFTER INSERT ON shop_index BEGIN
      INSERT INTO shop_index_terms (term, postings) VALUES (NEW.term, 1)
        ON CONFLICT (term) DO UPDATE SET postings = postings + 1;
    END`,
    `CREATE TRIGGER shop_index_count_out AFTER DELETE ON shop_index BEGIN
      UPDATE shop_index_terms SET postings = postings - 1 WHERE term = OLD.term;
    END`,

    `CREATE TRIGGER shop_index_shop_in AFTER INSERT ON shops BEGIN
      INSERT INTO shop_index_docs (shop_id, cell, longitude, latitude, reach)
        VALUES (NEW._id, ${CELL_SQL('NEW.latitude', 'NEW.longitude')}, NEW.longitude, NEW.latitude, NEW.delivery_radius);
      ${addPostings(textTerms('SELECT lower(NEW.name)'), 'NEW._id')}
    END`,
    // One trigger for every change of a shop, so its steps run in this order: the postings move
    // to the new cell (found by the old one), the doc takes the new values, a new name is indexed.
    `CREATE TRIGGER shop_index_shop_changed AFTER UPDATE OF _id, name, latitude, longitude, delivery_radius ON shops
    BEGIN
      UPDATE shop_index SET cell = ${NEW_CELL}
      WHERE ${NEW_CELL} <> ${OLD_CELL} AND doc = ${docOf('OLD._id')} AND cell = ${OLD_CELL}
        AND term IN (SELECT 'n:' || nav_id FROM shop_nav_entries WHERE shop_id = OLD._id
          UNION ${textTerms('SELECT lower(OLD.name) UNION ALL SELECT lower(name) FROM goods WHERE shop_id = OLD._id')});
      UPDATE shop_index_docs
      SET shop_id = NEW._id, cell = ${NEW_CELL}, longitude = NEW.longitude, latitude = NEW.latitude,
        reach = NEW.delivery_radius
      WHERE shop_id = OLD._id;
      ${replaceText('lower(OLD.name)', 'NEW._id', 'NEW.name IS NOT OLD.name')}
    END`,
    `CREATE TRIGGER shop_index_shop_out AFTER DELETE ON shops BEGIN
      ${dropPostings(
        `SELECT 'n:' || nav_id FROM shop_nav_entries WHERE shop_id = OLD._id
          UNION ${textTerms(`SELECT lower(OLD.name) UNION ALL SELECT lower(name) FROM goods WHERE shop_id = OLD._id`)}`,
        'OLD._id',
      )}
      DELETE FROM shop_index_docs WHERE shop_id = OLD._id;
    END`,

    `CREATE TRIGGER shop_index_goods_in AFTER INSERT ON goods BEGIN
      ${addPostings(textTerms('SELECT lower(NEW.name)'), 'NEW.shop_id')}
    END`,
    `CREATE TRIGGER shop_index_goods_changed AFTER UPDATE OF name, shop_id ON goods
    WHEN NEW.name IS NOT OLD.name OR NEW.shop_id IS NOT OLD.shop_id BEGIN
      ${replaceText('lower(OLD.name)', 'OLD.shop_id')}
      ${addPostings(textTerms('SELECT lower(NEW.name)'), 'NEW.shop_id')}
    END`,
    `CREATE TRIGGER shop_index_goods_out AFTER DELETE ON goods BEGIN
      ${replaceText('lower(OLD.name)', 'OLD.shop_id')}
    END`,

    `CREATE TRIGGER shop_index_nav_in AFTER INSERT ON shop_nav_entries BEGIN
      ${addPostings(`SELECT 'n:' || NEW.nav_id AS term`, 'NEW.shop_id')}
    END`,
    `CREATE TRIGGER shop_index_nav_changed AFTER UPDATE ON shop_nav_entries BEGIN
      ${dropPostings(`SELECT 'n:' || OLD.nav_id`, 'OLD.shop_id')}
      ${addPostings(`SELECT 'n:' || NEW.nav_id AS term`, 'NEW.shop_id')}
    END`,
    `CREATE TRIGGER shop_index_nav_out AFTER DELETE ON shop_nav_entries BEGIN
      ${dropPostings(`SELECT 'n:' || OLD.nav_id`, 'OLD.shop_id')}
    END`,

    // The shops already there, in their row order: equally near shops keep their order.
    `INSERT INTO shop_index_docs (shop_id, cell, longitude, latitude, reach)
      SELECT _id, ${CELL_SQL('latitude', 'longitude')}, longitude, latitude, delivery_radius FROM shops ORDER BY rowid`,
    `INSERT OR IGNORE INTO shop_index (term, cell, doc)
      SELECT 'n:' || e.nav_id, d.cell, d.doc FROM shop_nav_entries e JOIN shop_index_docs d ON d.shop_id = e.shop_id`,
    `WITH RECURSIVE texts(doc, cell, t) AS (
        SELECT d.doc, d.cell, lower(s.name) FROM shop_index_docs d JOIN shops s ON s._id = d.shop_id
        UNION ALL SELECT d.doc, d.cell, lower(g.name) FROM shop_index_docs d JOIN goods g ON g.shop_id = d.shop_id
      ),
      at(doc, cell, t, i) AS (
        SELECT doc, cell, t, 1 FROM texts WHERE t <> '' UNION ALL SELECT doc, cell, t, i + 1 FROM at WHERE i < length(t)
      ),
      sizes(n) AS (${PIECE_SIZES})
    INSERT OR IGNORE INTO shop_index (term, cell, doc)
      SELECT 't:' || substr(t, i, n), cell, doc FROM at, sizes WHERE i + n - 1 <= length(t)`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/** Folds a text as the database's lower() does: A to Z only. */
const fold = (text: string) => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());

/** The pieces that find a keyword: itself when short, else each of its three-character pieces. */
function piecesOf(keyword: string): string[] {
  const chars = [...fold(keyword)];
  if (chars.length <= PIECE) return [chars.join('')];
  const pieces = new Set<string>();
  for (let i = 0; i + PIECE <= chars.length; i++) pieces.add(chars.slice(i, i + PIECE).join(''));
  return [...pieces];
}

/** A keyword of blanks, control and format characters only, which no name holds in earnest. */
export const isBlankKeyword = (keyword: string) => /^[\s\p{Cc}\p{Cf}]*$/u.test(keyword);

interface TermCount {
  term: string;
  postings: number;
}

/** The `t:` terms of a keyword's pieces with their postings, fewest first; null when some piece has none. */
async function rarestFirst(db: Kysely<Database>, keyword: string): Promise<TermCount[] | null> {
  const terms = piecesOf(keyword).map((piece) => `t:${piece}`);
  const { rows } = await sql<TermCount>`
    SELECT term, postings FROM shop_index_terms WHERE term IN (${sql.join(terms)}) AND postings > 0`.execute(db);
  if (rows.length < terms.length) return null;
  return rows.sort((a, b) => a.postings - b.postings);
}

/** SQL: ranges of cell numbers covering `box`, one per row of cells (or one in all for a tall box). */
function cellRanges(box: BoundingBox) {
  const first = row(box.minLatitude);
  const last = row(box.maxLatitude);
  const west = column(box.minLongitude);
  const east = column(box.maxLongitude);
  const rows =
    last - first >= MAX_ROWS
      ? [[first, last]]
      : Array.from({ length: last - first + 1 }, (_, i) => [first + i, first + i]);
  return sql.join(rows.map(([south, north]) => sql`(${south * ROW_STRIDE + west}, ${north * ROW_STRIDE + east})`));
}

/** Metres a distance worked out in SQL may be off from the same distance worked out in JavaScript. */
const ROUNDING = 0.001;
const METRES_PER_DEGREE = (EARTH_RADIUS * Math.PI) / 180;

/**
 * SQL: the rows of `d` (shop_index_docs) that may stand within `radius` metres of `centre` and
 * within their own reach of it: those in the box around the circle, no farther north or south
 * than they reach. Callers measure the distance themselves; SQL's trigonometry costs more than
 * the few rows it would save.
 */
function mayReach(centre: Position, radius: number) {
  const box = boundingBox(centre, radius + ROUNDING);
  return sql`d.cell BETWEEN ranges.lo AND ranges.hi
    AND d.latitude BETWEEN ${box.minLatitude} AND ${box.maxLatitude}
    AND d.longitude BETWEEN ${box.minLongitude} AND ${box.maxLongitude}
    AND abs(d.latitude - ${centre.latitude}) * ${METRES_PER_DEGREE} <= d.reach + ${ROUNDING}`;
}

/** The widest delivery radius of any shop, in metres; null when there are no shops. */
export async function widestReach(db: Kysely<Database>): Promise<number | null> {
  const { rows } = await sql<{ reach: number | null }>`SELECT max(reach) AS reach FROM shop_index_docs`.execute(db);
  return rows[0]?.reach ?? null;
}

export interface IndexedShop {
  /** the shop's place in the index: equally near shops are listed in this order */
  doc: number;
  longitude: number;
  latitude: number;
  /** metres within which the shop delivers */
  reach: number;
}

/**
 * The shops of a selection that may stand within `radius` metres of `centre` and deliver there,
 * each once: a few more than those that do, which callers tell by measuring.
 */
export type ShopFinder = (centre: Position, radius: number) => Promise<IndexedShop[]>;

/** What a list shows: every shop, the shops of some navigation entries, or the shops a text finds. */
export type ShopSelection = { all: true } | { navIds: string[] } | { text: string };

/** A finder for the shops of `selection`; null when no shop can be among them. */
export async function shopFinder(db: Kysely<Database>, selection: ShopSelection): Promise<ShopFinder | null> {
  // The rows `d` of the selection, and the conditions on them besides the place.
  let from: RawBuilder<unknown>;
  let only = sql``;
  if ('all' in selection) {
    from = sql`ranges CROSS JOIN shop_index_docs d`;
  } else if ('navIds' in selection) {
    const terms = selection.navIds.map((id) => `n:${id}`);
    from = sql`ranges CROSS JOIN shop_index i CROSS JOIN shop_index_docs d`;
    only = sql`AND i.term IN (${sql.join(terms)}) AND i.cell BETWEEN ranges.lo AND ranges.hi AND d.doc = i.doc`;
  } else {
    const { text } = selection;
    const counts = await rarestFirst(db, text);
    if (!counts) return null;
    const [rarest, ...others] = counts.map((count) => count.term);
    from = sql`ranges CROSS JOIN shop_index i CROSS JOIN shop_index_docs d`;
    // A single piece is the keyword itself. Several find the shops holding them all, near one
    // another or not, so the names confirm those.
    only = sql`AND i.term = ${rarest} AND i.cell BETWEEN ranges.lo AND ranges.hi AND d.doc = i.doc
      ${sql.join(
        others.map(
          (term) =>
            sql`AND EXISTS (SELECT 1 FROM shop_index j WHERE j.term = ${term} AND j.cell = i.cell AND j.doc = i.doc)`,
        ),
        sql` `,
      )}
      ${others.length ? sql`AND EXISTS (SELECT 1 FROM shops WHERE shops._id = d.shop_id AND (${holdsTextSql(text)}))` : sql``}`;
  }
  return async (centre, radius) => {
    const { rows } = await sql<IndexedShop>`
      WITH ranges(lo, hi) AS (VALUES ${cellRanges(boundingBox(centre, radius + ROUNDING))})
      SELECT d.doc, d.longitude, d.latitude, d.reach FROM ${from} WHERE ${mayReach(centre, radius)} ${only}`.execute(
      db,
    );
    // A shop tagged with an entry and its sub-entry comes once for each.
    return 'navIds' in selection ? [...new Map(rows.map((shop) => [shop.doc, shop])).values()] : rows;
  };
}

/** The `columns` of the shops of `docs`, with their docs, in no order. */
export function shopsOfDocs<C extends keyof ShopsTable & string>(
  db: Kysely<Database>,
  docs: number[],
  columns: readonly C[],
) {
  return db
    .selectFrom('shop_index_docs as d')
    .innerJoin('shops', 'shops._id', 'd.shop_id')
    .select(columns.map((name) => `shops.${name}` as const))
    .select('d.doc')
    .where('d.doc', 'in', docs)
    .execute();
}

/** SQL: the shop row `shops` holds `text` in its name or one of its goods' names, ignoring the case of A to Z. */
const holdsTextSql = (text: string) => sql<SqlBool>`
  instr(lower(shops.name), lower(${text})) > 0
  OR EXISTS (SELECT 1 FROM goods WHERE goods.shop_id = shops._id AND instr(lower(goods.name), lower(${text})) > 0)`;

/** Whether the text `column` holds `text`, ignoring the case of A to Z. */
export function holdsText(column: Expression<string>, text: string): Expression<SqlBool> {
  return sql<SqlBool>`instr(lower(${column}), lower(${text})) > 0`;
}

/** Shops with at most this many postings of a keyword's rarest piece are narrowed through the index. */
const FEW_POSTINGS = 2000;

/**
 * A filter for the shops holding `text`, for lists in any order. When the text's rarest piece is
 * rare the index narrows the shops to those holding it; when it is common the caller's own order
 * meets holders soon, so each shop is checked as it comes.
 */
export async function shopTextFilter(
  db: Kysely<Database>,
  text: string,
): Promise<(eb: ExpressionBuilder<Database, 'shops'>) => Expression<SqlBool>> {
  const counts = await rarestFirst(db, text);
  if (!counts) return () => sql<SqlBool>`0`;
  const [rarest] = counts;
  if (rarest.postings > FEW_POSTINGS) return () => holdsTextSql(text);
  return () =>
    sql<SqlBool>`shops._id IN (
      SELECT d.shop_id FROM shop_index i JOIN shop_index_docs d ON d.doc = i.doc WHERE i.term = ${rarest.term}
    ) AND (${holdsTextSql(text)})`;
}
