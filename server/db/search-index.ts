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
 * Triggers on shops, goods and shop_nav_entries keep all three in step with every write. On
 * PostgreSQL the docs have a spatial index and names a trigram index instead of postings
 * (search-index-postgres.ts); the shop lists see only this module's functions, on either engine.
 *
 * The lists ask for the same few thousand rows all day, so this process keeps copies: the docs
 * as a grid in memory, the docs of each category and of recent keywords, and the shop rows last
 * shown. Triggers count every write to what each copy holds in `shop_index_versions`; a copy is
 * used only while its count is the one read with the call, whoever wrote (this process or
 * another). A copy being made is shared by the calls that want it meanwhile.
 */
import {
  CompiledQuery,
  sql,
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type RawBuilder,
  type Selectable,
  type SqlBool,
} from 'kysely';
import { boundingBox, EARTH_RADIUS, type BoundingBox, type Position } from '../geo/distance.js';
import { onPostgres } from './postgres.js';
import { reusedQuery } from './reused-query.js';
import {
  createShopIndexPostgres,
  createShopIndexVersionsPostgres,
  holderIds,
  holdsFolded,
  reachesSql,
} from './search-index-postgres.js';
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
  if (onPostgres(db)) return createShopIndexPostgres(db, { perDegree: CELLS_PER_DEGREE, rowStride: ROW_STRIDE });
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

    ...INDEX_EVERY_SHOP,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/** Indexes every shop's position and reach, into an empty docs table. */
const INDEX_DOCS =
  // The shops already there, in their row order: equally near shops keep their order.
  `INSERT INTO shop_index_docs (shop_id, cell, longitude, latitude, reach)
      SELECT _id, ${CELL_SQL('latitude', 'longitude')}, longitude, latitude, delivery_radius FROM shops ORDER BY rowid`;

/** Indexes every shop's navigation entries, into an index holding no postings. */
const INDEX_TAGS = `INSERT OR IGNORE INTO shop_index (term, cell, doc)
      SELECT 'n:' || e.nav_id, d.cell, d.doc FROM shop_nav_entries e JOIN shop_index_docs d ON d.shop_id = e.shop_id
      ORDER BY 1, 2, 3`;

/** SQL: the folded texts of every indexed shop: its name and its goods' names, with its doc and cell. */
const EVERY_TEXT = `SELECT d.doc, d.cell, lower(s.name) AS t FROM shop_index_docs d JOIN shops s ON s._id = d.shop_id
        UNION ALL SELECT d.doc, d.cell, lower(g.name) FROM shop_index_docs d JOIN goods g ON g.shop_id = d.shop_id`;

/** Statements indexing every shop, into empty index tables. */
const INDEX_EVERY_SHOP = [
  INDEX_DOCS,
  INDEX_TAGS,
  `WITH RECURSIVE texts(doc, cell, t) AS (${EVERY_TEXT}),
      at(doc, cell, t, i) AS (
        SELECT doc, cell, t, 1 FROM texts WHERE t <> '' UNION ALL SELECT doc, cell, t, i + 1 FROM at WHERE i < length(t)
      ),
      sizes(n) AS (${PIECE_SIZES})
    INSERT OR IGNORE INTO shop_index (term, cell, doc)
      SELECT 't:' || substr(t, i, n), cell, doc FROM at, sizes WHERE i + n - 1 <= length(t)`,
];

/** Postings written by one statement at most; smaller statements take powers of two less. */
const POSTINGS_PER_STATEMENT = 512;

/** SQL: adds `count` postings of one term, bound as the term and then cell and doc of each. */
const addPostingsOfTerm = new Map(
  Array.from({ length: Math.log2(POSTINGS_PER_STATEMENT) + 1 }, (_, power) => {
    const count = 2 ** power;
    const values = Array.from({ length: count }, () => '(?, ?)').join(', ');
    return [
      count,
      `INSERT INTO shop_index (term, cell, doc) SELECT t.term, p.column1, p.column2
      FROM (SELECT ? AS term) t, (VALUES ${values}) p`,
    ];
  }),
);

/** The `t:` terms of the folded text `text`, as `textTerms` cuts it. */
async function indexedTerms(db: Kysely<Database>, text: string): Promise<string[]> {
  // SQLite's length() and substr() stop at a NUL character: such a text is cut by SQLite itself.
  if (text.includes('\0')) {
    const { rows } = await db.executeQuery<{ term: string }>(CompiledQuery.raw(textTerms('SELECT ?'), [text]));
    return rows.map((found) => found.term);
  }
  const chars = [...text];
  const pieces = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    for (let n = 1; n <= PIECE && i + n <= chars.length; n++) pieces.add(`t:${chars.slice(i, i + n).join('')}`);
  }
  return [...pieces];
}

/**
 * Adds the `t:` postings of every shop to an index holding none, as the last of
 * `INDEX_EVERY_SHOP` does, but in the index's own order: SQLite adds rows coming in key order
 * at the end of the index, while in the order of the shops they land all over it, reading and
 * splitting pages (for 100,000 shops, seconds against most of a minute).
 */
async function addTextPostings(db: Kysely<Database>): Promise<void> {
  const { rows } = await sql<{ doc: number; cell: number; t: string }>`${sql.raw(EVERY_TEXT)} ORDER BY 2, 1`.execute(
    db,
  );
  const termIds = new Map<string, number>();
  const terms: string[] = [];
  const termsOfText = new Map<string, number[]>();
  const termsOfRow: number[][] = [];
  for (const { t } of rows) {
    let known = termsOfText.get(t);
    if (!known) {
      known = (await indexedTerms(db, t)).map((term) => {
        let id = termIds.get(term);
        if (id === undefined) {
          id = terms.push(term) - 1;
          termIds.set(term, id);
        }
        return id;
      });
      termsOfText.set(t, known);
    }
    termsOfRow.push(known);
  }
  // Each term's postings, as rows, in the order of the rows (cell, then doc); a shop holding a
  // piece in several of its texts has one posting of it. Counted first, to lay them out in place.
  const docs = Float64Array.from(rows, (text) => text.doc);
  const cells = Float64Array.from(rows, (text) => text.cell);
  const lastDoc = new Float64Array(terms.length);
  const starts = new Int32Array(terms.length + 1);
  const eachPosting = (add: (term: number, row: number) => void) => {
    lastDoc.fill(-1);
    termsOfRow.forEach((ids, row) => {
      const doc = docs[row];
      for (const id of ids) {
        if (lastDoc[id] === doc) continue;
        lastDoc[id] = doc;
        add(id, row);
      }
    });
  };
  eachPosting((id) => starts[id + 1]++);
  for (let id = 0; id < terms.length; id++) starts[id + 1] += starts[id];
  const postings = new Int32Array(starts[terms.length]);
  const filled = starts.slice(0, terms.length);
  eachPosting((id, row) => (postings[filled[id]++] = row));

  // Terms in the order SQLite compares them: by their UTF-8 bytes.
  const bytes = terms.map((term) => Buffer.from(term));
  const byTerm = terms.map((_, id) => id).sort((a, b) => Buffer.compare(bytes[a], bytes[b]));
  for (const id of byTerm) {
    for (let at = starts[id]; at < starts[id + 1];) {
      let count = POSTINGS_PER_STATEMENT;
      while (count > starts[id + 1] - at) count /= 2;
      const values: unknown[] = [terms[id]];
      for (const row of postings.subarray(at, at + count)) values.push(cells[row], docs[row]);
      await db.executeQuery(CompiledQuery.raw(addPostingsOfTerm.get(count) as string, values));
      at += count;
    }
  }
}

/**
 * Runs `load`, which writes shops with their goods and tags in bulk, in one transaction with
 * the index's triggers off, and indexes every shop once at the end: a posting at a time through
 * the triggers costs many times more. Kept copies of the index, in this process or another,
 * are made anew after it. A failure anywhere leaves the database as it was. PostgreSQL's
 * triggers index each row as it comes, at a cost it bears well.
 */
export async function loadShopsInBulk<T>(
  db: Kysely<Database>,
  load: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (onPostgres(db)) return db.transaction().execute(load);
  return db.transaction().execute(async (trx) => {
    const run = (statement: string) => sql.raw(statement).execute(trx);
    const { rows: triggers } = await sql<{ name: string; sql: string }>`
      SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name GLOB 'shop_index*'`.execute(trx);
    for (const trigger of triggers) await run(`DROP TRIGGER ${trigger.name}`);
    const loaded = await load(trx);
    for (const table of ['shop_index', 'shop_index_terms', 'shop_index_docs']) await run(`DELETE FROM ${table}`);
    await run(INDEX_DOCS);
    await run(INDEX_TAGS);
    await addTextPostings(trx);
    await run('INSERT INTO shop_index_terms (term, postings) SELECT term, count(*) FROM shop_index GROUP BY term');
    for (const trigger of triggers) await run(trigger.sql);
    await run(`UPDATE shop_index_versions SET ${VERSION_NAMES.map((name) => `${name} = ${name} + 1`).join(', ')}`);
    // Every doc may have changed: copies that read the log are made anew.
    await run('INSERT INTO shop_index_doc_changes (doc) VALUES (-1)');
    return loaded;
  });
}

/** The write counts the kept copies depend on, each with the writes that change it. */
const VERSIONED = {
  /** the docs: shops coming and going, their places and radii */
  docs: [
    'AFTER INSERT ON shop_index_docs',
    'AFTER DELETE ON shop_index_docs',
    // A shop's name change rewrites its doc with the same values: the grid stays as it is.
    `AFTER UPDATE ON shop_index_docs
      WHEN NEW.doc IS NOT OLD.doc OR NEW.shop_id IS NOT OLD.shop_id OR NEW.cell IS NOT OLD.cell
        OR NEW.longitude IS NOT OLD.longitude OR NEW.latitude IS NOT OLD.latitude OR NEW.reach IS NOT OLD.reach`,
  ],
  /** shops' navigation entries */
  tags: ['AFTER INSERT ON shop_nav_entries', 'AFTER DELETE ON shop_nav_entries', 'AFTER UPDATE ON shop_nav_entries'],
  /** any shop row */
  shops: ['AFTER INSERT ON shops', 'AFTER DELETE ON shops', 'AFTER UPDATE ON shops'],
  /** the names that keywords find: shops' and their goods' */
  names: [
    'AFTER UPDATE OF name ON shops',
    'AFTER INSERT ON goods',
    'AFTER DELETE ON goods',
    'AFTER UPDATE OF name, shop_id ON goods',
  ],
} as const;

type VersionName = keyof typeof VERSIONED;
const VERSION_NAMES = Object.keys(VERSIONED) as VersionName[];

/** Creates the one row of write counts of `VERSIONED` and the triggers that keep them. */
export async function createShopIndexVersions(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) return createShopIndexVersionsPostgres(db);
  const statements = [
    `CREATE TABLE shop_index_versions (${VERSION_NAMES.map((name) => `${name} INTEGER NOT NULL`).join(', ')})`,
    `INSERT INTO shop_index_versions VALUES (${VERSION_NAMES.map(() => '0').join(', ')})`,
  ];
  for (const name of VERSION_NAMES) {
    VERSIONED[name].forEach((when, i) =>
      statements.push(
        `CREATE TRIGGER shop_index_versions_${name}_${i} ${when} BEGIN
          UPDATE shop_index_versions SET ${name} = ${name} + 1;
        END`,
      ),
    );
  }
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/** Entries of the docs' change log kept: a copy further behind is made anew. */
const CHANGES_KEPT = 10_000;

/**
 * Creates the log of changed docs, so that kept copies of the docs move the shops that moved
 * instead of reading every doc again: each insert, change and delete of a doc adds an entry
 * (numbered, never reusing a number), and entries past the last `CHANGES_KEPT` go.
 */
export async function createShopIndexChangeLog(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL numbers rows from a sequence whose numbers may commit out of order, so a log could
  // skip a change: there the kept copies are made anew when the docs' write count moves.
  if (onPostgres(db)) return;
  const log = (doc: string) => `BEGIN INSERT INTO shop_index_doc_changes (doc) VALUES (${doc}); END`;
  const statements = [
    'CREATE TABLE shop_index_doc_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, doc INTEGER NOT NULL)',
    `CREATE TRIGGER shop_index_doc_changes_in AFTER INSERT ON shop_index_docs ${log('NEW.doc')}`,
    `CREATE TRIGGER shop_index_doc_changes_changed AFTER UPDATE ON shop_index_docs
      WHEN NEW.doc IS NOT OLD.doc OR NEW.cell IS NOT OLD.cell OR NEW.longitude IS NOT OLD.longitude
        OR NEW.latitude IS NOT OLD.latitude OR NEW.reach IS NOT OLD.reach
      BEGIN
        INSERT INTO shop_index_doc_changes (doc) VALUES (OLD.doc);
        INSERT INTO shop_index_doc_changes (doc) SELECT NEW.doc WHERE NEW.doc IS NOT OLD.doc;
      END`,
    `CREATE TRIGGER shop_index_doc_changes_out AFTER DELETE ON shop_index_docs ${log('OLD.doc')}`,
    `CREATE TRIGGER shop_index_doc_changes_kept AFTER INSERT ON shop_index_doc_changes BEGIN
      DELETE FROM shop_index_doc_changes WHERE seq <= NEW.seq - ${CHANGES_KEPT};
    END`,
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

/** Ranges of cell numbers covering `box`, one per row of cells (or one in all for a tall box). */
function cellRangesOf(box: BoundingBox): [number, number][] {
  const first = row(box.minLatitude);
  const last = row(box.maxLatitude);
  const west = column(box.minLongitude);
  const east = column(box.maxLongitude);
  const rows =
    last - first >= MAX_ROWS
      ? [[first, last]]
      : Array.from({ length: last - first + 1 }, (_, i) => [first + i, first + i]);
  return rows.map(([south, north]) => [south * ROW_STRIDE + west, north * ROW_STRIDE + east]);
}

/** SQL: the same ranges, as rows of values. */
const cellRanges = (box: BoundingBox) => sql.join(cellRangesOf(box).map(([lo, hi]) => sql`(${lo}, ${hi})`));

/** Metres a distance worked out in SQL may be off from the same distance worked out in JavaScript. */
const ROUNDING = 0.001;
const METRES_PER_DEGREE = (EARTH_RADIUS * Math.PI) / 180;

/**
 * SQL: the rows of `d` (shop_index_docs) that may stand within `radius` metres of `centre` and
 * within their own reach of it: those in the box around the circle, no farther north or south
 * than they reach. Callers measure the distance themselves; SQL's trigonometry costs more than
 * the few rows it would save. `Grid.find` asks the same of its copy.
 */
function mayReach(centre: Position, radius: number) {
  const box = boundingBox(centre, radius + ROUNDING);
  return sql`d.cell BETWEEN ranges.lo AND ranges.hi
    AND d.latitude BETWEEN ${box.minLatitude} AND ${box.maxLatitude}
    AND d.longitude BETWEEN ${box.minLongitude} AND ${box.maxLongitude}
    AND abs(d.latitude - ${centre.latitude}) * ${METRES_PER_DEGREE} <= d.reach + ${ROUNDING}`;
}

export interface IndexedShop {
  /** the shop's place in the index: equally near shops are listed in this order */
  doc: number;
  longitude: number;
  latitude: number;
  /** metres within which the shop delivers */
  reach: number;
}

/** A doc with its cell, as the grids hold it. */
interface PlacedShop extends IndexedShop {
  cell: number;
}

/**
 * Docs in memory, ordered by cell and then doc, one array per column, with room to spare: a
 * shop that moves, comes or goes is moved, added or taken out in place.
 */
class Grid {
  private count: number;
  private widestReach: number | null | undefined;

  get size(): number {
    return this.count;
  }

  private constructor(
    private cells: Float64Array,
    private docs: Float64Array,
    private longitudes: Float64Array,
    private latitudes: Float64Array,
    private reaches: Float64Array,
  ) {
    this.count = docs.length;
  }

  /** A grid of `rows`, which come ordered by cell and doc. */
  static of(rows: PlacedShop[]): Grid {
    return new Grid(
      Float64Array.from(rows, (r) => r.cell),
      Float64Array.from(rows, (r) => r.doc),
      Float64Array.from(rows, (r) => r.longitude),
      Float64Array.from(rows, (r) => r.latitude),
      Float64Array.from(rows, (r) => r.reach),
    );
  }

  /** the widest reach; null for an empty grid */
  get widest(): number | null {
    if (this.widestReach === undefined) {
      let widest: number | null = null;
      for (let i = 0; i < this.count; i++) if (widest === null || this.reaches[i] > widest) widest = this.reaches[i];
      this.widestReach = widest;
    }
    return this.widestReach;
  }

  /** The grid of the docs among `keep`. */
  only(keep: Set<number>): Grid {
    const at: number[] = [];
    for (let i = 0; i < this.count; i++) if (keep.has(this.docs[i])) at.push(i);
    const pick = (column: Float64Array) => Float64Array.from(at, (i) => column[i]);
    return new Grid(pick(this.cells), pick(this.docs), pick(this.longitudes), pick(this.latitudes), pick(this.reaches));
  }

  private indexOf(doc: number): number {
    for (let i = 0; i < this.count; i++) if (this.docs[i] === doc) return i;
    return -1;
  }

  has(doc: number): boolean {
    return this.indexOf(doc) >= 0;
  }

  private columns() {
    return [this.cells, this.docs, this.longitudes, this.latitudes, this.reaches];
  }

  /** Takes the doc out; answers whether it was in. */
  remove(doc: number): boolean {
    const i = this.indexOf(doc);
    if (i < 0) return false;
    const reach = this.reaches[i];
    for (const column of this.columns()) column.copyWithin(i, i + 1, this.count);
    this.count -= 1;
    if (reach === this.widestReach) this.widestReach = undefined;
    return true;
  }

  /** Puts the doc where it stands now, whether it was in or not; answers whether it was. */
  put(shop: PlacedShop): boolean {
    const was = this.remove(shop.doc);
    if (this.count === this.docs.length) this.grow();
    // The first place whose cell and doc come after the shop's.
    let i = 0;
    for (let end = this.count; i < end;) {
      const mid = (i + end) >>> 1;
      if (this.cells[mid] < shop.cell || (this.cells[mid] === shop.cell && this.docs[mid] < shop.doc)) i = mid + 1;
      else end = mid;
    }
    for (const column of this.columns()) column.copyWithin(i + 1, i, this.count);
    this.cells[i] = shop.cell;
    this.docs[i] = shop.doc;
    this.longitudes[i] = shop.longitude;
    this.latitudes[i] = shop.latitude;
    this.reaches[i] = shop.reach;
    this.count += 1;
    if (this.widestReach !== undefined && (this.widestReach === null || shop.reach > this.widestReach)) {
      this.widestReach = shop.reach;
    }
    return was;
  }

  private grow() {
    const larger = (column: Float64Array) => {
      const grown = new Float64Array(Math.max(16, column.length * 2));
      grown.set(column.subarray(0, this.count));
      return grown;
    };
    [this.cells, this.docs, this.longitudes, this.latitudes, this.reaches] = this.columns().map(larger);
  }

  /** What `mayReach` selects, each doc once. */
  find(centre: Position, radius: number): IndexedShop[] {
    const box = boundingBox(centre, radius + ROUNDING);
    const { cells, docs, longitudes, latitudes, reaches, count } = this;
    const found: IndexedShop[] = [];
    for (const [lo, hi] of cellRangesOf(box)) {
      // The first cell at or past `lo`.
      let i = 0;
      for (let end = count; i < end;) {
        const mid = (i + end) >>> 1;
        if (cells[mid] < lo) i = mid + 1;
        else end = mid;
      }
      for (; i < count && cells[i] <= hi; i++) {
        const latitude = latitudes[i];
        const longitude = longitudes[i];
        if (latitude < box.minLatitude || latitude > box.maxLatitude) continue;
        if (longitude < box.minLongitude || longitude > box.maxLongitude) continue;
        if (Math.abs(latitude - centre.latitude) * METRES_PER_DEGREE > reaches[i] + ROUNDING) continue;
        found.push({ doc: docs[i], longitude, latitude, reach: reaches[i] });
      }
    }
    return found;
  }
}

/** Shop rows kept per set of columns; past this many the set starts again. */
const ROWS_KEPT = 10_000;

/** The grid of every doc, as this process keeps it. */
interface AllDocs {
  grid: Grid;
  /** the `docs` count the grid has caught up with */
  at: number;
  /** the last entry of the docs' change log the grid holds */
  seq: number;
  /**
   * Counts the grid's makings and the docs it gained: the copies made from it hold the docs
   * they held when made, moved along with it since, and start again when this changes.
   */
  epoch: number;
}

/** A copy made from the grid of every doc, once it is made. */
interface Derived {
  grid: Grid | null;
  making: Promise<Grid>;
}

/** What this process keeps of one database's index, with the write counts it was made at. */
interface Kept {
  all: AllDocs | null;
  /** the grid of every doc being brought up to date, by the call that started */
  catchingUp: Promise<void> | null;
  /** the grids of sets of navigation entries, made at the epoch and `tags` count `at` */
  tagged: { at: string; grids: Map<string, Derived> };
  /** shop rows by doc, per set of columns, made at the `docs` and `shops` counts `at` */
  rows: { at: string; byColumns: Map<string, Map<number, object>> };
  /**
   * The grids of the shops holding a keyword (folded), made at the epoch and `names` count
   * `at`, the least recently used first, with the docs they hold in all, and those being made.
   */
  keywords: { at: string; grids: Map<string, Grid>; docs: number; making: Map<string, Promise<Grid>> };
}

/** Keywords whose holders are kept at most, and their docs in all. */
const KEYWORDS_KEPT = 100;
const KEYWORD_DOCS_KEPT = 200_000;
/**
 * Keywords whose rarest piece has more postings are searched anew each time: finding all their
 * holders would cost more than a few searches, and a stream of such keywords would cost that each.
 */
const KEEP_HOLDERS_UP_TO = 20_000;

const keptOf = new WeakMap<Kysely<Database>, Kept>();
const writeCounts = reusedQuery(
  (db) => db.selectFrom('shop_index_versions').select(['docs', 'tags', 'shops', 'names']),
  { keptUntilCommit: true },
);

type Snapshot = { versions: Record<VersionName, number>; kept: Kept };

/** The write counts now, and what this process keeps of `db`. */
async function kept(db: Kysely<Database>): Promise<Snapshot> {
  const [versions = { docs: 0, tags: 0, shops: 0, names: 0 }] = await writeCounts(db);
  let held = keptOf.get(db);
  if (!held) {
    held = {
      all: null,
      catchingUp: null,
      tagged: { at: '', grids: new Map() },
      rows: { at: '', byColumns: new Map() },
      keywords: { at: '', grids: new Map(), docs: 0, making: new Map() },
    };
    keptOf.set(db, held);
  }
  return { versions, kept: held };
}

/** `making`, forgotten by `forget` when it fails, so that the next call tries again. */
function shared<T>(making: Promise<T>, forget: () => void): Promise<T> {
  making.catch(forget);
  return making;
}

/** The grid of every doc, caught up at least with the `docs` count `at`. */
async function allDocs(db: Kysely<Database>, held: Kept, at: number): Promise<AllDocs> {
  // Counts only grow: a grid caught up with a later count than the one read will do.
  while (!held.all || held.all.at < at) {
    held.catchingUp ??= catchUp(db, held, at).finally(() => (held.catchingUp = null));
    await held.catchingUp;
  }
  return held.all;
}

/** SQL: the last entry of the docs' change log ever made, deleted since or not. */
const LAST_CHANGE = `SELECT coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'shop_index_doc_changes'), 0) AS seq`;

interface DocChange {
  seq: number;
  doc: number;
  /** the doc as it stands now; null when it is gone */
  cell: number | null;
  longitude: number;
  latitude: number;
  reach: number;
}

/**
 * Brings the grid of every doc up to the `docs` count `at`: the docs changed since it was made
 * (in the log of changes) are moved in place, in it and in the copies made from it. A grid whose
 * changes the log no longer holds all of, or none yet, is made anew.
 */
async function catchUp(db: Kysely<Database>, held: Kept, at: number): Promise<void> {
  const all = held.all;
  const logged = !onPostgres(db);
  if (all && logged) {
    const { rows } = await sql<DocChange>`
      SELECT c.seq, c.doc, d.cell, d.longitude, d.latitude, d.reach
      FROM shop_index_doc_changes c LEFT JOIN shop_index_docs d ON d.doc = c.doc
      WHERE c.seq > ${all.seq} ORDER BY c.seq`.execute(db);
    // The log starts at the next entry, and no bulk load (doc -1) came in between.
    if (!rows.length || (rows[0].seq === all.seq + 1 && rows.every((change) => change.doc >= 0))) {
      applyChanges(held, all, rows);
      all.at = Math.max(all.at, at);
      return;
    }
  }
  const [{ seq }] = logged ? (await sql<{ seq: number }>`${sql.raw(LAST_CHANGE)}`.execute(db)).rows : [{ seq: 0 }];
  // Rows changed after `seq` was read are in the grid already; bringing them in again is harmless.
  const rows = await db
    .selectFrom('shop_index_docs')
    .select(['doc', 'cell', 'longitude', 'latitude', 'reach'])
    .orderBy('cell')
    .orderBy('doc')
    .execute();
  held.all = { grid: Grid.of(rows), at, seq, epoch: (all?.epoch ?? 0) + 1 };
}

function applyChanges(held: Kept, all: AllDocs, changes: DocChange[]) {
  const copies = [
    ...(held.tagged.at.startsWith(`${all.epoch}:`)
      ? [...held.tagged.grids.values()].flatMap((copy) => (copy.grid ? [copy.grid] : []))
      : []),
    ...(held.keywords.at.startsWith(`${all.epoch}:`) ? held.keywords.grids.values() : []),
  ];
  let gained = false;
  for (const change of changes) {
    const { doc, cell } = change;
    if (cell === null) {
      all.grid.remove(doc);
      for (const copy of copies) copy.remove(doc);
    } else {
      const shop = { doc, cell, longitude: change.longitude, latitude: change.latitude, reach: change.reach };
      if (!all.grid.put(shop)) gained = true;
      for (const copy of copies) if (copy.has(doc)) copy.put(shop);
    }
    all.seq = change.seq;
  }
  // Which copies a new doc belongs in is not known here: they are made again.
  if (gained) all.epoch += 1;
}

/** Grids of navigation entries kept; the lists ask for one per entry, so more means stray asks. */
const TAGGED_KEPT = 200;

/** The grid of the docs tagged with any of the navigation entries `navIds`, as of `versions`. */
function taggedDocs(db: Kysely<Database>, { versions, kept: held }: Snapshot, all: AllDocs, navIds: string[]) {
  const at = `${all.epoch}:${versions.tags}`;
  if (held.tagged.at !== at || held.tagged.grids.size >= TAGGED_KEPT) held.tagged = { at, grids: new Map() };
  const terms = [...new Set(navIds)].sort().map((id) => `n:${id}`);
  const key = terms.join('\n');
  const known = held.tagged.grids.get(key);
  if (known) return known.making;
  const { grids } = held.tagged;
  const copy: Derived = { grid: null, making: Promise.resolve(all.grid) };
  copy.making = (async () => {
    const postings = !terms.length
      ? []
      : onPostgres(db)
        ? await db
            .selectFrom('shop_nav_entries as e')
            .innerJoin('shop_index_docs as d', 'd.shop_id', 'e.shop_id')
            .select('d.doc')
            .where('e.nav_id', 'in', [...new Set(navIds)])
            .execute()
        : await db.selectFrom('shop_index').select('doc').where('term', 'in', terms).execute();
    // A shop tagged with an entry and its sub-entry has a posting for each: the grid holds it
    // once. Kept at once, so that changes applied from now on reach it.
    copy.grid = all.grid.only(new Set(postings.map((posting) => posting.doc)));
    return copy.grid;
  })();
  grids.set(key, copy);
  return shared(copy.making, () => grids.delete(key));
}

type ShopRow<C extends keyof ShopsTable> = Pick<Selectable<ShopsTable>, C> & { doc: number };

export interface ShopFinder {
  /** the widest delivery radius of any shop, in metres; null when there are no shops */
  widestReach: number | null;
  /** The `columns` of the shops of `docs`, with their docs, in no order. */
  shopsOfDocs<C extends keyof ShopsTable & string>(docs: number[], columns: readonly C[]): Promise<ShopRow<C>[]>;
  /**
   * The shops of the selection that may stand within `radius` metres of `centre` and deliver
   * there, each once: a few more than those that do, which callers tell by measuring.
   */
  find(centre: Position, radius: number): Promise<IndexedShop[]>;
}

/** What a list shows: every shop, the shops of some navigation entries, or the shops a text finds. */
export type ShopSelection = { all: true } | { navIds: string[] } | { text: string };

/** A finder for the shops of `selection`; null when no shop can be among them. */
export async function shopFinder(db: Kysely<Database>, selection: ShopSelection): Promise<ShopFinder | null> {
  // The copies as they are now serve every search of this finder: it lives for one list call.
  const now = await kept(db);
  const docs = await allDocs(db, now.kept, now.versions.docs);
  const all = docs.grid;
  const widestReach = all.widest;
  const shopsOf: ShopFinder['shopsOfDocs'] = (docs, columns) => shopsOfDocs(db, now, docs, columns);
  if ('all' in selection) {
    return { widestReach, shopsOfDocs: shopsOf, find: async (centre, radius) => all.find(centre, radius) };
  }
  if ('navIds' in selection) {
    const tagged = await taggedDocs(db, now, docs, selection.navIds);
    return { widestReach, shopsOfDocs: shopsOf, find: async (centre, radius) => tagged.find(centre, radius) };
  }
  return keywordFinder(db, now, docs, selection.text, shopsOf);
}

/** A finder for the shops holding `text`; null when no shop can. */
async function keywordFinder(
  db: Kysely<Database>,
  now: Snapshot,
  docs: AllDocs,
  text: string,
  shopsOf: ShopFinder['shopsOfDocs'],
): Promise<ShopFinder | null> {
  const all = docs.grid;
  const at = `${docs.epoch}:${now.versions.names}`;
  if (now.kept.keywords.at !== at) now.kept.keywords = { at, grids: new Map(), docs: 0, making: new Map() };
  const { keywords } = now.kept;
  const key = fold(text);
  const ready = (grid: Grid): ShopFinder => ({
    widestReach: all.widest,
    shopsOfDocs: shopsOf,
    find: async (centre, radius) => grid.find(centre, radius),
  });
  const known = keywords.grids.get(key);
  if (known) {
    // Now the most recently used.
    keywords.grids.delete(key);
    keywords.grids.set(key, known);
    return ready(known);
  }
  const underway = keywords.making.get(key);
  if (underway) return ready(await underway);
  if (onPostgres(db)) return keywordFinderPostgres(db, keywords, all, key, ready, shopsOf);

  const counts = await rarestFirst(db, text);
  if (!counts) return null;
  const [rarest, ...others] = counts.map((count) => count.term);
  // A single piece is the keyword itself. Several find the shops holding them all, near one
  // another or not, so the names confirm those.
  const only = sql`i.term = ${rarest} AND d.doc = i.doc
    ${sql.join(
      others.map(
        (term) =>
          sql`AND EXISTS (SELECT 1 FROM shop_index j WHERE j.term = ${term} AND j.cell = i.cell AND j.doc = i.doc)`,
      ),
      sql` `,
    )}
    ${others.length ? sql`AND EXISTS (SELECT 1 FROM shops WHERE shops._id = d.shop_id AND (${holdsTextSql(text)}))` : sql``}`;
  if (counts[0].postings > KEEP_HOLDERS_UP_TO) return textFinder(db, all.widest, shopsOf, only);

  let making = keywords.making.get(key);
  if (!making) {
    making = (async () => {
      const { rows } = await sql<{ doc: number }>`
        SELECT d.doc FROM shop_index i CROSS JOIN shop_index_docs d WHERE ${only}`.execute(db);
      const holders = all.only(new Set(rows.map((found) => found.doc)));
      // Kept at once, so that changes applied from now on reach it.
      keywords.making.delete(key);
      keepHolders(keywords, key, holders);
      return holders;
    })();
    keywords.making.set(key, making);
    making.catch(() => keywords.making.delete(key));
  }
  return ready(await making);
}

/** `keywordFinder` on PostgreSQL: the holders come from the trigram indexes, the spatial index answers for many. */
async function keywordFinderPostgres(
  db: Kysely<Database>,
  keywords: Kept['keywords'],
  all: Grid,
  key: string,
  ready: (grid: Grid) => ShopFinder,
  shopsOf: ShopFinder['shopsOfDocs'],
): Promise<ShopFinder | null> {
  if (!key) return null;
  const { rows } = await sql<{ doc: number }>`
    SELECT d.doc FROM shop_index_docs d WHERE d.shop_id IN (${holderIds(key)}) LIMIT ${KEEP_HOLDERS_UP_TO + 1}`.execute(
    db,
  );
  if (!rows.length) return null;
  if (rows.length > KEEP_HOLDERS_UP_TO) {
    return {
      widestReach: all.widest,
      shopsOfDocs: shopsOf,
      async find(centre, radius) {
        const { rows: near } = await sql<IndexedShop>`
          SELECT d.doc, d.longitude, d.latitude, d.reach FROM shop_index_docs d
          WHERE ${reachesSql(centre, radius)} AND d.shop_id IN (${holderIds(key)})`.execute(db);
        return near;
      },
    };
  }
  const holders = all.only(new Set(rows.map((found) => found.doc)));
  keepHolders(keywords, key, holders);
  return ready(holders);
}

/** Keeps the holders of the keyword `key`, letting the least recently used go past the bounds. */
function keepHolders(keywords: Kept['keywords'], key: string, holders: Grid) {
  const size = (grid: Grid | undefined) => grid?.size ?? 0;
  keywords.docs += size(holders) - size(keywords.grids.get(key));
  keywords.grids.delete(key);
  keywords.grids.set(key, holders);
  for (const [oldest, grid] of keywords.grids) {
    if (keywords.grids.size <= KEYWORDS_KEPT && keywords.docs <= KEYWORD_DOCS_KEPT) break;
    keywords.grids.delete(oldest);
    keywords.docs -= size(grid);
  }
}

/** A finder asking the index on each search for the shops that `only` selects among `i` and `d`. */
function textFinder(
  db: Kysely<Database>,
  widestReach: number | null,
  shopsOf: ShopFinder['shopsOfDocs'],
  only: RawBuilder<unknown>,
): ShopFinder {
  return {
    widestReach,
    shopsOfDocs: shopsOf,
    async find(centre, radius) {
      const { rows } = await sql<IndexedShop>`
        WITH ranges(lo, hi) AS (VALUES ${cellRanges(boundingBox(centre, radius + ROUNDING))})
        SELECT d.doc, d.longitude, d.latitude, d.reach FROM ranges CROSS JOIN shop_index i CROSS JOIN shop_index_docs d
        WHERE ${mayReach(centre, radius)} AND i.cell BETWEEN ranges.lo AND ranges.hi AND ${only}`.execute(db);
      return rows;
    },
  };
}

/** The `columns` of the shops of `docs`, with their docs, as of `versions`. */
async function shopsOfDocs<C extends keyof ShopsTable & string>(
  db: Kysely<Database>,
  { versions, kept: held }: Snapshot,
  docs: number[],
  columns: readonly C[],
): Promise<ShopRow<C>[]> {
  const at = `${versions.docs}:${versions.shops}`;
  if (held.rows.at !== at) held.rows = { at, byColumns: new Map() };
  const key = columns.join(',');
  let byDoc = held.rows.byColumns.get(key) as Map<number, ShopRow<C>> | undefined;
  if (!byDoc || byDoc.size + docs.length > ROWS_KEPT) {
    byDoc = new Map();
    held.rows.byColumns.set(key, byDoc);
  }
  const missing = docs.filter((doc) => !byDoc.has(doc));
  if (missing.length) {
    const rows = (await db
      .selectFrom('shop_index_docs as d')
      .innerJoin('shops', 'shops._id', 'd.shop_id')
      .select(columns.map((name) => `shops.${name}` as const))
      .select('d.doc')
      .where('d.doc', 'in', missing)
      .execute()) as ShopRow<C>[];
    for (const found of rows) byDoc.set(found.doc, found);
  }
  return docs.flatMap((doc) => {
    const found = byDoc.get(doc);
    return found ? [found] : [];
  });
}

/** SQL: the shop row `shops` holds `text` in its name or one of its goods' names, ignoring the case of A to Z. */
const holdsTextSql = (text: string) => sql<SqlBool>`
  instr(lower(shops.name), lower(${text})) > 0
  OR EXISTS (SELECT 1 FROM goods WHERE goods.shop_id = shops._id AND instr(lower(goods.name), lower(${text})) > 0)`;

/** Whether the text `column` holds `text`, ignoring the case of A to Z. */
export function holdsText(db: Kysely<Database>, column: Expression<string>, text: string): Expression<SqlBool> {
  if (onPostgres(db)) return holdsFolded(column, fold(text));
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
  const nothing = () => sql<SqlBool>`1 = 0`;
  if (onPostgres(db)) {
    const key = fold(text);
    return key ? () => sql<SqlBool>`shops._id IN (${holderIds(key)})` : nothing;
  }
  const counts = await rarestFirst(db, text);
  if (!counts) return nothing;
  const [rarest] = counts;
  if (rarest.postings > FEW_POSTINGS) return () => holdsTextSql(text);
  return () =>
    sql<SqlBool>`shops._id IN (
      SELECT d.shop_id FROM shop_index i JOIN shop_index_docs d ON d.doc = i.doc WHERE i.term = ${rarest.term}
    ) AND (${holdsTextSql(text)})`;
}
