import type { Insertable, Kysely } from 'kysely';
import { newId, type Database } from '../db/index.js';
import { importCatalogue } from '../seed/import-catalogue.js';
import { parseCsv } from './csv.js';

/** The columns of an import file, in this order, with a header line naming them. */
export const IMPORT_COLUMNS = [
  'shop_name',
  'address',
  'longitude',
  'latitude',
  'city_code',
  'delivery_radius',
  'start_price',
  'phone',
  'category',
  'goods_name',
  'price',
  'original_price',
  'quantity',
  'barcode',
] as const;

/** Lines one import takes at most. */
export const MAX_IMPORT_LINES = 100_000;
/** Pictures of imported shops and goods until the shop uploads its own. */
const DEFAULT_PICTURE = '/static/logo.png';

export interface ImportReport {
  shops: number;
  goods: number;
  /** "line n: what is wrong"; when any, nothing was imported */
  errors: string[];
}

type Row = Record<(typeof IMPORT_COLUMNS)[number], string>;

/** Yuan with at most two decimals, as fen. */
function fen(text: string): number | null {
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(text)) return null;
  return Math.round(Number(text) * 100);
}

const inRange = (text: string, min: number, max: number) => {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) && n >= min && n <= max ? n : null;
};

/**
 * Imports shops and their goods from CSV text: one line per goods (or a shop alone, with the
 * goods columns empty); a shop's lines share its name, and the first names its place. Every line
 * is checked first: with any fault, nothing is written and the faults are listed by line number;
 * else all of it is loaded as one catalogue (one transaction, the shop index built once).
 * `progress` hears how far the work is.
 */
export async function importShops(
  db: Kysely<Database>,
  text: string,
  now: number,
  progress: (done: number, total: number) => void = () => {},
): Promise<ImportReport> {
  const lines = parseCsv(text);
  const [head, ...body] = lines;
  if (!head || head.fields.join(',') !== IMPORT_COLUMNS.join(',')) {
    return { shops: 0, goods: 0, errors: [`第1行: 表头应为 ${IMPORT_COLUMNS.join(',')}`] };
  }
  if (body.length > MAX_IMPORT_LINES) return { shops: 0, goods: 0, errors: [`最多导入${MAX_IMPORT_LINES}行`] };

  const existing = new Set((await db.selectFrom('shops').select('name').execute()).map((s) => s.name));
  const errors: string[] = [];
  const shops = new Map<string, { shop: Insertable<Database['shops']>; categories: Map<string, string> }>();
  const users: Insertable<Database['users']>[] = [];
  const categories: Insertable<Database['shop_categories']>[] = [];
  const goods: Insertable<Database['goods']>[] = [];

  body.forEach(({ line, fields }, i) => {
    if (i % 1000 === 0) progress(i, body.length);
    const fault = (what: string) => errors.push(`第${line}行: ${what}`);
    if (fields.length !== IMPORT_COLUMNS.length) return fault(`应有${IMPORT_COLUMNS.length}列，实有${fields.length}列`);
    const row = Object.fromEntries(IMPORT_COLUMNS.map((c, k) => [c, fields[k].trim()])) as Row;
    if (!row.shop_name || row.shop_name.length > 40) return fault('店铺名称为空或过长');
    let entry = shops.get(row.shop_name);
    if (!entry) {
      if (existing.has(row.shop_name)) return fault(`店铺「${row.shop_name}」已存在`);
      const longitude = inRange(row.longitude, -180, 180);
      const latitude = inRange(row.latitude, -90, 90);
      if (longitude === null || latitude === null) return fault('经纬度不正确');
      if (!row.address || row.address.length > 100) return fault('地址为空或过长');
      const radius = row.delivery_radius ? inRange(row.delivery_radius, 500, 20_000) : 3000;
      if (radius === null || !Number.isInteger(radius)) return fault('配送范围应为500到20000米的整数');
      const startPrice = row.start_price ? fen(row.start_price) : 0;
      if (startPrice === null) return fault('起送价格式不正确');
      if (!/^\d{0,6}$/.test(row.city_code)) return fault('城市编码不正确');
      if (row.phone.length > 20) return fault('电话过长');
      const userId = newId();
      users.push({
        _id: userId,
        nickname: row.shop_name,
        avatar: DEFAULT_PICTURE,
        role: 'shop',
        status: 0,
        register_date: now,
        shop_id: null,
      });
      entry = {
        shop: {
          _id: newId(),
          name: row.shop_name,
          logo: DEFAULT_PICTURE,
          rate: null,
          month_sales: null,
          start_price: startPrice,
          notice: '',
          address_name: row.address,
          longitude,
          latitude,
          delivery_radius: radius,
          city_code: row.city_code,
          business_time: JSON.stringify([['09:00', '22:00']]),
          contact_mobile: JSON.stringify(row.phone ? [row.phone] : []),
          user_id: userId,
          sort: existing.size + shops.size,
          _add_time: now,
        },
        categories: new Map(),
      };
      shops.set(row.shop_name, entry);
    }
    if (!row.goods_name) return;
    if (row.goods_name.length > 60) return fault('商品名称过长');
    if (!row.category || row.category.length > 20) return fault('分类为空或过长');
    const price = fen(row.price);
    const original = row.original_price ? fen(row.original_price) : price;
    if (!price) return fault('售价格式不正确');
    if (original === null || original < price) return fault('原价格式不正确或低于售价');
    const quantity = inRange(row.quantity, 0, 1_000_000);
    if (quantity === null || !Number.isInteger(quantity)) return fault('库存应为整数');
    if (row.barcode.length > 32) return fault('条码过长');
    const shopId = entry.shop._id;
    let categoryId = entry.categories.get(row.category);
    if (!categoryId) {
      categoryId = newId();
      entry.categories.set(row.category, categoryId);
      categories.push({ _id: categoryId, shop_id: shopId, name: row.category, sort: entry.categories.size - 1 });
    }
    goods.push({
      _id: newId(),
      shop_id: shopId,
      category_id: categoryId,
      name: row.goods_name,
      cover: DEFAULT_PICTURE,
      gallery: JSON.stringify([DEFAULT_PICTURE]),
      price,
      original_price: original,
      quantity,
      month_sales: null,
      content: '',
      barcode: row.barcode,
      sn: '',
      sort: goods.length,
      _add_time: now,
    });
  });
  progress(body.length, body.length);
  if (errors.length > 0) return { shops: 0, goods: 0, errors };

  const done = await importCatalogue(db, [
    { users, shops: [...shops.values()].map((e) => e.shop), shop_categories: categories, goods },
  ]);
  return { ...done, errors: [] };
}
