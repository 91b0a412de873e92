import { z } from 'zod';
import { parseJson } from '../../db/index.js';
import { haversineMetres } from '../../geo/distance.js';
import { orderRecord } from '../../orders/record.js';
import { grabOrder, noRefundRequestWaiting, SHOP_RIDER, takeStep } from '../../orders/steps.js';
import { defineModule } from '../../router.js';
import { riderAction } from '../../user-centre/members.js';

/** Packed orders looked at for one rider's list; the nearest of them are offered. */
const CANDIDATES = 500;
export const WAITING_LIST_SIZE = 50;
export const RIDER_PAGE_SIZE = 20;

const orderId = z.object({ _id: z.string().min(1).max(64) }).strict();
const position = {
  longitude: z.number().min(-180).max(180),
  latitude: z.number().min(-90).max(90),
};

/** Where the rider fetches the order: the shop's place and phone. */
const shopColumns = ['shops.longitude', 'shops.latitude', 'shops.address_name', 'shops.contact_mobile'] as const;

type WithShop = { longitude: number; latitude: number; address_name: string; contact_mobile: string };
function pickupOf(row: WithShop) {
  const mobile = parseJson<string[]>(row.contact_mobile, [])[0] ?? '';
  return { address: row.address_name, longitude: row.longitude, latitude: row.latitude, mobile };
}

export default defineModule({
  /** Packed orders of platform-delivered shops within the rider's reach that no rider has taken, nearest first. */
  getWaiting: riderAction({
    input: z.object(position).strict(),
    async handler({ data, ctx }) {
      const rows = await ctx.db
        .selectFrom('orders')
        .innerJoin('shops', 'shops._id', 'orders.shop_id')
        .selectAll('orders')
        .select(shopColumns)
        .where('orders.status', '=', 3)
        .where('orders.cancel_time', '=', 0)
        .where('orders.rider_id', '=', '')
        .where('shops.self_delivery', '!=', SHOP_RIDER)
        .where(noRefundRequestWaiting)
        .orderBy('orders.status_time')
        .limit(CANDIDATES)
        .execute();
      const near = rows
        .map((row) => ({ row, distance: Math.round(haversineMetres(data, row)) }))
        .filter(({ distance }) => distance <= ctx.settings.riderReachMetres)
        .sort((a, b) => a.distance - b.distance)
        .slice(0, WAITING_LIST_SIZE);
      return {
        rows: near.map(({ row, distance }) => ({ ...orderRecord(row), pickup: pickupOf(row), distance })),
      };
    },
  }),

  /** The rider's own orders: on the way (taken or picked up) or, with `done`, delivered. */
  getMine: riderAction({
    input: z.object({ done: z.boolean().default(false), page: z.number().int().min(1).max(1000).default(1) }).strict(),
    async handler({ data, user, ctx }) {
      const rows = await ctx.db
        .selectFrom('orders')
        .innerJoin('shops', 'shops._id', 'orders.shop_id')
        .selectAll('orders')
        .select(shopColumns)
        .where('orders.rider_id', '=', user._id)
        .where('orders.status', 'in', data.done ? [5, 6, 7] : [3, 4])
        .where('orders.cancel_time', data.done ? '>=' : '=', 0)
        .orderBy('orders.status_time', data.done ? 'desc' : 'asc')
        .orderBy('orders._id')
        .limit(RIDER_PAGE_SIZE + 1)
        .offset((data.page - 1) * RIDER_PAGE_SIZE)
        .execute();
      return {
        rows: rows.slice(0, RIDER_PAGE_SIZE).map((row) => ({ ...orderRecord(row), pickup: pickupOf(row) })),
        hasMore: rows.length > RIDER_PAGE_SIZE,
      };
    },
  }),

  /** 抢单: exactly one of the riders grabbing at once gets it. */
  grab: riderAction({
    input: orderId,
    async handler({ data, user, ctx }) {
      return { data: orderRecord(await grabOrder(ctx, data._id, user)) };
    },
  }),

  /** 已取货: the rider has the goods and sets out (status 4). */
  pickup: riderAction({
    input: orderId,
    async handler({ data, user, ctx }) {
      return { data: orderRecord(await takeStep(ctx, data._id, 'pickup', user._id)) };
    },
  }),

  /** 已送达 (status 5). */
  arrive: riderAction({
    input: orderId,
    async handler({ data, user, ctx }) {
      return { data: orderRecord(await takeStep(ctx, data._id, 'arrive', user._id)) };
    },
  }),
});
