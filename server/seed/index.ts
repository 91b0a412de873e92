import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { FileStore } from '../file-store.js';
import type { Settings } from '../settings.js';
import { buildDemoRows, type DemoRows } from './demo-data.js';
import { insertRows } from './insert.js';
import { PictureWriter, SVG_MIME } from './pictures.js';
import { createRandom } from './random.js';

export { DEMO_MOBILE, DEMO_SHOP_USERNAME } from './demo-data.js';

/** Fixed, so that every demo database holds the same shops, goods and places. */
const DEMO_SEED = 20240617;

export interface SeedOptions {
  settings: Pick<Settings, 'demoPassword' | 'demoShopPassword' | 'demoRiderPassword'>;
  /** where the demo pictures go */
  files: FileStore;
  hashPassword: (plain: string) => Promise<string>;
  /** the moment of seeding; review and order times lie before it (default: now) */
  now?: number;
}

export interface SeedSummary {
  shops: number;
  goods: number;
  places: number;
  cities: number;
  pictures: number;
}

const TABLE_ORDER: readonly (keyof DemoRows)[] = [
  'users',
  'cities',
  'places',
  'nav_entries',
  'shops',
  'shop_nav_entries',
  'shop_categories',
  'goods',
  'addresses',
  'orders',
  'reviews',
  'help_entries',
  'coupons',
];

/** Pictures stored at once: enough to keep a remote store busy, few enough not to swamp it. */
const PICTURES_AT_ONCE = 16;

async function storePictures(files: FileStore, pictures: ReadonlyMap<string, Buffer>): Promise<void> {
  const waiting = [...pictures];
  const worker = async () => {
    for (let next = waiting.pop(); next; next = waiting.pop()) await files.put(next[0], next[1], SVG_MIME);
  };
  await Promise.all(Array.from({ length: PICTURES_AT_ONCE }, worker));
}

/**
 * Loads the demo data into an empty database in one transaction: the city list, places of
 * Chengdu and Hangzhou, shops with goods, navigation entries, reviews, help entries, the demo
 * account and the demo shop's chat account (each only with its password set); and stores the
 * demo pictures with the other files.
 */
export async function seedDemoData(db: Kysely<Database>, opts: SeedOptions): Promise<SeedSummary> {
  const now = opts.now ?? Date.now();
  const pictures = new PictureWriter();
  const random = createRandom(DEMO_SEED);
  const hashOf = (password: string) => (password ? opts.hashPassword(password) : Promise.resolve(null));
  const passwordHash = await hashOf(opts.settings.demoPassword);
  const shopPasswordHash = await hashOf(opts.settings.demoShopPassword);
  const riderPasswordHash = await hashOf(opts.settings.demoRiderPassword);
  const rows = buildDemoRows(random, pictures, now, passwordHash, shopPasswordHash, riderPasswordHash);
  await storePictures(opts.files, pictures.pictures);

  await db.transaction().execute(async (trx) => {
    for (const table of TABLE_ORDER) await insertRows(trx, table, rows[table]);
    await insertRows(
      trx,
      'files',
      [...pictures.pictures].map(([name, content]) => ({
        _id: random.id(),
        user_id: null,
        name,
        category_id: null,
        mime: SVG_MIME,
        size: content.length,
        _add_time: now,
      })),
    );
  });

  return {
    shops: rows.shops.length,
    goods: rows.goods.length,
    places: rows.places.length,
    cities: rows.cities.length,
    pictures: pictures.pictures.size,
  };
}
