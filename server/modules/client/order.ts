import { createHash, timingSafeEqual } from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import { z } from 'zod';
import { inSharedCommit, newId, onPostgres, reusedQuery, type Database } from '../../db/index.js';
import { callerVersions } from '../../db/read-versions.js';
import type { OrdersTable } from '../../db/schema.js';
import { keptAnswer } from '../../kept-answers.js';
import { refundRule } from '../../../shared/refund-rules.js';
import {
  cancelOrder,
  expireIfOverdue,
  ownOrder,
  PAY_LIMIT_MS,
  refreshPayment,
  visibleOrder,
} from '../../orders/lifecycle.js';
import { inGoodsIdOrder, orderRecord, type DeliveryData, type OrderGoodsLine } from '../../orders/record.js';
import { latestRefundRequest, requestRefund } from '../../orders/refund-requests.js';
import { tradeNumber } from '../../orders/trade-number.js';
import { LOGIN_NEEDED } from '../../errors.js';
import { action, defineModule, publicAction, RouteError } from '../../router.js';
import { keepAnswer, keptInTransaction, requestKey } from '../../request-keys.js';
import { mobileRule } from '../../../shared/input-rules.js';
import { isDeletable } from '../../../shared/order-status.js';
import { orderingShopOrThrow, shopId } from './store.js';

/** Planned delivery: this long after the order is made. */
export const DELIVERY_MS = 35 * 60_000;
/** Goods lines in one order, and pieces of one goods. */
const MAX_LINES = 50;
const MAX_COUNT = 999;
/** Unpaid orders a customer may hold at once. */
export const MAX_UNPAID_ORDERS = 10;
const COUPON_PAGE_SIZE = 10;
export const ORDERS_PAGE_SIZE = 10;
const MAX_PAGE = 1000;
const page = z.number().int().min(1).max(MAX_PAGE).default(1);

/** The order list's tabs: 0 every order, 1 awaiting review, 2 refund and after-sale. */
const LIST_TABS = [0, 1, 2] as const;

export const OUT_OF_STOCK = '库存不足';

const id = z.string().min(1).max(64);
/** Trade numbers as our helper and the payment providers make them. */
export const tradeNo = z.string().regex(/^[0-9A-Za-z]{6,32}$/, '订单号格式不正确');
/** Fen, whole. */
export const fen = z.number().int('金额必须是以分为单位的整数').min(0, '金额不能为负').max(100_000_000);

const PLACE_MISSING = '请选择收货地址';

const delivery = z
  .object({
    name: z.string().trim().min(1, PLACE_MISSING).max(100),
    gender: z
      .number({ error: '收货人性别不正确' })
      .int('收货人性别不正确')
      .min(0, '收货人性别不正确')
      .max(2, '收货人性别不正确'),
    address: z.string().trim().min(1, PLACE_MISSING).max(300),
    contact_name: z.string().trim().min(1, '请输入收货人姓名').max(32),
    contact_mobile: z.string().regex(mobileRule.pattern, '收货人手机号不正确'),
    longitude: z.number({ error: PLACE_MISSING }).min(-180).max(180),
    latitude: z.number({ error: PLACE_MISSING }).min(-90).max(90),
  })
  .strict();

const goodsLine = z
  .object({
    _id: id,
    name: z.string().max(100).default(''),
    cover: z.string().max(500).default(''),
    original_price: fen,
    price: fen,
    barcode: z.string().max(64).default(''),
    sn: z.string().max(64).default(''),
    count: z
      .number()
      .int('商品数量必须是整数')
      .min(1, '商品数量至少为1')
      .max(MAX_COUNT, `商品数量不能超过${MAX_COUNT}`),
  })
  .strict();

const confirmInput = z
  .object({
    user: delivery,
    shop_id: shopId,
    goods: z.array(goodsLine).min(1, '请选择要购买的商品').max(MAX_LINES),
    plan_arrived_time: z.number().int().min(0),
    total_fee: fen,
    // Negative when a goods' reference price is below its price.
    discount_fee: z.number().int('金额必须是以分为单位的整数').min(-100_000_000).max(100_000_000),
    package_fee: fen,
    delivery_fee: fen,
    remark: z.string().trim().max(200, '备注不能超过200字').default(''),
    idempotency_key: requestKey.optional(),
  })
  .strict();

type ConfirmInput = z.output<typeof confirmInput>;

export const SHOP_RESTING = '店铺休息中，暂不接单';

const goodsName = (name: string) => `商品「${name || '未知商品'}」`;
const offSale = (name: string) => `${goodsName(name)}已下架，请从购物车移除后重新结算`;

// Every order placed runs the statements below: each is compiled once (see reusedQuery).

const goodsToPrice = reusedQuery((db, goodsId: string) =>
  db
    .selectFrom('goods')
    .select(['_id', 'shop_id', 'name', 'cover', 'price', 'original_price', 'barcode', 'sn', 'quantity', 'is_on_sale'])
    .where('_id', '=', goodsId),
);

/**
 * The order as the server prices it from its own goods rows. Any difference to what the customer
 * saw refuses the order, naming the goods: nothing is repriced silently.
 */
async function priceOrder(db: Kysely<Database>, data: ConfirmInput) {
  const ids = data.goods.map((line) => line._id);
  if (new Set(ids).size !== ids.length) throw new RouteError(400, '商品重复，请返回购物车重新结算');
  const lines: OrderGoodsLine[] = [];
  for (const line of data.goods) {
    const [row] = await goodsToPrice(db, line._id);
    if (!row || row.shop_id !== data.shop_id || row.is_on_sale !== 1) {
      throw new RouteError(-1, offSale(line.name));
    }
    if (row.price !== line.price || row.original_price !== line.original_price) {
      throw new RouteError(-1, `${goodsName(row.name)}价格已变化，请从购物车移除后重新加入`);
    }
    if (row.quantity < line.count) throw new RouteError(-1, `${goodsName(row.name)}${OUT_OF_STOCK}`);
    const { _id, name, cover, price, original_price, barcode, sn } = row;
    lines.push({ _id, name, cover, original_price, price, barcode, sn, count: line.count });
  }
  const total_fee = lines.reduce((sum, line) => sum + line.price * line.count, 0);
  const discount_fee = lines.reduce((sum, line) => sum + (line.original_price - line.price) * line.count, 0);
  // The shops charge no packing or delivery fee.
  const fees = { total_fee, discount_fee, package_fee: 0, delivery_fee: 0 };
  if (
    data.total_fee !== fees.total_fee ||
    data.discount_fee !== fees.discount_fee ||
    data.package_fee !== fees.package_fee ||
    data.delivery_fee !== fees.delivery_fee
  ) {
    throw new RouteError(-1, '订单金额与商品价格不符，请返回购物车重新结算');
  }
  return { lines, fees };
}

/** How many unpaid orders, made after `since` and not cancelled, the customer holds. */
const unpaidOrders = reusedQuery((db, userId: string, since: number) =>
  db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 0)
    .where('cancel_time', '=', 0)
    .where('_add_time', '>', since),
);

/**
 * Takes `count` of a goods' stock while it is on sale with that many at the prices the order was
 * made at; a row when taken.
 */
const takeStock = reusedQuery((db, goodsId: string, count: number, price: number, originalPrice: number) =>
  db
    .updateTable('goods')
    .set((eb) => ({ quantity: eb('quantity', '-', count) }))
    .where('_id', '=', goodsId)
    .where('is_on_sale', '=', 1)
    .where('quantity', '>=', count)
    .where('price', '=', price)
    .where('original_price', '=', originalPrice)
    .returning('_id'),
);

/**
 * Holds the customer's row until the commit on PostgreSQL, so that orders the customer places at
 * the same moment count their unpaid orders one after the other (SQLite's one writer does so by
 * itself). It blocks no other writes that merely name the customer.
 */
const lockCustomer = reusedQuery((db, userId: string) =>
  db.selectFrom('users').select('_id').where('_id', '=', userId).forNoKeyUpdate(),
);

/** The columns an order is placed with, in the order `insertOrder` takes their values; the rest take their defaults. */
const PLACED_COLUMNS = [
  '_id',
  'user_id',
  'out_trade_no',
  'status',
  'cancel_time',
  '_add_time',
  'shop_id',
  'shop_name',
  'shop_logo',
  'shop_user_id',
  'user',
  'goods',
  'total_fee',
  'discount_fee',
  'package_fee',
  'delivery_fee',
  'plan_arrived_time',
  'arrived_time',
  'rider',
  'rider_id',
  'pay_type',
  'pay_time',
  'remark',
  'invoice_title_id',
  'is_reviewed',
  'is_deleted',
  'status_time',
] as const satisfies readonly (keyof OrdersTable)[];

type PlacedOrder = { [C in (typeof PLACED_COLUMNS)[number]]: Insertable<OrdersTable>[C] };

const insertOrder = reusedQuery((db, ...values: unknown[]) =>
  db
    .insertInto('orders')
    .values(Object.fromEntries(PLACED_COLUMNS.map((column, i) => [column, values[i]])) as PlacedOrder),
);

const orderOfTradeNumber = reusedQuery((db, tradeNumber: string) =>
  db.selectFrom('orders').select('_id').where('out_trade_no', '=', tradeNumber),
);

/** A trade number no order holds yet. */
async function freshTradeNumber(db: Kysely<Database>, now: number): Promise<string> {
  for (;;) {
    const candidate = tradeNumber(now);
    const [taken] = await orderOfTradeNumber(db, candidate);
    if (!taken) return candidate;
  }
}

/** The key check of the payment notification, in constant time whatever the lengths. */
function keyMatches(sent: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(sent), digest(expected));
}

/** A page of the customer's orders on the list's tab `status` (see `getList`), newest first. */
async function orderPage(db: Kysely<Database>, userId: string, status: number, pageNo: number) {
  let query = db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('is_deleted', '=', 0);
  if (status === 1) {
    query = query.where('status', '=', 5).where('cancel_time', '=', 0).where('is_reviewed', '=', 0);
  } else if (status === 2) {
    query = query.where((eb) =>
      eb.or([
        eb('status', '=', 7),
        eb.and([eb('cancel_time', '>', 0), eb('pay_time', '>', 0)]),
        eb.exists(
          eb.selectFrom('refund_requests').select('_id').whereRef('refund_requests.order_id', '=', 'orders._id'),
        ),
      ]),
    );
  }
  const rows = await query
    .orderBy('_add_time', 'desc')
    .orderBy('_id', 'desc')
    .limit(ORDERS_PAGE_SIZE + 1)
    .offset((pageNo - 1) * ORDERS_PAGE_SIZE)
    .execute();
  return { rows: rows.slice(0, ORDERS_PAGE_SIZE).map(orderRecord), hasMore: rows.length > ORDERS_PAGE_SIZE };
}

export default defineModule({
  /**
   * Makes the order from one shop's goods: priced by the server, the stock taken by a conditional
   * update in the transaction that stores the order, so concurrent buyers never take more than there
   * is, and the customer's unpaid orders counted in it, so orders at the same moment never pass the cap.
   * With an `idempotency_key` the order is made once: a repeat (a retry after a lost answer, or the
   * same request at once) answers the order the first one made. The planned time the app sends is
   * no part of what is asked: the server plans the delivery by its own clock.
   */
  confirm: action({
    input: confirmInput,
    handler: keptInTransaction('client/order.confirm', ['plan_arrived_time'], async ({ data, user, ctx }, keyed) => {
      const shop = await orderingShopOrThrow(ctx.db, data.shop_id);
      if (shop.is_open !== 1) throw new RouteError(-1, SHOP_RESTING);
      const { lines, fees } = await priceOrder(ctx.db, data);
      const deliveryData: DeliveryData = data.user;
      return inSharedCommit(ctx.db, async (trx) => {
        if (onPostgres(trx)) await lockCustomer(trx, user._id);
        const [unpaid] = await unpaidOrders(trx, user._id, ctx.now - PAY_LIMIT_MS);
        if (Number(unpaid.n) >= MAX_UNPAID_ORDERS) throw new RouteError(-1, '未支付的订单过多，请先支付或取消');
        const row: PlacedOrder = {
          _id: newId(),
          user_id: user._id,
          out_trade_no: await freshTradeNumber(trx, ctx.now),
          status: 0,
          cancel_time: 0,
          _add_time: ctx.now,
          shop_id: shop._id,
          shop_name: shop.name,
          shop_logo: shop.logo,
          shop_user_id: shop.user_id,
          user: JSON.stringify(deliveryData),
          goods: JSON.stringify(lines),
          total_fee: fees.total_fee,
          discount_fee: fees.discount_fee,
          package_fee: fees.package_fee,
          delivery_fee: fees.delivery_fee,
          // The server's clock plans the delivery; the phone's may be off.
          plan_arrived_time: ctx.now + DELIVERY_MS,
          arrived_time: 0,
          rider: null,
          rider_id: '',
          pay_type: null,
          pay_time: 0,
          remark: data.remark,
          invoice_title_id: null,
          is_reviewed: 0,
          is_deleted: 0,
          status_time: ctx.now,
        };
        await insertOrder(trx, ...PLACED_COLUMNS.map((column) => row[column]));
        const placed = { order_id: row._id, out_trade_no: row.out_trade_no, total_fee: row.total_fee };
        if (keyed) await keepAnswer(trx, keyed, placed, ctx.now);
        // The stock last: a goods every buyer takes stays locked only for this and the commit.
        for (const line of inGoodsIdOrder(lines)) {
          const [taken] = await takeStock(trx, line._id, line.count, line.price, line.original_price);
          if (!taken) {
            const current = await trx
              .selectFrom('goods')
              .select(['price', 'original_price', 'is_on_sale'])
              .where('_id', '=', line._id)
              .executeTakeFirst();
            if (!current || current.is_on_sale !== 1) {
              throw new RouteError(-1, offSale(line.name));
            }
            throw new RouteError(
              -1,
              current.price === line.price && current.original_price === line.original_price
                ? `${goodsName(line.name)}${OUT_OF_STOCK}`
                : `${goodsName(line.name)}价格已变化，请从购物车移除后重新加入`,
            );
          }
        }
        return placed;
      });
    }),
  }),

  /**
   * The caller's own order with its latest after-sale request; an unpaid one whose time is up is
   * cancelled on the way.
   */
  getInfo: action({
    input: z.object({ order_id: id }).strict(),
    async handler({ data, user, ctx }) {
      return keptAnswer(ctx.db, {
        key: JSON.stringify(['order', user._id, data.order_id]),
        at: (await callerVersions(ctx, user._id)).orders,
        now: ctx.now,
        async make() {
          const order = await expireIfOverdue(ctx, await visibleOrder(ctx.db, user._id, data.order_id));
          return { data: { ...orderRecord(order), refund_request: await latestRefundRequest(ctx, order._id) } };
        },
        // An unpaid order ends when its time is up, written or not.
        holdsUntil: ({ data: order }) =>
          order.status === 0 && order.cancel_time === 0 ? order._add_time + PAY_LIMIT_MS : Infinity,
      });
    },
  }),

  /**
   * A page of the caller's orders, newest first. `status` picks the tab: 0 all, 1 delivered and
   * not reviewed yet, 2 refunds and after-sale (refunded, cancelled after payment, or with an
   * after-sale request). Orders the customer deleted are left out.
   */
  getList: action({
    input: z
      .object({
        status: z
          .number({ error: '订单类型不正确' })
          .refine((value) => (LIST_TABS as readonly number[]).includes(value), '订单类型不正确'),
        page,
      })
      .strict(),
    async handler({ data, user, ctx }) {
      return keptAnswer(ctx.db, {
        key: JSON.stringify(['orders', user._id, data.status, data.page]),
        at: (await callerVersions(ctx, user._id)).orders,
        now: ctx.now,
        make: () => orderPage(ctx.db, user._id, data.status, data.page),
      });
    },
  }),

  /**
   * Removes a finished order from the caller's list (cancelled, or status 5, 6 or 7). It stays
   * on record for the shop and the accounts.
   */
  delete: action({
    input: z.object({ order_id: id }).strict(),
    async handler({ data, user, ctx }) {
      const order = await visibleOrder(ctx.db, user._id, data.order_id);
      if (!isDeletable(order)) throw new RouteError(-1, '订单进行中，不能删除');
      await ctx.db
        .updateTable('orders')
        .set({ is_deleted: 1 })
        .where('_id', '=', order._id)
        .where('user_id', '=', user._id)
        .execute();
      return {};
    },
  }),

  /**
   * The customer's after-sale request for a paid order not refunded yet: the goods lines the
   * money is asked back for, the amount they are worth, a reason, words and proof pictures. In
   * demo mode the shop approves it after a moment and the money goes back the way it came.
   */
  refund: action({
    input: z
      .object({
        order_id: id,
        goods: z.array(id).min(1, refundRule.goodsText).max(MAX_LINES),
        refund_fee: fen,
        reason: z
          .string({ error: refundRule.reasonText })
          .refine((reason) => (refundRule.reasons as readonly string[]).includes(reason), refundRule.reasonText),
        content: z
          .string()
          .trim()
          .max(refundRule.contentMaxLength, `退款说明不能超过${refundRule.contentMaxLength}字`)
          .default(''),
        pics: z
          .array(z.string().regex(/^[0-9a-f]{24}$/, '图片不正确'))
          .max(refundRule.maxPictures, refundRule.picturesText)
          .default([]),
      })
      .strict(),
    async handler({ data, user, ctx }) {
      const order = await visibleOrder(ctx.db, user._id, data.order_id);
      const request = await requestRefund(ctx, order, data);
      return { data: { _id: request._id, status: request.status, amount: request.amount } };
    },
  }),

  cancel: action({
    input: z.object({ order_id: id, out_trade_no: tradeNo.optional() }).strict(),
    async handler({ data, user, ctx }) {
      const order = await ownOrder(ctx.db, user._id, { _id: data.order_id });
      if (data.out_trade_no !== undefined && data.out_trade_no !== order.out_trade_no) {
        throw new RouteError(400, '订单号与订单不符', { field: 'out_trade_no' });
      }
      await cancelOrder(ctx, user._id, order._id);
      return {};
    },
  }),

  /** A page of the caller's red packets that can still be used, those ending soonest first. */
  coupon: action({
    input: z.object({ page: z.number().int().min(1).max(MAX_PAGE).default(1) }).strict(),
    async handler({ data, user, ctx }) {
      const rows = await ctx.db
        .selectFrom('coupons')
        .select(['_id', 'title', 'amount', 'min_amount', 'start_time', 'end_time', 'status'])
        .where('user_id', '=', user._id)
        .where('status', '=', 0)
        .where('end_time', '>', ctx.now)
        .orderBy('end_time')
        .orderBy('_id')
        .limit(COUPON_PAGE_SIZE + 1)
        .offset((data.page - 1) * COUPON_PAGE_SIZE)
        .execute();
      return { rows: rows.slice(0, COUPON_PAGE_SIZE), hasMore: rows.length > COUPON_PAGE_SIZE };
    },
  }),

  /**
   * The app's word that the bank page reported a payment. It names no order, so it decides
   * nothing itself: it answers success only when the customer's latest bank payment is recorded
   * as paid by the bank (asked again if still open), and otherwise changes nothing. It speaks of
   * the caller's own payments only, so without a session it answers nothing but the login error.
   */
  pub_success: publicAction({
    input: z
      .object({
        key: z.string().max(64),
        out_trade_no: z.string().regex(/^\d{14}U\d{1,32}$/, '通知单号格式不正确'),
        user_id: id,
        pay_type: z.literal('bcm', { error: '支付方式不正确' }),
      })
      .strict(),
    async handler({ data, user, ctx }) {
      if (!keyMatches(data.key, ctx.settings.payNotifyKey)) throw new RouteError(-1, '支付通知校验失败');
      if (!user) throw new RouteError(401, LOGIN_NEEDED);
      if (user._id !== data.user_id) throw new RouteError(-1, '支付通知与当前登录用户不符');
      const latest = await ctx.db
        .selectFrom('payments')
        .selectAll()
        .where('user_id', '=', data.user_id)
        .where('provider', '=', 'bcm')
        .orderBy('_add_time', 'desc')
        .orderBy('_id', 'desc')
        .executeTakeFirst();
      if (!latest) throw new RouteError(-1, '未找到支付记录');
      const payment = await refreshPayment(ctx, latest).catch((err: unknown) => {
        ctx.log.warn({ err, out_trade_no: latest.out_trade_no }, 'bank payment not confirmed');
        return latest;
      });
      if (payment.status !== 1) throw new RouteError(-1, '尚未收到银行的支付结果，请稍后再试');
      // An after-sale refund (of part of the order, maybe) came after the payment paid it.
      const refund = await ctx.db
        .selectFrom('refunds')
        .select('_id')
        .where('payment_id', '=', payment._id)
        .where('reason', '!=', 'requested')
        .executeTakeFirst();
      if (refund) throw new RouteError(-1, '订单已结束，款项将原路退回');
      ctx.log.info({ notice: data.out_trade_no, out_trade_no: payment.out_trade_no }, 'bank payment confirmed');
      return { msg: '支付成功' };
    },
  }),
});
