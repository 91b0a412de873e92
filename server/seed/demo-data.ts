/*
 * Builds the complete set of demo rows in memory, without touching a database; the caller gets one
 * object of arrays, and pictures go to the `PictureWriter` it passes in. Cities, places and
 * navigation entries come first, because shops are set on the places and tagged with the entries.
 * Each shop then brings its accounts, categories, goods, past orders and reviews. Almost every
 * value is drawn from one random stream, so the order of the draws is part of the result: the same
 * seed, time and hashes give the same rows.
 */
import type { Insertable, Selectable } from 'kysely';
import { formatTime } from '../../shared/time.js';
import type { Database } from '../db/schema.js';
import { haversineMetres, offsetPosition, type Position } from '../geo/distance.js';
import { CATALOGUE, type CatalogueCategory, type ProductTemplate } from './catalog.js';
import { buildCitySeeds } from './cities.js';
import { avatar, navIcon, productGallery, shopSign, type PictureWriter } from './pictures.js';
import { buildCityPlaces, CHENGDU, HANGZHOU, type PlaceSeed, type SeedCity } from './places.js';
import { createRandom, type Random } from './random.js';
import {
  BUSINESS_HOURS,
  CHENGDU_BRANDS,
  CUSTOMERS,
  DELIVERY_RADII,
  HANGZHOU_BRANDS,
  HELP_ENTRIES,
  NOTICES,
  REPLIES,
  REVIEWS,
  RIDERS,
  SHOP_COLOURS,
  START_PRICES,
} from './texts.js';

/** Whole rows: every column given, since a multi-row insert would write NULL for a missing one. */
type Rows<T extends keyof Database> = Required<Insertable<Database[T]>>[];

type UserRow = Selectable<Database['users']>;

/** A users row with the defaults of an account that cannot log in. */
export function userRow(
  fields: Pick<UserRow, '_id' | 'nickname' | 'avatar' | 'role' | 'register_date'> & Partial<UserRow>,
): UserRow {
  // `fields` is spread last, so whatever the caller gives replaces the default. An explicit
  // `undefined` would replace it too, leaving a column without a value.
  return {
    username: null,
    mobile: null,
    avatar_file_id: null,
    password_hash: null,
    wx_openid: null,
    apple_openid: null,
    status: 0,
    shop_id: null,
    ...fields,
  };
}

/** Every row of the demo data, by table, in an order that satisfies the references. */
export interface DemoRows {
  /**
   * Customers, shop chat accounts, console staff and riders share this table and are told apart by
   * `role`; only staff rows have `shop_id` set.
   */
  users: Rows<'users'>;
  cities: Rows<'cities'>;
  places: Rows<'places'>;
  /**
   * Both levels of the home navigation: a top entry has a null `parent_id`, a sub-entry names its
   * top entry.
   */
  nav_entries: Rows<'nav_entries'>;
  shops: Rows<'shops'>;
  shop_nav_entries: Rows<'shop_nav_entries'>;
  shop_categories: Rows<'shop_categories'>;
  goods: Rows<'goods'>;
  addresses: Rows<'addresses'>;
  orders: Rows<'orders'>;
  reviews: Rows<'reviews'>;
  help_entries: Rows<'help_entries'>;
  coupons: Rows<'coupons'>;
}

export const DEMO_USERNAME = 'demo';
/**
 * Also the contact number on the demo customer's saved addresses.
 */
export const DEMO_MOBILE = '13800000000';
export const DEMO_NICKNAME = '酒友小明';
/** The chat account of the shop nearest to the centre of Chengdu, for answering chats by hand. */
export const DEMO_SHOP_USERNAME = 'demoshop';
/** Demo shops' console logins are this and the shop's number; the demo riders' likewise. */
export const DEMO_STAFF_PREFIX = 'shop';
export const DEMO_RIDER_PREFIX = 'rider';

/**
 * The weights are relative chances in `pickCategories`, keyed by the category names of the
 * catalogue; a category left out here counts as 1. 黄酒 shows the difference between the cities: 1
 * here, 9 in Hangzhou.
 */
const CHENGDU_SHOPS = {
  city: CHENGDU,
  brands: CHENGDU_BRANDS,
  weights: { 白酒: 9, 啤酒: 9, 红酒: 5, 洋酒: 4, 黄酒: 1, 果酒: 3, 饮料: 8, 零食: 7, 冰品: 4 },
};
const HANGZHOU_SHOPS = {
  city: HANGZHOU,
  brands: HANGZHOU_BRANDS,
  weights: { 白酒: 5, 啤酒: 8, 红酒: 5, 洋酒: 3, 黄酒: 9, 果酒: 4, 饮料: 7, 零食: 6, 冰品: 3 },
};

/**
 * Where the demo shops stand: `count` shops on the places within `radius` metres of `around`.
 * Each city has shops in its centre as well as in its business district, so that a customer
 * downtown finds as many shops delivering to them as one in the south of Chengdu.
 */
const SHOP_AREAS: readonly (typeof CHENGDU_SHOPS & { around: Position; radius: number; count: number })[] = [
  // 高新区 and the districts around the city centre of the map
  { ...CHENGDU_SHOPS, around: CHENGDU.centre, radius: 5800, count: 44 },
  // the old town, between 天府广场 and 春熙路
  { ...CHENGDU_SHOPS, around: { longitude: 104.0733, latitude: 30.656 }, radius: 2600, count: 24 },
  { ...HANGZHOU_SHOPS, around: HANGZHOU.centre, radius: 5800, count: 20 },
  // around 杭州东站
  { ...HANGZHOU_SHOPS, around: { longitude: 120.207, latitude: 30.289 }, radius: 2000, count: 12 },
];

/**
 * Seeds of two side streams, fixed here so that radii and staff ids do not depend on the `random`
 * passed to `buildDemoRows`.
 */
const DEMO_RADII_SEED = 7;
const DEMO_STAFF_SEED = 8;
const DAY = 86_400_000;
/** The demo customer's red packets: amount and least order, fen. */
const DEMO_COUPONS: ReadonlyArray<[number, number]> = [
  [1000, 3600],
  [1000, 3600],
  [500, 2000],
];
const MINUTE = 60_000;

/**
 * Rounds to the nearest multiple of `step` but never below one step, so a price cannot become 0:
 * with step 10, 1234 gives 1230 and 3 gives 10.
 */
const roundTo = (value: number, step: number): number => Math.max(step, Math.round(value / step) * step);
/** A reference price above `price`, rounded up to whole yuan, or to dimes for small prices. */
const referencePrice = (price: number, factor: number): number => {
  // Prices are in fen, so 1000 is ten yuan. 1280 at factor 1.2 is 1536 and rounds up to 1600; 850
  // at factor 1.1 is 935 and rounds up to 940.
  const step = price >= 1000 ? 100 : 10;
  return Math.ceil((price * factor) / step) * step;
};
/**
 * The order's time down to the second, then six random digits that tell apart orders of the same
 * second. Padding keeps the length fixed: 42 becomes 000042.
 */
function tradeNumber(time: number, random: Random): string {
  return `${formatTime(time, 'yyyyMMddhhmmss')}${String(random.int(0, 999999)).padStart(6, '0')}`;
}

/** Weighted choice of `count` distinct categories, answered in catalogue order. */
function pickCategories(random: Random, weights: Record<string, number>, count: number): CatalogueCategory[] {
  // A copy, because each chosen category is spliced out of the pool; the catalogue itself must
  // stay whole for the next shop.
  const pool = [...CATALOGUE];
  const chosen: CatalogueCategory[] = [];
  while (chosen.length < count && pool.length) {
    let roll = random.float(
      0,
      pool.reduce((sum, c) => sum + (weights[c.name] ?? 1), 0),
    );
    let index = 0;
    // Walks the pool, taking each weight off the roll until nothing is left. With weights 9, 9 and
    // 5 a roll of 12 leaves 3 after the first and -6 after the second, so the second is chosen.
    // The length check makes the last category the answer if rounding leaves a small remainder.
    while (index < pool.length - 1 && (roll -= weights[pool[index].name] ?? 1) > 0) index++;
    chosen.push(pool.splice(index, 1)[0]);
  }
  // Back to catalogue order, since the caller uses the position as the category's `sort` in the
  // shop.
  return CATALOGUE.filter((c) => chosen.includes(c));
}

/** How many goods each chosen category gets: at least one each, `total` in all. */
function spreadGoods(random: Random, categories: CatalogueCategory[], total: number): number[] {
  // The one each category is sure of. What is left to hand out is capped by the products there
  // are: categories of 10, 4 and 8 products hold 22, so a total of 30 becomes 22, less the 3
  // already given, leaving 19.
  const counts = categories.map(() => 1);
  let left =
    Math.min(
      total,
      categories.reduce((sum, c) => sum + c.products.length, 0),
    ) - counts.length;
  while (left > 0) {
    // A draw that hits a full category is simply repeated. The loop still ends, because `left` was
    // capped to the free room and so some category has space while it is above zero.
    const i = random.int(0, categories.length - 1);
    if (counts[i] < categories[i].products.length) {
      counts[i]++;
      left--;
    }
  }
  return counts;
}

/**
 * Makes the description as an HTML string: a blurb, a list with name and origin, and in six of ten
 * cases a picture. About a quarter of the goods get no description, so that clients meet that case
 * too.
 */
function goodsContent(random: Random, category: CatalogueCategory, product: ProductTemplate, picture: string): string {
  if (random.chance(0.25)) return '';
  const origin = random.pick(category.origins);
  const parts = [
    `<p>${random.pick(category.blurbs)}</p>`,
    `<ul><li>品名：${product.name}</li><li>产地：${origin}</li><li>保存：阴凉干燥处，避免阳光直射</li></ul>`,
  ];
  if (random.chance(0.6)) parts.push(`<p><img src="${picture}" alt="${product.look.label}" style="width:100%"></p>`);
  return parts.join('');
}

/**
 * About 8% of goods are sold out, 12% are down to their last one to three, and the rest have ample
 * stock. A single roll decides, so the second limit includes the first: 0.2 - 0.08 = 0.12.
 */
function stock(random: Random): number {
  const roll = random.next();
  if (roll < 0.08) return 0;
  if (roll < 0.2) return random.int(1, 3);
  return random.int(10, 240);
}

/**
 * `now` is the point all times are counted back from, and a null hash leaves out the logins it
 * would have served. Adding, dropping or moving a draw from `random` shifts the values drawn after
 * it, so new random fields are best given a stream of their own, as the delivery radii are.
 */
export function buildDemoRows(
  random: Random,
  pictures: PictureWriter,
  now: number,
  demoPasswordHash: string | null,
  demoShopPasswordHash: string | null,
  demoRiderPasswordHash: string | null,
): DemoRows {
  const rows: DemoRows = {
    users: [],
    cities: [],
    places: [],
    nav_entries: [],
    shops: [],
    shop_nav_entries: [],
    shop_categories: [],
    goods: [],
    addresses: [],
    orders: [],
    reviews: [],
    help_entries: [],
    coupons: [],
  };

  // City ids come from the city code instead of the random stream, such as `city510100` for 成都市.
  for (const city of buildCitySeeds()) rows.cities.push({ _id: `city${city.code}`, ...city });

  // Keyed by the city object itself, so look-ups must use the same `CHENGDU` and `HANGZHOU`
  // objects; the spreads in `SHOP_AREAS` keep those references.
  const placesByCity = new Map<SeedCity, PlaceSeed[]>();
  for (const city of [CHENGDU, HANGZHOU]) {
    const places = buildCityPlaces(city, random);
    placesByCity.set(city, places);
    for (const place of places) rows.places.push({ _id: random.id(), ...place });
  }

  // Home navigation: one entry per goods category, sub-entries for its kinds.
  const navIds = new Map<string, string>();
  // Throws on an unknown key, so a product whose kind is not listed in its category stops the
  // build here instead of producing a tag that points nowhere.
  const navId = (key: string): string => {
    const id = navIds.get(key);
    if (!id) throw new Error(`no navigation entry ${key}`);
    return id;
  };
  // The top entry is pushed before its sub-entries, so a row's `parent_id` refers to a row already
  // in the list.
  CATALOGUE.forEach((category, i) => {
    const id = random.id();
    navIds.set(category.name, id);
    rows.nav_entries.push({
      _id: id,
      parent_id: null,
      title: category.name,
      icon: pictures.add(`nav-${category.key}`, navIcon(category.icon, category.background)),
      sort: i,
    });
    category.kinds.forEach((kind, k) => {
      // The sub-entry shows the first product of its kind, or the category's first product when
      // none has that kind.
      const product = category.products.find((p) => p.kind === kind) ?? category.products[0];
      const kindId = random.id();
      // The category name is part of the key, so that two categories may each have a kind of the
      // same name.
      navIds.set(`${category.name}/${kind}`, kindId);
      rows.nav_entries.push({
        _id: kindId,
        parent_id: id,
        title: kind,
        icon: pictures.add(`nav-${category.key}-${k + 1}`, navIcon(product.look, category.background)),
        sort: k,
      });
    });
  });

  const galleries = new Map<string, string[]>();
  // Draws a product's pictures on first use and remembers their addresses, so all shops selling
  // the product share one set of files.
  const galleryOf = (category: CatalogueCategory, product: ProductTemplate): string[] => {
    let gallery = galleries.get(product.key);
    if (!gallery) {
      // The text after the first space of the name, so `Lager 500ml x6` would give `500ml x6`. A
      // name without a space falls back to the category name.
      const sizeText = product.name.split(' ').slice(1).join(' ') || category.name;
      gallery = productGallery(product.look, category.background, sizeText).map((content, i) =>
        pictures.add(`goods-${product.key}-${i + 1}`, content),
      );
      galleries.set(product.key, gallery);
    }
    return gallery;
  };

  // Keeps only id and nickname for the orders below. The avatar letter is taken by spreading the
  // nickname, which splits by code point and so does not cut a character outside the basic plane
  // in half.
  const customers = CUSTOMERS.map((customer, i) => {
    const id = random.id();
    rows.users.push(
      userRow({
        _id: id,
        nickname: customer.nickname,
        avatar: customer.colour
          ? pictures.add(`avatar-${i + 1}`, avatar(customer.colour, [...customer.nickname][0]))
          : '',
        role: 'customer',
        register_date: now - random.int(60, 400) * DAY,
      }),
    );
    return { id, nickname: customer.nickname };
  });

  // Kept for the addresses and coupons further down, and for removing all of them again when there
  // is no demo password.
  const demoId = random.id();
  rows.users.push(
    userRow({
      _id: demoId,
      username: DEMO_USERNAME,
      nickname: DEMO_NICKNAME,
      mobile: DEMO_MOBILE,
      avatar: pictures.add('avatar-demo', avatar('#108ee9', '明')),
      password_hash: demoPasswordHash,
      role: 'customer',
      register_date: now - 30 * DAY,
    }),
  );

  // Delivery radii come from their own stream, so the rest of the demo data stays as it was.
  const radii = createRandom(DEMO_RADII_SEED);
  // Staff ids are drawn only when there is a shop password. With a stream of their own, that
  // choice does not shift any other row.
  const staffIds = createRandom(DEMO_STAFF_SEED);
  // Shops of one brand share a logo, while names must be unique across all areas and both cities;
  // hence both collections live outside the loop.
  const logos = new Map<string, string>();
  const shopNames = new Set<string>();
  let shopSort = 0;
  for (const plan of SHOP_AREAS) {
    const places = placesByCity.get(plan.city) ?? [];
    // Shops stand at places within the area's circle, roads excepted.
    const sites = places.filter((p) => p.type !== '道路' && haversineMetres(p, plan.around) <= plan.radius);
    const cityPhone = plan.city === CHENGDU ? '028' : '0571';
    let made = 0;
    // Goes through the sites in random order. `made` counts shops actually built, so a skipped
    // site does not use up the area's count; an area with too few usable sites ends with fewer
    // shops.
    for (const site of random.sample(sites, sites.length)) {
      if (made === plan.count) break;
      const brand = random.pick(plan.brands);
      // Drops the house number so the branch is named after its street: `人民路12号` becomes `人民路`.
      const street = site.address.replace(/\d+号$/, '');
      // The street name is tried first, then the name of the place; when both are taken the site
      // is passed over.
      const name = [`${brand}(${street}店)`, `${brand}(${site.name}店)`].find((n) => !shopNames.has(n));
      if (!name) continue;
      shopNames.add(name);
      made++;

      let logo = logos.get(brand);
      if (!logo) {
        // `logos.size` is read before the brand is stored, so the first brand gets `shop-1` and
        // the first colour. Colours start over once they run out.
        logo = pictures.add(`shop-${logos.size + 1}`, shopSign(SHOP_COLOURS[logos.size % SHOP_COLOURS.length], brand));
        logos.set(brand, logo);
      }
      // Moves the shop 10 to 60 metres off in a random direction, so it does not sit exactly on
      // the place it is named after.
      const position = offsetPosition(site, random.float(10, 60), random.float(0, 360));
      const shopId = random.id();
      const userId = random.id();
      const opened = now - random.int(90, 900) * DAY;
      const phones = [`${cityPhone}-${random.int(6000, 8999)}${random.int(1000, 9999)}`];
      if (random.chance(0.5))
        phones.push(
          `1${random.pick(['35', '38', '39', '58', '86', '89'])}${String(random.int(0, 99999999)).padStart(8, '0')}`,
        );

      // The chat account customers write to. It has no username or password; one of these accounts
      // is given a login after the loop.
      rows.users.push(userRow({ _id: userId, nickname: name, avatar: logo, role: 'shop', register_date: opened }));
      // Set from the shop's reviews once they are written.
      const shop: Rows<'shops'>[number] = {
        _id: shopId,
        name,
        logo,
        rate: null,
        month_sales: random.chance(0.15) ? null : random.int(0, 3000),
        start_price: random.pick(START_PRICES),
        notice: random.pick(NOTICES),
        address_name: site.address.endsWith('号')
          ? `${site.district}${site.address}`
          : `${site.district}${site.address}${site.name}`,
        longitude: Math.round(position.longitude * 1e6) / 1e6,
        latitude: Math.round(position.latitude * 1e6) / 1e6,
        delivery_radius: radii.pick(DELIVERY_RADII),
        city_code: plan.city.code,
        business_time: JSON.stringify(random.pick(BUSINESS_HOURS)),
        contact_mobile: JSON.stringify(phones),
        user_id: userId,
        sort: shopSort,
        _add_time: opened,
        // Every third shop delivers by itself; the others hand their orders to platform riders.
        self_delivery: shopSort % 3 === 1 ? 1 : 0,
        is_open: 1,
        auto_accept: 0,
      };
      // The row is pushed by reference, so setting `shop.rate` after the reviews still changes
      // what is returned.
      rows.shops.push(shop);
      // Every shop's console has a login: `shop1`, `shop2`, … in the shops' order.
      if (demoShopPasswordHash) {
        rows.users.push(
          userRow({
            _id: staffIds.id(),
            username: `${DEMO_STAFF_PREFIX}${shopSort + 1}`,
            nickname: `${name}店员`,
            avatar: '',
            password_hash: demoShopPasswordHash,
            role: 'staff',
            shop_id: shopId,
            register_date: opened,
          }),
        );
      }

      const categories = pickCategories(random, plan.weights, random.int(3, 6));
      // The least total, 8, is above the greatest number of categories, 6, so giving each category
      // one product never exceeds the total.
      const counts = spreadGoods(random, categories, random.int(8, 30));
      // A set, because several products can share a kind while a shop needs each tag once.
      const navTags = new Set<string>();
      const shopGoods: Rows<'goods'> = [];
      categories.forEach((category, c) => {
        const categoryId = random.id();
        rows.shop_categories.push({ _id: categoryId, shop_id: shopId, name: category.name, sort: c });
        // The top entry is tagged along with any sub-entry, so a shop found under a kind is also
        // found under its category.
        navTags.add(navId(category.name));
        random.sample(category.products, counts[c]).forEach((product, g) => {
          if (product.kind) navTags.add(navId(`${category.name}/${product.kind}`));
          const full = galleryOf(category, product);
          // A leading part of the full set, at least one picture long, so the cover is always the
          // product's first picture. The description below uses the last of the full set, which
          // may not be in this gallery.
          const gallery = full.slice(0, random.int(1, full.length));
          // Up to 10% under or 12% over the catalogue price, in steps of 10 fen: 1280 at 1.1 is
          // 1408 and becomes 1410.
          const price = roundTo(product.price * random.float(0.9, 1.12), 10);
          // The number in `sn` runs through the whole shop, not per category: the twelfth product
          // of the seventh shop is `BL007012`. Goods are added at most 60 days after the opening,
          // which lies at least 90 days back, so none dates from the future.
          shopGoods.push({
            _id: random.id(),
            shop_id: shopId,
            category_id: categoryId,
            name: product.name,
            cover: gallery[0],
            gallery: JSON.stringify(gallery),
            price,
            original_price: random.chance(0.15) ? price : referencePrice(price, random.float(1.08, 1.4)),
            quantity: stock(random),
            month_sales: random.chance(0.15) ? null : random.int(0, 600),
            content: goodsContent(random, category, product, full[full.length - 1]),
            barcode: product.barcode,
            sn: `BL${String(shopSort + 1).padStart(3, '0')}${String(shopGoods.length + 1).padStart(3, '0')}`,
            sort: g,
            _add_time: opened + random.int(0, 60) * DAY,
            is_on_sale: 1,
          });
        });
      });
      rows.goods.push(...shopGoods);
      for (const tag of navTags) rows.shop_nav_entries.push({ shop_id: shopId, nav_id: tag });

      // Reviews come with the delivered orders they are about; a few shops have none, and no rating.
      if (shopSort === 0 || random.chance(0.86)) {
        // Places from the same area within three kilometres of the shop, used as the customers'
        // delivery addresses.
        const nearby = sites.filter((p) => haversineMetres(p, position) <= 3000);
        // At least one review whenever this branch runs, so the mean below never divides by zero.
        // The first shop is sure to have six or seven.
        const reviewCount = random.int(shopSort === 0 ? 6 : 1, 7);
        const stars: number[] = [];
        for (let r = 0; r < reviewCount; r++) {
          const customer = random.pick(customers);
          // At least a full day back. Delivery takes at most 55 minutes and the review follows
          // within 600 more, 655 minutes in all, so even the latest review lies before `now`.
          const ordered = now - random.int(1, 90) * DAY - random.int(0, 600) * MINUTE;
          // The order holds its own copy of name, price and cover, stored as JSON.
          const lines = random.sample(shopGoods, random.int(1, 3)).map((goods) => ({
            _id: goods._id,
            name: goods.name,
            cover: goods.cover,
            original_price: goods.original_price,
            price: goods.price,
            barcode: goods.barcode,
            sn: goods.sn,
            count: random.int(1, 3),
          }));
          const destination = nearby.length ? random.pick(nearby) : site;
          const orderId = random.id();
          const arrived = ordered + random.int(20, 55) * MINUTE;
          // Two items at 1000 with a reference price of 1200 give a `total_fee` of 2000 and a
          // `discount_fee` of 400. The shop's own account stands in as rider, and the review below
          // names the same `rider_id`.
          rows.orders.push({
            _id: orderId,
            user_id: customer.id,
            out_trade_no: tradeNumber(ordered, random),
            status: 6,
            cancel_time: 0,
            _add_time: ordered,
            shop_id: shopId,
            shop_name: name,
            shop_logo: logo,
            shop_user_id: userId,
            user: JSON.stringify({
              name: destination.name,
              gender: random.int(1, 2),
              address: `${destination.district}${destination.address}${random.int(1, 20)}栋${random.int(1, 30)}0${random.int(1, 6)}`,
              contact_name: customer.nickname,
              contact_mobile: `1${random.pick(['36', '37', '50', '77', '88'])}${String(random.int(0, 99999999)).padStart(8, '0')}`,
              longitude: destination.longitude,
              latitude: destination.latitude,
            }),
            goods: JSON.stringify(lines),
            total_fee: lines.reduce((sum, l) => sum + l.price * l.count, 0),
            discount_fee: lines.reduce((sum, l) => sum + (l.original_price - l.price) * l.count, 0),
            package_fee: 0,
            delivery_fee: 0,
            plan_arrived_time: ordered + 35 * MINUTE,
            arrived_time: arrived,
            rider: JSON.stringify({
              _id: userId,
              nickname: name,
              avatar: logo,
              mobile: phones[0],
              contact_name: '商家自配',
              type: 1,
            }),
            rider_id: userId,
            pay_type: random.pick(['bcm', 'wxpay', 'alipay']),
            pay_time: ordered + random.int(1, 10) * MINUTE,
            remark: random.chance(0.3) ? random.pick(['请尽快送达', '冰镇', '放门口即可', '带两个杯子']) : '',
            invoice_title_id: null,
            is_reviewed: 1,
            is_deleted: 0,
            status_time: arrived,
            refund_fee: 0,
            refunded_goods: '[]',
            cancel_reason: '',
          });
          const [shopRate, words] = random.pick(REVIEWS);
          stars.push(shopRate);
          // The other fields follow the stars: three or more count as a good delivery, and a
          // reply, given about half the time, is glad from four stars and sorry below.
          rows.reviews.push({
            _id: random.id(),
            user_id: customer.id,
            order_id: orderId,
            rider_id: userId,
            rider_rate: shopRate >= 3 ? 1 : -1,
            shop_id: shopId,
            shop_rate: shopRate,
            content: words,
            reply: random.chance(0.5) ? random.pick(shopRate >= 4 ? REPLIES.glad : REPLIES.sorry) : null,
            is_nonymous: random.chance(0.2) ? 1 : 0,
            _add_time: arrived + random.int(10, 600) * MINUTE,
          });
        }
        // The rating is what the reviews give, as a new review recomputes it.
        shop.rate = stars.reduce((sum, n) => sum + n, 0) / stars.length;
      }
      // Raised only once the shop is finished, since `sort`, the console login, the `sn` numbers
      // and the choice of self-delivery all read it.
      shopSort++;
    }
  }

  // The shop a demo customer meets first gets a chat account one can log in to.
  const firstShop = rows.shops
    .filter((shop) => shop.city_code === CHENGDU.code)
    .sort((a, b) => haversineMetres(a, CHENGDU.centre) - haversineMetres(b, CHENGDU.centre))[0];
  // Sorting worked on the new array made by `filter`, so `rows.shops` keeps its order. The account
  // found here is the row itself, and changing it changes the result.
  const shopAccount = rows.users.find((user) => user._id === firstShop.user_id);
  if (shopAccount && demoShopPasswordHash) {
    Object.assign(shopAccount, { username: DEMO_SHOP_USERNAME, password_hash: demoShopPasswordHash });
  }

  // The demo customer's saved addresses: a home and an office near the centre of Chengdu.
  const chengduPlaces = placesByCity.get(CHENGDU) ?? [];
  // The place of a type nearest to the centre. A type without places would give undefined, so
  // Chengdu's list must hold both types asked for below.
  const near = (type: string) =>
    chengduPlaces
      .filter((p) => p.type === type)
      .sort((a, b) => haversineMetres(a, CHENGDU.centre) - haversineMetres(b, CHENGDU.centre))[0];
  const home = near('住宅区');
  const office = near('写字楼');
  // Tag 1 marks the home and tag 2 the office.
  rows.addresses.push(
    {
      _id: random.id(),
      user_id: demoId,
      name: home.name,
      address: `${home.district}${home.address}`,
      latitude: home.latitude,
      longitude: home.longitude,
      number: '3栋2单元1502',
      tag: 1,
      gender: 1,
      contact_name: '王小明',
      contact_mobile: DEMO_MOBILE,
      _add_time: now - 20 * DAY,
      update_time: now - 20 * DAY,
    },
    {
      _id: random.id(),
      user_id: demoId,
      name: office.name,
      address: `${office.district}${office.address}`,
      latitude: office.latitude,
      longitude: office.longitude,
      number: 'B座12楼',
      tag: 2,
      gender: 1,
      contact_name: '王小明',
      contact_mobile: DEMO_MOBILE,
      _add_time: now - 10 * DAY,
      update_time: now - 10 * DAY,
    },
  );

  HELP_ENTRIES.forEach((entry, i) => rows.help_entries.push({ _id: random.id(), ...entry, sort: i }));

  // A few red packets for the demo customer, usable for a year.
  for (const [amount, min_amount] of DEMO_COUPONS) {
    // Starts a day before `now`, so the coupon is valid as soon as the data is loaded.
    rows.coupons.push({
      _id: random.id(),
      user_id: demoId,
      title: '电商惊喜专享红包',
      amount,
      min_amount,
      start_time: now - DAY,
      end_time: now + 365 * DAY,
      status: 0,
      _add_time: now - DAY,
    });
  }

  // The platform's riders, who deliver the orders of the shops that do not deliver themselves.
  RIDERS.forEach((rider, i) => {
    // Riders exist with or without a password; only the username and hash depend on it. The avatar
    // shows the third character of the nickname, or 骑 when it is shorter.
    rows.users.push(
      userRow({
        _id: random.id(),
        nickname: rider.nickname,
        mobile: rider.mobile,
        avatar: pictures.add(`avatar-rider-${i + 1}`, avatar(rider.colour, [...rider.nickname][2] ?? '骑')),
        role: 'rider',
        username: demoRiderPasswordHash ? `${DEMO_RIDER_PREFIX}${i + 1}` : null,
        password_hash: demoRiderPasswordHash,
        register_date: now - random.int(30, 300) * DAY,
      }),
    );
  });

  // Without a password of its own no demo account is made, nor anything of its own.
  if (!demoPasswordHash) {
    // Removed at the end instead of skipped earlier, so the draws from `random`, and with them all
    // other rows, are the same with and without a demo password.
    rows.users = rows.users.filter((user) => user._id !== demoId);
    rows.addresses = rows.addresses.filter((address) => address.user_id !== demoId);
    rows.coupons = rows.coupons.filter((coupon) => coupon.user_id !== demoId);
  }
  return rows;
}
