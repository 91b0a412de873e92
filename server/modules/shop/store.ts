/*
 * Lets shop staff read and change their shop's settings through two staff actions. Both answer
 * with the same view of the shop row, in which numeric flags become booleans and the stored JSON
 * hours become a list. Updates are partial: zod checks the input, and the fields present are
 * written to the row.
 */
import { z } from 'zod';
import { CLOCK, MAX_OPENING_RANGES, openingRangesFault, type OpeningRange } from '../../../shared/opening-hours.js';
import { parseJson } from '../../db/index.js';
import { defineModule } from '../../router.js';
import { staffAction, type ShopRow } from '../../user-centre/members.js';

const clock = z.string().regex(CLOCK, '时间格式应为hh:mm');

/**
 * At least one range is required, so an update can replace the hours but not empty them.
 */
const openingRanges = z
  .array(z.tuple([clock, clock]))
  .min(1)
  .max(MAX_OPENING_RANGES)
  .superRefine((ranges, check) => {
    const fault = openingRangesFault(ranges);
    if (fault) check.addIssue({ code: 'custom', message: fault });
  });

/** The shop's own settings as its console edits them. */
function shopSettings(shop: ShopRow) {
  // A flag reads as true only when its column holds exactly 1.
  return {
    _id: shop._id,
    name: shop.name,
    logo: shop.logo,
    is_open: shop.is_open === 1,
    auto_accept: shop.auto_accept === 1,
    business_time: parseJson<OpeningRange[]>(shop.business_time, []),
    delivery_radius: shop.delivery_radius,
    start_price: shop.start_price,
    notice: shop.notice,
    self_delivery: shop.self_delivery === 1,
  };
}

export default defineModule({
  getInfo: staffAction({
    input: z.object({}).strict(),
    handler: ({ shop }) => ({ data: shopSettings(shop) }),
  }),

  /** Open or resting, hours, reach, minimum order, notice, taking orders unasked; customers see it at once. */
  update: staffAction({
    input: z
      .object({
        is_open: z.boolean().optional(),
        auto_accept: z.boolean().optional(),
        business_time: openingRanges.optional(),
        delivery_radius: z.number().int().min(500, '配送范围至少500米').max(20_000, '配送范围最多20公里').optional(),
        start_price: z.number().int().min(0).max(100_000).optional(),
        notice: z.string().trim().max(200).optional(),
      })
      .strict(),
    async handler({ data, ctx, shop }) {
      // Tests against undefined let false, 0 and an empty notice through: `is_open: false` is
      // stored as 0, while an omitted field keeps its column.
      const set = {
        ...(data.is_open === undefined ? {} : { is_open: data.is_open ? 1 : 0 }),
        ...(data.auto_accept === undefined ? {} : { auto_accept: data.auto_accept ? 1 : 0 }),
        ...(data.business_time ? { business_time: JSON.stringify(data.business_time) } : {}),
        ...(data.delivery_radius === undefined ? {} : { delivery_radius: data.delivery_radius }),
        ...(data.start_price === undefined ? {} : { start_price: data.start_price }),
        ...(data.notice === undefined ? {} : { notice: data.notice }),
      };
      // An empty input passes the schema, and an UPDATE without any SET column would be invalid
      // SQL.
      if (Object.keys(set).length > 0) await ctx.db.updateTable('shops').set(set).where('_id', '=', shop._id).execute();
      // Read again because `shop` was loaded before the update.
      const fresh = await ctx.db.selectFrom('shops').selectAll().where('_id', '=', shop._id).executeTakeFirstOrThrow();
      return { data: shopSettings(fresh) };
    },
  }),
});
