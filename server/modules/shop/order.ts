import type { ExpressionBuilder, Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../../db/index.js';
import { RECORD_NOT_FOUND } from '../../errors.js';
import { orderRecord, type OrderRow } from '../../orders/record.js';
import { approveRefundRequest, latestRefundRequest } from '../../orders/refund-requests.js';
import { REFUSE_REASONS, refuseOrder, rejectRefundRequest } from '../../orders/shop-decisions.js';
import { takeStep, type OrderStep, type StepContext } from '../../orders/steps.js';
import { defineModule, RouteError, type RouteContext } from '../../router.js';
import { staffAction, type ShopRow } from '../../user-centre/members.js';

export const BOARD_PAGE_SIZE = 20;

/** The board's tabs: 新订单, 待出货, 配送中, 已完成, 退款售后. */
export const BOARD_TABS = ['new', 'packing', 'delivering', 'done', 'refund'] as const;
type BoardTab = (typeof BOARD_TABS)[number];

const hasRefundRequest = (eb: ExpressionBuilder<Database, 'orders'>, waitingOnly: boolean) => {
  let sub = eb.selectFrom('refund_requests').select('_id').whereRef('refund_requests.order_id', '=', 'orders._id');
  if (waitingOnly) sub = sub.where('refund_requests.status', '=', 0);
  return eb.exists(sub);
};

/** Which of the shop's orders a tab lists; unpaid orders are the customer's own business. */
function tabFilter(tab: BoardTab) {
  return (eb: ExpressionBuilder<Database, 'orders'>) => {
    const open = eb('orders.cancel_time', '=', 0);
    switch (tab) {
      case 'new':
        return eb.and([open, eb('orders.status', '=', 1)]);
      case 'packing':
        return eb.and([open, eb('orders.status', '=', 2)]);
      case 'delivering':
        return eb.and([open, eb('orders.status', 'in', [3, 4])]);
      case 'done':
        return eb.and([open, eb('orders.status', 'in', [5, 6])]);
      case 'refund':
        return eb.or([eb('orders.status', '=', 7), hasRefundRequest(eb, false)]);
    }
  };
}

/** The order as the board shows it: the customer's record, with its after-sale request. */
async function boardRecord(ctx: RouteContext, row: OrderRow) {
  return { ...orderRecord(row), refund: await latestRefundRequest(ctx, row._id) };
}

/** The caller's shop's order, or "记录不存在" for another shop's and a missing one alike. */
export async function shopOrder(db: Kysely<Database>, shop: ShopRow, orderId: string): Promise<OrderRow> {
  const row = await db
    .selectFrom('orders')
    .selectAll()
    .where('_id', '=', orderId)
    .where('shop_id', '=', shop._id)
    .where('status', '>', 0)
    .executeTakeFirst();
  if (!row) throw new RouteError(404, RECORD_NOT_FOUND);
  return row;
}

const stepContext = (ctx: RouteContext): StepContext => ctx;
const orderId = z.object({ _id: z.string().min(1).max(64) }).strict();

/** One step of the shop's own order, as the order record allows it. */
function shopStep(step: OrderStep) {
  return staffAction({
    input: orderId,
    async handler({ data, ctx, shop }) {
      const order = await shopOrder(ctx.db, shop, data._id);
      const after = await takeStep(stepContext(ctx), order._id, step, order.shop_user_id);
      return { data: await boardRecord(ctx, after) };
    },
  });
}

export default defineModule({
  /** A page of one tab of the board, the longest waiting first for open orders, the latest first for the rest. */
  getList: staffAction({
    input: z.object({ tab: z.enum(BOARD_TABS), page: z.number().int().min(1).max(1000).default(1) }).strict(),
    async handler({ data, ctx, shop }) {
      const oldestFirst = data.tab === 'new' || data.tab === 'packing' || data.tab === 'delivering';
      const rows = await ctx.db
        .selectFrom('orders')
        .selectAll()
        .where('shop_id', '=', shop._id)
        .where(tabFilter(data.tab))
        .orderBy('status_time', oldestFirst ? 'asc' : 'desc')
        .orderBy('_id')
        .limit(BOARD_PAGE_SIZE + 1)
        .offset((data.page - 1) * BOARD_PAGE_SIZE)
        .execute();
      const page = rows.slice(0, BOARD_PAGE_SIZE);
      return {
        rows: await Promise.all(page.map((row) => boardRecord(ctx, row))),
        hasMore: rows.length > BOARD_PAGE_SIZE,
      };
    },
  }),

  /** How many orders wait in each open tab: the counts on the tabs and in the title. */
  getCounts: staffAction({
    input: z.object({}).strict(),
    async handler({ ctx, shop }) {
      const count = async (where: ReturnType<typeof tabFilter>) => {
        const row = await ctx.db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('shop_id', '=', shop._id)
          .where(where)
          .executeTakeFirstOrThrow();
        return Number(row.n);
      };
      return {
        new: await count(tabFilter('new')),
        packing: await count(tabFilter('packing')),
        delivering: await count(tabFilter('delivering')),
        refund: await count((eb) => hasRefundRequest(eb, true)),
      };
    },
  }),

  getInfo: staffAction({
    input: orderId,
    async handler({ data, ctx, shop }) {
      return { data: await boardRecord(ctx, await shopOrder(ctx.db, shop, data._id)) };
    },
  }),

  /** 接单 */
  accept: shopStep('accept'),
  /** 出货: packed and ready to go */
  pack: shopStep('pack'),
  /** A shop that delivers itself sets out with the order. */
  deliver: shopStep('dispatch'),
  /** A shop that delivers itself has brought it. */
  arrive: shopStep('arrive'),

  /** 拒单: the order is cancelled and refunded in full, the customer told why. */
  refuse: staffAction({
    input: z.object({ _id: z.string().min(1).max(64), reason: z.enum(REFUSE_REASONS) }).strict(),
    async handler({ data, ctx, shop }) {
      const order = await shopOrder(ctx.db, shop, data._id);
      const after = await refuseOrder(stepContext(ctx), order._id, order.shop_user_id, data.reason);
      return { data: await boardRecord(ctx, after) };
    },
  }),

  /** The reasons 拒单 offers. */
  getRefuseReasons: staffAction({
    input: z.object({}).strict(),
    handler: () => ({ rows: [...REFUSE_REASONS] }),
  }),

  /** Yes to the order's waiting after-sale request: the money goes back the way it came. */
  approveRefund: staffAction({
    input: z.object({ refund_id: z.string().min(1).max(64) }).strict(),
    async handler({ data, ctx, shop }) {
      await approveRefundRequest(stepContext(ctx), data.refund_id, shop.user_id);
      return {};
    },
  }),

  /** No to it, with the reason the customer reads on the order. */
  rejectRefund: staffAction({
    input: z
      .object({ refund_id: z.string().min(1).max(64), reason: z.string().trim().min(1, '请填写拒绝原因').max(100) })
      .strict(),
    async handler({ data, ctx, shop }) {
      await rejectRefundRequest(stepContext(ctx), data.refund_id, shop.user_id, data.reason);
      return {};
    },
  }),
});
