import type { Insertable, Kysely } from 'kysely';
import { loadShopsInBulk } from '../db/search-index.js';
import type { Database } from '../db/schema.js';
import { insertRows } from './insert.js';

/** Rows of a catalogue, table by table: new shops with their accounts, tags, categories and goods. */
export interface CatalogueBatch {
  /** the shops' chat accounts (role `shop`), when they are new */
  users?: Insertable<Database['users']>[];
  shops?: Insertable<Database['shops']>[];
  shop_nav_entries?: Insertable<Database['shop_nav_entries']>[];
  shop_categories?: Insertable<Database['shop_categories']>[];
  goods?: Insertable<Database['goods']>[];
}

/** In this order, so that every row's references are there before it. */
const TABLES = ['users', 'shops', 'shop_nav_entries', 'shop_categories', 'goods'] as const;

/**
 * Loads a whole catalogue at once, as an operator's import does: every batch in one
 * transaction, and the shop index built once at the end rather than row by row (100,000 shops
 * with their goods in seconds rather than minutes). All of it lands or, on any failure (a
 * duplicate id, a shop naming an unknown account), none of it. Batches may come from a
 * generator reading a file, so that a large catalogue never sits in memory whole.
 */
export async function importCatalogue(
  db: Kysely<Database>,
  batches: Iterable<CatalogueBatch> | AsyncIterable<CatalogueBatch>,
): Promise<{ shops: number; goods: number }> {
  return loadShopsInBulk(db, async (trx) => {
    const counts = { shops: 0, goods: 0 };
    for await (const batch of batches) {
      for (const table of TABLES) await insertRows(trx, table, batch[table] ?? []);
      counts.shops += batch.shops?.length ?? 0;
      counts.goods += batch.goods?.length ?? 0;
    }
    return counts;
  });
}
