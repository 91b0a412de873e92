/*
 * Stores a customer's invoice titles and reads back those titles and the customer's invoice
 * records, with each query bound to the caller's user id. The strict schemas refuse unknown
 * fields, trim text and fill in defaults before a handler runs, so handlers write the parsed
 * fields as they are. Adding and editing share one action, told apart by the presence of an id.
 */
import { z } from 'zod';
import { CAPS, refuseAtCap } from '../../caps.js';
import { newId } from '../../db/index.js';
import { ownedOrThrow } from '../../ownership.js';
import { action, defineModule } from '../../router.js';

export const INVOICE_PAGE_SIZE = 20;
/**
 * Bounds the offset a caller can ask for: page 1000 skips 999 × 20 = 19980 rows.
 */
const MAX_PAGE = 1000;

const page = z.number().int().min(1).max(MAX_PAGE);

/** A title saved without a type keeps 0: it shows no type tag. */
const titleFields = {
  type: z
    .union([z.literal(0), z.literal(1), z.literal(2)], { error: '发票类型不正确' })
    .optional()
    .transform((type) => type ?? 0),
  title: z.string().trim().max(100, '抬头不能超过100字').default(''),
  number: z
    .string()
    .trim()
    .max(30, '税号不能超过30位')
    .regex(/^[0-9A-Za-z]*$/, '税号只能由数字和字母组成')
    .default(''),
  mail: z
    .string()
    .trim()
    .max(100, '邮箱不能超过100字')
    .refine((mail) => mail === '' || /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(mail), '邮箱格式不正确')
    .default(''),
};

/**
 * The edit screen sends a listed row back to add, whose strict schema takes exactly these names. A
 * column added here alone would make such edits fail.
 */
const TITLE_COLUMNS = ['_id', 'type', 'title', 'number', 'mail'] as const;

export default defineModule({
  /** The caller's titles, oldest first: all of them, or one page when `page` is sent. */
  getList: action({
    input: z.object({ page: page.optional() }).strict(),
    async handler({ data, user, ctx }) {
      // _id settles ties between equal times; without it, rows could repeat or go missing between
      // pages.
      const query = ctx.db
        .selectFrom('invoice_titles')
        .select(TITLE_COLUMNS)
        .where('user_id', '=', user._id)
        .orderBy('_add_time')
        .orderBy('_id');
      if (data.page === undefined) {
        return { rows: await query.limit(CAPS.invoiceTitles.max).execute(), hasMore: false };
      }
      // One row beyond the page is read to learn whether more follow, without a count query. With
      // 21 rows found, 20 are returned and hasMore is true; with exactly 20 it is false.
      const rows = await query
        .limit(INVOICE_PAGE_SIZE + 1)
        .offset((data.page - 1) * INVOICE_PAGE_SIZE)
        .execute();
      return { rows: rows.slice(0, INVOICE_PAGE_SIZE), hasMore: rows.length > INVOICE_PAGE_SIZE };
    },
  }),

  /** Adds a title, or with an `_id` stores over the caller's own title with that id. */
  add: action({
    input: z.object({ _id: z.string().min(1).max(64).optional(), ...titleFields }).strict(),
    async handler({ data, user, ctx }) {
      // The schema fills omitted fields with 0 or an empty string, so an edit replaces all four:
      // leaving mail out clears the stored address.
      const { _id, ...fields } = data;
      if (_id) {
        // The ownership check must come first: an update that matches no row raises no error, and
        // the code below would still answer success.
        await ownedOrThrow(ctx.db, 'invoice_titles', _id, user._id);
        await ctx.db
          .updateTable('invoice_titles')
          .set(fields)
          .where('_id', '=', _id)
          .where('user_id', '=', user._id)
          .execute();
        return { msg: '添加成功', id: _id };
      }
      const id = newId();
      // The cap check and the insert share a transaction, so the check belongs to the same unit of
      // work as the row it allows.
      await ctx.db.transaction().execute(async (trx) => {
        await refuseAtCap(trx, CAPS.invoiceTitles, user._id, ctx.now);
        await trx
          .insertInto('invoice_titles')
          .values({ _id: id, user_id: user._id, ...fields, _add_time: ctx.now })
          .execute();
      });
      return { msg: '添加成功', id };
    },
  }),

  /** A page of the caller's invoice records, newest first. */
  getRecordList: action({
    input: z.object({ page: page.default(1) }).strict(),
    async handler({ data, user, ctx }) {
      const rows = await ctx.db
        .selectFrom('invoice_records')
        .select(['_id', 'order_id', 'title', 'amount', 'status', '_add_time'])
        .where('user_id', '=', user._id)
        .orderBy('_add_time', 'desc')
        .orderBy('_id')
        .limit(INVOICE_PAGE_SIZE + 1)
        .offset((data.page - 1) * INVOICE_PAGE_SIZE)
        .execute();
      return { rows: rows.slice(0, INVOICE_PAGE_SIZE), hasMore: rows.length > INVOICE_PAGE_SIZE };
    },
  }),
});
