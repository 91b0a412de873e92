/*
 * Seeds a database in a temporary folder and checks what ends up in its tables and picture folder.
 * The tests in the `describe` block share one seeding and only read from it, so they can run in
 * any order. They look at the rows from the outside, mostly through SQL, and cover both rules that
 * hold for each row and rare cases that must turn up at least once. Two further tests stand apart:
 * one seeds a second database without passwords, the other compares two builds made in memory.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/index.js';
import { filesDir, localFileStore } from '../file-store.js';
import { haversineMetres } from '../geo/distance.js';
import { hashPassword, verifyPassword } from '../user-centre/index.js';
import { buildDemoRows } from './demo-data.js';
import { DEMO_MOBILE, DEMO_SHOP_USERNAME, seedDemoData, type SeedSummary } from './index.js';
import { PictureWriter } from './pictures.js';
import { CHENGDU, HANGZHOU } from './places.js';
import { createRandom } from './random.js';

/**
 * A fixed time, noon in China, so the age of orders and the validity of coupons can be checked
 * exactly.
 */
const NOW = Date.UTC(2025, 0, 15, 4, 0, 0);

/**
 * Set once in `beforeAll` and shared by the tests below, which must not change the data.
 */
let dataDir: string;
let db: Kysely<Database>;
let sqlite: BetterSqlite3.Database;
let summary: SeedSummary;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'brimlow-seed-'));
  ({ db, sqlite } = await openDatabase(path.join(dataDir, 'seed.sqlite')));
  // Three different passwords, so that a mix-up between the demo customer, shops and riders would
  // show when they are verified.
  summary = await seedDemoData(db, {
    settings: { demoPassword: 'secret-demo', demoShopPassword: 'secret-shop', demoRiderPassword: 'secret-rider' },
    files: localFileStore(filesDir({ dataDir })),
    hashPassword,
    now: NOW,
  });
});

afterAll(async () => {
  await db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Runs a query and labels the rows as `T`; nothing checks the shape, so the type given must match
 * the selected columns.
 */
const all = <T>(query: string): T[] => sqlite.prepare(query).all() as T[];
/**
 * Turns a picture's address into its path on disk by cutting off `/files/`, and is true only when
 * a seeded file is really there.
 */
const pictureExists = (address: string) =>
  address.startsWith('/files/seed-') && existsSync(path.join(filesDir({ dataDir }), address.slice('/files/'.length)));

interface ShopRow {
  _id: string;
  name: string;
  logo: string;
  rate: number | null;
  month_sales: number | null;
  start_price: number;
  longitude: number;
  latitude: number;
  business_time: string;
  contact_mobile: string;
  user_id: string;
  /**
   * Not a shops column: filled only by the query that joins the users table, and null there when a
   * shop has no account.
   */
  role: string | null;
}

describe('seedDemoData', () => {
  it('leaves every reference intact', () => {
    // SQLite's own check returns one row per broken reference, so an empty list means none.
    expect(sqlite.pragma('foreign_key_check')).toEqual([]);
    // Foreign keys cannot tell whether a review names the same shop and customer as its order, so
    // this is compared here.
    expect(
      all(
        'select r._id from reviews r left join orders o on o._id = r.order_id where o._id is null or o.shop_id != r.shop_id or o.user_id != r.user_id',
      ),
    ).toEqual([]);
    // `is not` also compares nulls, so a product without a matching category is reported; with
    // `!=` it would slip through.
    expect(
      all(
        'select g._id from goods g left join shop_categories c on c._id = g.category_id where c.shop_id is not g.shop_id',
      ),
    ).toEqual([]);
  });

  // Popular spots of both cities with the least number of shops that must reach them. This guards
  // the areas, counts and delivery radii of the demo shops together.
  it.each([
    ['天府广场', 20],
    ['春熙路步行街', 20],
    ['春熙路', 20],
    ['环球中心', 20],
    ['西湖断桥', 10],
    ['杭州东站', 10],
  ])('lets a customer at %s choose among at least %i shops delivering there', (placeName, least) => {
    const [place] = all<{ longitude: number; latitude: number }>(
      `select longitude, latitude from places where name = '${placeName}'`,
    );
    const shops = all<ShopRow & { delivery_radius: number }>('select * from shops');
    // A shop counts when the place lies within that shop's own delivery radius.
    expect(shops.filter((shop) => haversineMetres(shop, place) <= shop.delivery_radius).length).toBeGreaterThanOrEqual(
      least,
    );
  });

  it.each([
    ['Chengdu', CHENGDU],
    ['Hangzhou', HANGZHOU],
  ])('keeps the shops of %s within its city', (_city, city) => {
    const shops = all<ShopRow>(`select * from shops where city_code = '${city.code}'`);
    // Measured from the city centre, although some shops are set around another point such as the
    // old town, so the limit is wider than any single area's radius.
    for (const shop of shops) expect(haversineMetres(shop, city.centre)).toBeLessThanOrEqual(12_000);
  });

  it('rates every shop with the mean of its reviews, and a shop without reviews not at all', () => {
    // `avg` over no rows is null, so one comparison covers shops with and without reviews.
    const shops = all<{ rate: number | null; mean: number | null; reviews: number }>(`
      select s.rate, (select avg(r.shop_rate) from reviews r where r.shop_id = s._id) mean,
             (select count(*) from reviews r where r.shop_id = s._id) reviews
      from shops s`);
    // Exact equality works because stars are small whole numbers: both sides add them without
    // rounding and divide once.
    for (const shop of shops) expect(shop.rate).toBe(shop.mean);
    expect(shops.some((s) => s.reviews === 0)).toBe(true);
    // A mean that is not a whole number shows that the rating is really averaged and not copied
    // from a single review.
    expect(shops.some((s) => s.reviews > 1 && !Number.isInteger(s.rate))).toBe(true);
  });

  it('gives every shop its record fields, a shop account and a logo', () => {
    // A left join, so that a shop without an account stays in the list with a null role and fails
    // the check instead of vanishing.
    const shops = all<ShopRow>('select s.*, u.role from shops s left join users u on u._id = s.user_id');
    expect(shops.length).toBe(summary.shops);
    expect(summary.shops).toBeGreaterThanOrEqual(50);
    for (const shop of shops) {
      expect(shop.role).toBe('shop');
      expect(pictureExists(shop.logo)).toBe(true);
      expect(Number.isInteger(shop.start_price)).toBe(true);
      const hours = JSON.parse(shop.business_time) as string[][];
      expect(hours.length).toBeGreaterThan(0);
      // Opening hours are a list of pairs, each a start and an end written as `09:00`.
      for (const pair of hours)
        expect(pair).toEqual([expect.stringMatching(/^\d\d:\d\d$/), expect.stringMatching(/^\d\d:\d\d$/)]);
      expect((JSON.parse(shop.contact_mobile) as string[]).length).toBeGreaterThan(0);
    }
    // The record's optional cases all occur: no rating, no month sales, no minimum.
    expect(shops.some((s) => s.rate === null)).toBe(true);
    // Null means no figure is given, which is different from sales of 0.
    expect(shops.some((s) => s.month_sales === null)).toBe(true);
    expect(shops.some((s) => s.start_price === 0)).toBe(true);
    expect(shops.every((s) => s.rate === null || (s.rate >= 1 && s.rate <= 5))).toBe(true);
  });

  it('gives every shop 3 to 6 categories and 8 to 30 goods, each category with goods', () => {
    // Counted with subqueries, because joining categories and goods in one query would multiply
    // the rows. `empty` is the number of the shop's categories that hold no goods.
    const counts = all<{ categories: number; goods: number; empty: number }>(`
      select (select count(*) from shop_categories c where c.shop_id = s._id) categories,
             (select count(*) from goods g where g.shop_id = s._id) goods,
             (select count(*) from shop_categories c where c.shop_id = s._id
                and not exists (select 1 from goods g where g.category_id = c._id)) empty
      from shops s`);
    for (const shop of counts) {
      expect(shop.categories).toBeGreaterThanOrEqual(3);
      expect(shop.categories).toBeLessThanOrEqual(6);
      expect(shop.goods).toBeGreaterThanOrEqual(8);
      expect(shop.goods).toBeLessThanOrEqual(30);
      expect(shop.empty).toBe(0);
    }
  });

  it('prices goods in whole fen and keeps their pictures, stock and texts varied', () => {
    const goods = all<Database['goods']>('select * from goods');
    for (const item of goods) {
      expect(Number.isInteger(item.price) && item.price > 0).toBe(true);
      // The reference price may equal the price, which is how goods without a discount are stored,
      // but may not be lower.
      expect(Number.isInteger(item.original_price) && item.original_price >= item.price).toBe(true);
      expect(Number.isInteger(item.quantity) && item.quantity >= 0).toBe(true);
      const gallery = JSON.parse(item.gallery) as string[];
      expect(gallery.length).toBeGreaterThanOrEqual(1);
      expect(gallery.length).toBeLessThanOrEqual(4);
      // The cover repeats the first gallery picture, so a change to one has to be made to the
      // other.
      expect(item.cover).toBe(gallery[0]);
      expect(gallery.every(pictureExists)).toBe(true);
      expect(item.barcode).toMatch(/^\d{13}$/);
      expect(item.sn).not.toBe('');
    }
    // These cases are left to chance in the builder, each with a small share. The fixed seed makes
    // them turn up reliably; changing the draws or the shares can make one of them disappear.
    expect(goods.some((g) => g.quantity === 0)).toBe(true);
    expect(goods.some((g) => g.quantity > 0 && g.quantity <= 3)).toBe(true);
    expect(goods.some((g) => g.content === '')).toBe(true);
    expect(goods.some((g) => g.content.startsWith('<p>'))).toBe(true);
    expect(goods.some((g) => g.month_sales === null)).toBe(true);
  });

  it('tags shops with navigation entries so that every entry and sub-entry finds shops', () => {
    // `outside_parent` counts shops tagged with a sub-entry but not with the entry above it; for
    // top entries it is 0 by the query's own condition.
    const entries = all<{
      _id: string;
      parent_id: string | null;
      icon: string;
      shops: number;
      outside_parent: number;
    }>(`
      select n.*, (select count(*) from shop_nav_entries t where t.nav_id = n._id) shops,
             (select count(*) from shop_nav_entries t where t.nav_id = n._id and n.parent_id is not null
                and not exists (select 1 from shop_nav_entries p where p.nav_id = n.parent_id and p.shop_id = t.shop_id)) outside_parent
      from nav_entries n`);
    expect(entries.some((e) => e.parent_id !== null)).toBe(true);
    for (const entry of entries) {
      expect(pictureExists(entry.icon)).toBe(true);
      // An entry without shops would lead a customer to an empty list, so even the rarest category
      // and kind must be sold somewhere.
      expect(entry.shops).toBeGreaterThan(0);
      expect(entry.outside_parent).toBe(0);
    }
  });

  it('writes reviews with and without replies about delivered orders', () => {
    // An inner join is enough here, since a review without an order is already caught by the test
    // on references.
    const reviews = all<Database['reviews'] & { status: number; is_reviewed: number }>(
      'select r.*, o.status, o.is_reviewed from reviews r join orders o on o._id = r.order_id',
    );
    expect(reviews.some((r) => r.reply === null)).toBe(true);
    expect(reviews.some((r) => r.reply)).toBe(true);
    expect(reviews.some((r) => r.content === '')).toBe(true);
    for (const review of reviews) {
      expect(review.shop_rate).toBeGreaterThanOrEqual(1);
      expect(review.shop_rate).toBeLessThanOrEqual(5);
      expect([1, -1]).toContain(review.rider_rate);
      // Status 6 is the state the builder gives to delivered orders.
      expect(review.status).toBe(6);
      expect(review.is_reviewed).toBe(1);
      // The builder dates reviews after the delivery, so this shows that even the latest one does
      // not fall into the future.
      expect(review._add_time).toBeLessThan(NOW);
    }
  });

  it('loads the city list with pinyin and initial letters', () => {
    const cities = all<Database['cities']>('select * from cities');
    expect(cities.length).toBe(summary.cities);
    expect(cities.length).toBeGreaterThan(330);
    for (const city of cities) {
      expect(city.code).toMatch(/^\d{6}$/);
      // The parent is a province-level code: two digits followed by four zeros, as 510000 is for
      // 510100.
      expect(city.parent_code).toMatch(/^\d{2}0000$/);
      expect(city.pinyin).toMatch(/^[a-z]+$/);
      expect(city.first_letter).toMatch(/^[A-Z]$/);
      // The letter must agree with the pinyin, or a city would be listed under the wrong heading.
      expect(city.first_letter).toBe(city.pinyin[0].toUpperCase());
    }
    // By name, to look up single cities whose entries are known.
    const byName = new Map(cities.map((c) => [c.name, c]));
    for (const hot of [
      '烟台市',
      '安康市',
      '聊城市',
      '成都市',
      '杭州市',
      '南京市',
      '苏州市',
      '武汉市',
      '西安市',
      '北京市',
      '重庆市',
    ]) {
      expect(byName.has(hot)).toBe(true);
    }
    // 安康 is a good probe for the pinyin, because its syllables `an` and `kang` are run together
    // without a separator.
    expect(byName.get('安康市')?.pinyin).toBe('ankangshi');
    expect(byName.get('成都市')).toMatchObject({ code: '510100', parent_code: '510000', first_letter: 'C' });
  });

  it('loads several hundred places in both cities', () => {
    const perCity = all<{ city: string; n: number }>('select city, count(*) n from places group by city order by city');
    // `toEqual` on the whole object also fails when a third city appears; the numbers themselves
    // are checked below.
    expect(Object.fromEntries(perCity.map((c) => [c.city, c.n]))).toEqual({
      成都市: expect.any(Number),
      杭州市: expect.any(Number),
    });
    expect(summary.places).toBeGreaterThanOrEqual(400);
    expect(perCity.every((c) => c.n >= 100)).toBe(true);
  });

  it('makes the demo account with its password and two saved addresses in Chengdu', async () => {
    const demo = await db.selectFrom('users').selectAll().where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
    expect(demo).toMatchObject({ username: 'demo', nickname: '酒友小明', role: 'customer', status: 0 });
    // Checked through `verifyPassword`, as the column holds a hash and not the password.
    expect(await verifyPassword('secret-demo', demo.password_hash)).toBe(true);
    const addresses = await db.selectFrom('addresses').selectAll().where('user_id', '=', demo._id).execute();
    // Sorted first, because the query sets no order. One address has tag 1, the home, and one tag
    // 2, the office.
    expect(addresses.map((a) => a.tag).sort()).toEqual([1, 2]);
    for (const address of addresses) {
      expect(address).toMatchObject({
        gender: 1,
        contact_mobile: DEMO_MOBILE,
        name: expect.any(String),
        address: expect.any(String),
      });
      expect(address.number).not.toBe('');
      // Near enough to the centre that the demo shops around it are within reach of both
      // addresses.
      expect(haversineMetres(address, CHENGDU.centre)).toBeLessThan(6000);
    }
  });

  it('gives the shop nearest to the centre of Chengdu a chat account with its own password', async () => {
    // Starts from the login name and joins to the shop, so the test finds whichever shop was given
    // the account.
    const account = await db
      .selectFrom('users')
      .innerJoin('shops', 'shops.user_id', 'users._id')
      .select(['users.role', 'users.password_hash', 'shops._id as shop_id'])
      .where('users.username', '=', DEMO_SHOP_USERNAME)
      .executeTakeFirstOrThrow();
    expect(account.role).toBe('shop');
    expect(await verifyPassword('secret-shop', account.password_hash)).toBe(true);
    // Works out the nearest shop again from the stored positions, independently of the builder's
    // choice.
    const nearest = all<ShopRow>(`select * from shops where city_code = '${CHENGDU.code}'`).sort(
      (a, b) => haversineMetres(a, CHENGDU.centre) - haversineMetres(b, CHENGDU.centre),
    )[0];
    expect(account.shop_id).toBe(nearest._id);
    // The other shops' chat accounts stay without a password; their console logins have the role
    // `staff` and are not counted here.
    expect(all("select _id from users where role = 'shop' and password_hash is not null")).toHaveLength(1);
  });

  it('gives every shop a console login shop1, shop2, … and every rider rider1, rider2, …, with the demo passwords', async () => {
    const staff = all<{ username: string; shop_id: string; sort: number; password_hash: string }>(
      "select users.username, users.shop_id, shops.sort, users.password_hash from users join shops on shops._id = users.shop_id where users.role = 'staff'",
    );
    expect(staff).toHaveLength(all('select _id from shops').length);
    // `sort` starts at 0 and the logins at 1, so the shop with sort 0 has `shop1`.
    for (const member of staff) expect(member.username).toBe(`shop${member.sort + 1}`);
    // One account is enough, because the builder gives the same hash to all staff.
    expect(await verifyPassword('secret-shop', staff[0].password_hash)).toBe(true);
    const riders = all<{ username: string; password_hash: string }>(
      "select * from users where role = 'rider' order by username",
    );
    // The query orders names as text, where `rider10` comes before `rider2`, so this comparison
    // holds for up to nine riders.
    expect(riders.map((r) => r.username)).toEqual(riders.map((_, i) => `rider${i + 1}`));
    expect(await verifyPassword('secret-rider', riders[0].password_hash)).toBe(true);
  });

  it('has platform riders for the shops that do not deliver themselves', () => {
    const riders = all<{ nickname: string; mobile: string; avatar: string }>(
      "select * from users where role = 'rider'",
    );
    expect(riders.length).toBeGreaterThanOrEqual(3);
    for (const rider of riders) {
      // An eleven-digit mainland mobile number: 1, then 3 to 9, then nine more digits.
      expect(rider.mobile).toMatch(/^1[3-9]\d{9}$/);
      expect(pictureExists(rider.avatar)).toBe(true);
    }
    const delivering = all<{ self_delivery: number; n: number }>(
      'select self_delivery, count(*) n from shops group by self_delivery order by self_delivery',
    );
    // Both kinds of shop must exist: those that deliver themselves and those that leave it to the
    // riders.
    expect(delivering.map((d) => d.self_delivery)).toEqual([0, 1]);
  });

  it('gives the demo account a few red packets usable for a year', async () => {
    const demo = await db.selectFrom('users').select('_id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
    // Read without a filter, so that a coupon belonging to anyone else would fail the check on
    // `user_id` below.
    const coupons = await db.selectFrom('coupons').selectAll().execute();
    expect(coupons.length).toBeGreaterThanOrEqual(3);
    for (const coupon of coupons) {
      expect(coupon).toMatchObject({ user_id: demo._id, title: '电商惊喜专享红包', status: 0 });
      expect(coupon.end_time).toBeGreaterThanOrEqual(NOW + 365 * 86_400_000);
      // The amount stays below the least order, so a coupon cannot pay for an order completely.
      expect(coupon.amount).toBeLessThan(coupon.min_amount);
    }
  });

  it('fills the help centre', () => {
    const help = all<Database['help_entries']>('select * from help_entries order by sort');
    expect(help.length).toBeGreaterThan(5);
    expect(help.every((h) => h.title && h.content)).toBe(true);
  });

  it('records its pictures as files of no owner', () => {
    const files = all<Database['files']>('select * from files');
    // One row per picture the summary reports; a mismatch would mean a picture without a record or
    // the reverse.
    expect(files.length).toBe(summary.pictures);
    expect(
      files.every((f) => f.user_id === null && f.mime === 'image/svg+xml' && pictureExists(`/files/${f.name}`)),
    ).toBe(true);
  });
});

// Needs a database of its own, since the shared one was seeded with all three passwords.
it('makes no account with a password it was not given', async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'brimlow-seed-'));
  const opened = await openDatabase(path.join(folder, 'seed.sqlite'));
  try {
    await seedDemoData(opened.db, {
      settings: { demoPassword: '', demoShopPassword: '', demoRiderPassword: '' },
      files: localFileStore(filesDir({ dataDir: folder })),
      hashPassword,
      now: NOW,
    });
    const accounts = await opened.db.selectFrom('users').select(['username', 'mobile', 'password_hash']).execute();
    // Customers, shops and riders are still created; without this check an empty table would pass
    // the next one.
    expect(accounts.length).toBeGreaterThan(10);
    // Lists accounts that could be logged in to, or that carry the demo customer's number; there
    // must be none.
    expect(accounts.filter((a) => a.password_hash !== null || a.username !== null || a.mobile === DEMO_MOBILE)).toEqual(
      [],
    );
    // The demo account's own records went with it.
    for (const table of ['addresses', 'coupons'] as const) {
      expect(await opened.db.selectFrom(table).select('_id').execute()).toEqual([]);
    }
  } finally {
    await opened.db.destroy();
    rmSync(folder, { recursive: true, force: true });
  }
});

it('builds the same demo data every time', () => {
  // Each build gets a new random stream and a new picture writer, because both carry state that a
  // second build would continue from. Comparing the JSON text covers the order of rows and fields
  // as well as their values.
  const build = () =>
    JSON.stringify(buildDemoRows(createRandom(7), new PictureWriter(), NOW, 'hash', 'shop-hash', 'rider-hash'));
  expect(build()).toBe(build());
});
