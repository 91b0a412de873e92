/*
 * Computes a shop's sales figures and exports its paid orders, both by China-time days and only
 * for the shop of the calling staff member. The summary lets the database group payments by day
 * number and hour, then pours the groups into zero-filled lists so that quiet hours and days still
 * appear. The export checks its date range first, reads one row more than it may return to detect
 * overflow, and passes each value through the CSV escaping. Amounts are whole fen throughout and
 * become yuan only in the CSV.
 */
import { sql } from 'kysely';
import { z } from 'zod';
import { listStatusText } from '../../../shared/order-status.js';
import { chinaDayStart, formatTime } from '../../../shared/time.js';
import { parseJson } from '../../db/index.js';
import type { DeliveryData } from '../../orders/record.js';
import { defineModule, RouteError } from '../../router.js';
import { staffAction } from '../../user-centre/members.js';

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
/**
 * Added to a UTC timestamp before dividing, so that days break at midnight in China. A fixed
 * offset is enough, as China keeps no daylight saving time.
 */
const CHINA_OFFSET_MS = 8 * HOUR_MS;
/** Days a chart or an export spans at most. */
export const MAX_RANGE_DAYS = 31;
/** Orders one export holds at most. */
export const MAX_EXPORT_ROWS = 10_000;

/** A CSV field, quoted when it must be; a leading formula sign is defused for spreadsheets. */
function csvField(value: string | number): string {
  let text = String(value);
  // Must come before the quoting, which would put a quote first and hide the sign from this test.
  // The text =1+2, "加冰" first gains an apostrophe and then becomes "'=1+2, ""加冰""".
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Checks the shape only. A month of 13 passes here, parses to NaN in dayStart and is turned away
 * by the finite check in exportOrders.
 */
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式应为yyyy-MM-dd');
/** The start of a China-time day written yyyy-MM-dd. */
const dayStart = (text: string) => Date.parse(`${text}T00:00:00+08:00`);

export default defineModule({
  /**
   * Today at a glance: paid orders, turnover, refunds and the average ticket, by hour today,
   * and orders and turnover by day over the last 30 days (China time).
   */
  getSummary: staffAction({
    input: z.object({}).strict(),
    async handler({ ctx, shop }) {
      const today = chinaDayStart(ctx.now);
      // 29 days back plus today makes the 30 days of the chart.
      const since = today - 29 * DAY_MS;
      // Noon in China on 2025-01-15 is 04:00 UTC; with the offset added it gives day 20103 since
      // the epoch and hour 12. Status above 0 leaves out unpaid orders but keeps cancelled ones,
      // so turnover is before refunds.
      const paid = await ctx.db
        .selectFrom('orders')
        .select([
          // Whole numbers written into the text, so the division is an integer one on every engine.
          sql<number>`(pay_time + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`.as('day'),
          sql<number>`((pay_time + ${sql.lit(CHINA_OFFSET_MS)}) % ${sql.lit(DAY_MS)}) / ${sql.lit(HOUR_MS)}`.as('hour'),
        ])
        .select((eb) => [eb.fn.countAll<number>().as('orders'), eb.fn.sum<number>('total_fee').as('turnover')])
        .where('shop_id', '=', shop._id)
        .where('status', '>', 0)
        .where('pay_time', '>=', since)
        .groupBy(['day', 'hour'])
        .execute();
      // Counts by when the refund was made, not when the order was paid, so a refund today of last
      // week's order belongs to today. The join is there to reach the shop, and coalesce turns the
      // null sum of a day without refunds into 0.
      const refunded = await ctx.db
        .selectFrom('refunds')
        .innerJoin('orders', 'orders._id', 'refunds.order_id')
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          eb.fn.coalesce(eb.fn.sum<number>('refunds.amount'), eb.lit(0)).as('amount'),
        ])
        .where('orders.shop_id', '=', shop._id)
        .where('refunds._add_time', '>=', today)
        .executeTakeFirstOrThrow();
      // The same day number the query computes; the two formulas must stay alike or the groups
      // land in the wrong slots.
      const todayIndex = Math.floor((today + CHINA_OFFSET_MS) / DAY_MS);
      const hours = Array.from({ length: 24 }, (_, hour) => ({ hour, orders: 0, turnover: 0 }));
      const days = Array.from({ length: 30 }, (_, i) => ({
        date: formatTime(since + i * DAY_MS, 'yyyy-MM-dd'),
        orders: 0,
        turnover: 0,
      }));
      for (const row of paid) {
        // Database drivers may return counts and sums as strings, and += would then join text
        // instead of adding.
        const n = Number(row.orders);
        const fen = Number(row.turnover ?? 0);
        // Today maps to 29 and the day of since to 0. A payment dated tomorrow would give 30,
        // where there is no slot, and is skipped.
        const d = days[Number(row.day) - todayIndex + 29];
        if (d) {
          d.orders += n;
          d.turnover += fen;
        }
        if (Number(row.day) === todayIndex) {
          hours[Number(row.hour)].orders += n;
          hours[Number(row.hour)].turnover += fen;
        }
      }
      // The last slot is today. With no orders the average below is 0 rather than a division by
      // zero.
      const orders = days[29].orders;
      const turnover = days[29].turnover;
      return {
        today: {
          orders,
          turnover,
          refunds: Number(refunded.n),
          refund_amount: Number(refunded.amount),
          average: orders ? Math.round(turnover / orders) : 0,
        },
        hours,
        days,
      };
    },
  }),

  /** The shop's paid orders of a date range (China time, both days included) as CSV text. */
  exportOrders: staffAction({
    input: z.object({ from: day, to: day }).strict(),
    async handler({ data, ctx, shop }) {
      const from = dayStart(data.from);
      // The exclusive end: midnight after the last day, so that day counts in full.
      const to = dayStart(data.to) + DAY_MS;
      // Also catches reversed dates: when to is the day before from, both bounds are equal and the
      // range is empty.
      if (!Number.isFinite(from) || !Number.isFinite(to) || to <= from) throw new RouteError(400, '日期范围不正确');
      if (to - from > MAX_RANGE_DAYS * DAY_MS) throw new RouteError(400, `最多导出${MAX_RANGE_DAYS}天的订单`);
      const rows = await ctx.db
        .selectFrom('orders')
        .select(['out_trade_no', 'pay_time', 'status', 'cancel_time', 'total_fee', 'goods', 'user', 'remark'])
        .where('shop_id', '=', shop._id)
        .where('status', '>', 0)
        .where('pay_time', '>=', from)
        .where('pay_time', '<', to)
        .orderBy('pay_time')
        .limit(MAX_EXPORT_ROWS + 1)
        .execute();
      // Too many orders are refused outright, so a file is never silently cut short.
      if (rows.length > MAX_EXPORT_ROWS) throw new RouteError(-1, `订单超过${MAX_EXPORT_ROWS}条，请缩小日期范围`);
      const head = ['订单号', '支付时间', '状态', '金额(元)', '商品', '收货人', '电话', '地址', '备注'];
      const lines = rows.map((row) => {
        // Both columns hold JSON text. The fallbacks and the empty strings below keep a row with
        // missing details in the file, with blank fields.
        const delivery = parseJson<Partial<DeliveryData>>(row.user, {});
        const goods = parseJson<Array<{ name: string; count: number }>>(row.goods, [])
          .map((line) => `${line.name}×${line.count}`)
          .join('；');
        return [
          row.out_trade_no,
          formatTime(row.pay_time, 'yyyy-MM-dd hh:mm:ss'),
          listStatusText(row),
          (row.total_fee / 100).toFixed(2),
          goods,
          delivery.contact_name ?? '',
          delivery.contact_mobile ?? '',
          `${delivery.name ?? ''}${delivery.address ?? ''}`,
          row.remark,
        ]
          .map(csvField)
          .join(',');
      });
      // The headings skip csvField, as they contain no comma, quote or line break. A range without
      // orders yields the heading line alone and a count of 0.
      return { csv: [head.join(','), ...lines].join('\r\n'), count: rows.length };
    },
  }),
});
