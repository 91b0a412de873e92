import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { offsetPosition, type Position } from '../geo/distance.js';
import { CATALOGUE } from './catalog.js';
import { userRow } from './demo-data.js';
import { importCatalogue, type CatalogueBatch } from './import-catalogue.js';
import { PICTURE_PREFIX } from './pictures.js';
import { createRandom } from './random.js';

export interface GenerateShopsOptions {
  count: number;
  centre: Position;
  /** metres around `centre` the shops stand in */
  radius: number;
  /** smallest and largest delivery radius in metres, drawn evenly in 100 m steps (default 1.5 to 5 km) */
  deliveryRadius?: [number, number];
  cityCode?: string;
  categoriesPerShop?: number;
  goodsPerCategory?: number;
  seed?: number;
  now?: number;
}

export interface GeneratedShops {
  shops: number;
  goods: number;
}

/** Shops built and inserted per round, so memory stays flat for any count. */
const SHOPS_PER_ROUND = 2000;

/**
 * Ids in the server's form (24 hex characters) that rise within one run: rows then land at the
 * end of each index instead of all over it, which keeps large runs fast.
 */
function risingIds(random: ReturnType<typeof createRandom>): () => string {
  const run = random.id().slice(0, 8);
  let counter = 0;
  return () => run + (counter++).toString(16).padStart(16, '0');
}

/**
 * Inserts `count` synthetic shops, each with its own shop account, goods categories, a few goods
 * and one or two home navigation tags (from the entries already in the database), as one
 * catalogue import. Made for load tests: names and pictures are plain, positions spread evenly over
 * the circle.
 */
export async function generateShops(db: Kysely<Database>, opts: GenerateShopsOptions): Promise<GeneratedShops> {
  const random = createRandom(opts.seed ?? 1);
  const now = opts.now ?? Date.now();
  const categoriesPerShop = Math.min(opts.categoriesPerShop ?? 3, CATALOGUE.length);
  const goodsPerCategory = opts.goodsPerCategory ?? 1;
  const [nearest, farthest] = opts.deliveryRadius ?? [1500, 5000];
  const nextId = risingIds(random);
  const nav = await db.selectFrom('nav_entries').select('_id').where('parent_id', 'is', null).execute();
  const navIds = nav.map((n) => n._id);

  function* batches(): Generator<CatalogueBatch> {
    for (let first = 0; first < opts.count; first += SHOPS_PER_ROUND) {
      const users: Database['users'][] = [];
      const shops: Required<Insertable<Database['shops']>>[] = [];
      const tags: Database['shop_nav_entries'][] = [];
      const categories: Database['shop_categories'][] = [];
      const goods: Insertable<Database['goods']>[] = [];

      for (let n = first; n < Math.min(opts.count, first + SHOPS_PER_ROUND); n++) {
        const shopId = nextId();
        const userId = nextId();
        const name = `测试酒行${n + 1}号店`;
        const logo = `/files/${PICTURE_PREFIX}shop-${(n % 12) + 1}.svg`;
        const position = offsetPosition(opts.centre, opts.radius * Math.sqrt(random.next()), random.float(0, 360));
        users.push(userRow({ _id: userId, nickname: name, avatar: logo, role: 'shop', register_date: now }));
        shops.push({
          _id: shopId,
          name,
          logo,
          rate: random.chance(0.1) ? null : Math.round(random.float(3, 5) * 10) / 10,
          month_sales: random.int(0, 3000),
          start_price: random.int(0, 5) * 1000,
          notice: '',
          address_name: `测试路${n + 1}号`,
          longitude: position.longitude,
          latitude: position.latitude,
          delivery_radius: random.int(nearest / 100, farthest / 100) * 100,
          city_code: opts.cityCode ?? '',
          business_time: '[["09:00","22:00"]]',
          contact_mobile: '["028-80000000"]',
          user_id: userId,
          sort: n,
          _add_time: now,
          self_delivery: 0,
          is_open: 1,
          auto_accept: 0,
        });
        for (const navId of random.sample(navIds, random.int(1, 2))) tags.push({ shop_id: shopId, nav_id: navId });

        random.sample(CATALOGUE, categoriesPerShop).forEach((category, c) => {
          const categoryId = nextId();
          categories.push({ _id: categoryId, shop_id: shopId, name: category.name, sort: c });
          random.sample(category.products, goodsPerCategory).forEach((product, g) => {
            const cover = `/files/${PICTURE_PREFIX}goods-${product.key}-1.svg`;
            goods.push({
              _id: nextId(),
              shop_id: shopId,
              category_id: categoryId,
              name: product.name,
              cover,
              gallery: JSON.stringify([cover]),
              price: product.price,
              original_price: product.price + 500,
              quantity: random.int(0, 100),
              month_sales: random.int(0, 500),
              content: '',
              barcode: product.barcode,
              sn: `T${n + 1}-${c + 1}-${g + 1}`,
              sort: g,
              _add_time: now,
            });
          });
        });
      }

      yield { users, shops, shop_nav_entries: tags, shop_categories: categories, goods };
    }
  }

  return importCatalogue(db, batches());
}
