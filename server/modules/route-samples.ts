/**
 * Test support: every action of the router and of the payment kit, with a way to send each one
 * and a plausible `data` for it built from its input schema. The route tests (hostile input,
 * query plans) walk this list, so a new route is covered as soon as it is listed.
 */
import type { z } from 'zod';
import { paymentKitActions } from '../payments/kit.js';
import { newId } from '../db/index.js';
import type { ActionDef } from '../router.js';
import {
  confirmRequest,
  loginCustomer,
  loginMemberDirectly,
  type addShopWithGoods,
  type LoggedIn,
  type TestApp,
} from '../test-support.js';
import { modules } from './index.js';

type Schema = z.ZodType;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const defOf = (schema: Schema) => (schema as unknown as { _zod: { def: Record<string, any> } })._zod.def;

/** The schema under optional, default, nullable and transform wrappers. */
export function unwrap(schema: Schema): Schema {
  for (;;) {
    const def = defOf(schema);
    if (['optional', 'nullable', 'default', 'prefault', 'readonly', 'catch', 'nonoptional'].includes(def.type)) {
      schema = def.innerType;
    } else if (def.type === 'pipe') schema = def.in;
    else return schema;
  }
}

/** Values that a real client might send; each field takes the first its schema accepts. */
const SAMPLES: unknown[] = [
  '13800000000',
  '123456',
  '64a1f0c2e3b4d5a6978c0d1e',
  'Abc12345',
  'login',
  'text',
  'goods',
  'wxpay',
  'bcm',
  'checkVersion',
  'web',
  '20250115120000U59',
  'sandbox-weixin-0123456789abcdef',
  'device-client-id-0001',
  '测试用户',
  'a@b.cn',
  'abc',
  1,
  0,
  104.0665,
  30.5728,
  true,
  [],
  {},
];

/**
 * A plausible value for `schema`: fields named in `known` (records of the caller's world, by
 * the field names that refer to them) take those, so calls reach past "not found".
 */
export function sample(schema: Schema, known: Record<string, unknown>, depth = 0): unknown {
  const inner = unwrap(schema);
  const def = defOf(inner);
  if (def.type === 'object' && depth < 4) {
    return Object.fromEntries(
      Object.entries(def.shape as Record<string, Schema>).flatMap(([key, field]) => {
        const value =
          key in known && field.safeParse(known[key]).success ? known[key] : sample(field, known, depth + 1);
        return value === undefined ? [] : [[key, value]];
      }),
    );
  }
  if (def.type === 'array' && depth < 4) {
    const item = sample(def.element, known, depth + 1);
    return item === undefined ? [] : [item];
  }
  if (def.type === 'literal') return def.values[0];
  if (def.type === 'enum') return Object.values(def.entries)[0];
  return SAMPLES.find((value) => schema.safeParse(value).success);
}

export interface Route {
  name: string;
  def: ActionDef;
  send(t: TestApp, data: unknown, token?: string): Promise<{ status: number; body: unknown }>;
}

export async function post(t: TestApp, url: string, body: unknown, token?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    // Written by hand, so a `__proto__` key goes out as a key.
    payload: JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() as unknown };
}

export const ROUTES: Route[] = [
  ...Object.entries(modules).flatMap(([module, actions]) =>
    Object.entries(actions as Record<string, ActionDef>).map(([action, def]) => ({
      name: `${module}.${action}`,
      def,
      send: (t: TestApp, data: unknown, token?: string) =>
        post(t, '/api/router', { $url: `${module}.${action}`, data }, token),
    })),
  ),
  ...Object.entries(paymentKitActions).map(([action, def]) => ({
    name: `payment kit ${action}`,
    def: def as ActionDef,
    send: (t: TestApp, data: unknown, token?: string) => post(t, '/api/pay', { action, data }, token),
  })),
];

/**
 * Records of a shop by the field names that refer to them, for `sample`: the shop, its goods,
 * category and chat account, and an order of its first goods.
 */
export async function shopRecords(t: TestApp, shop: Awaited<ReturnType<typeof addShopWithGoods>>) {
  const category = await t.db.selectFrom('shop_categories').select('_id').executeTakeFirstOrThrow();
  const order = confirmRequest(shop.shopId, [[shop.goods[0], 1]], t.clock.now);
  return {
    ...order,
    total_amount: order.total_fee,
    shop_id: shop.shopId,
    goods_id: shop.goods[0]._id,
    category_id: category._id,
    receiver_id: shop.shopUserId,
    to_uid: shop.shopUserId,
  };
}

/**
 * Records of the shop that routes removing them may take away without leaving the other routes
 * short: a goods nobody ordered, and a category without goods.
 */
export async function removableRecords(t: TestApp, shopId: string) {
  const { _id: categoryId } = await t.db.selectFrom('shop_categories').select('_id').executeTakeFirstOrThrow();
  const goods = { _id: newId(), category: newId() };
  await t.db
    .insertInto('goods')
    .values({
      _id: goods._id,
      shop_id: shopId,
      category_id: categoryId,
      name: '待删除的商品',
      cover: '',
      gallery: '[]',
      price: 100,
      original_price: 100,
      quantity: 1,
      month_sales: 0,
      content: '',
      barcode: '',
      sn: '',
      sort: 99,
      _add_time: t.clock.now,
    })
    .execute();
  await t.db
    .insertInto('shop_categories')
    .values({ _id: goods.category, shop_id: shopId, name: '空分类', sort: 99 })
    .execute();
  return { goodsId: goods._id, emptyCategoryId: goods.category };
}

/**
 * A new caller of the route's own role: one of the shop's staff or a platform rider for their
 * routes, `customer` (or a new customer) for the rest. A session of another role is no session to
 * a route, so a route called by anyone else stops at "login needed" before its queries.
 */
export async function callerFor(t: TestApp, route: Route, shopId: string, customer?: LoggedIn): Promise<LoggedIn> {
  const { role } = route.def;
  if (role === 'staff' || role === 'rider') return loginMemberDirectly(t, role, shopId);
  return customer ?? loginCustomer(t);
}
