import { z } from 'zod';
import { checkString, feedbackRule } from '../../../src/common/input-rules.js';
import { newId } from '../../db/index.js';
import { fileUrl } from '../../files.js';
import { action, defineModule, RouteError } from '../../router.js';

/** Reports one customer may send per day (China time). */
export const FEEDBACK_PER_DAY = 10;

const DAY_MS = 24 * 3600 * 1000;
/** The service's customers are in China (UTC+8 all year): "a day" is a day of that clock. */
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
}

const typeIds: readonly number[] = feedbackRule.types.map((type) => type.id);

/** Fields in the order the form checks them, so the first fault named is the one the form names. */
const reportInput = z
  .object({
    category_id: z.number({ error: feedbackRule.typeText }).refine((id) => typeIds.includes(id), feedbackRule.typeText),
    content: z
      .string({ error: feedbackRule.contentText })
      .trim()
      .min(1, feedbackRule.contentText)
      .max(feedbackRule.contentMaxLength, `问题描述不能超过${feedbackRule.contentMaxLength}字`),
    name: z
      .string({ error: feedbackRule.nameText })
      .max(feedbackRule.nameMaxLength, feedbackRule.nameText)
      .refine((name) => checkString(name, 'chinese'), feedbackRule.nameText),
    mobile: z
      .string({ error: feedbackRule.mobileText })
      .refine((mobile) => checkString(mobile, 'mobile'), feedbackRule.mobileText),
    pictures: z
      .array(z.string().regex(/^[0-9a-f]{24}$/, '图片不正确'))
      .max(feedbackRule.maxPictures, feedbackRule.picturesText)
      .default([]),
  })
  .strict();

export default defineModule({
  /**
   * Stores a problem report with its pictures: files the caller uploaded, kept by id and address.
   * A customer sends at most `FEEDBACK_PER_DAY` reports a day.
   */
  add: action({
    input: reportInput,
    async handler({ data, user, ctx }) {
      const fileIds = [...new Set(data.pictures)];
      await ctx.db.transaction().execute(async (trx) => {
        const { count } = await trx
          .selectFrom('feedback')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('user_id', '=', user._id)
          .where('_add_time', '>=', chinaDayStart(ctx.now))
          .executeTakeFirstOrThrow();
        if (Number(count) >= FEEDBACK_PER_DAY) throw new RouteError(429, '今天的反馈次数已用完，请明天再试');

        const files =
          fileIds.length > 0
            ? await trx
                .selectFrom('files')
                .select(['_id', 'name'])
                .where('_id', 'in', fileIds)
                .where('user_id', '=', user._id)
                .execute()
            : [];
        const names = new Map(files.map((file) => [file._id, file.name]));
        if (names.size !== fileIds.length) throw new RouteError(400, 'pictures: 只能使用您上传的图片');

        await trx
          .insertInto('feedback')
          .values({
            _id: newId(),
            user_id: user._id,
            category_id: String(data.category_id),
            content: data.content,
            pictures: JSON.stringify(fileIds.map((fileID) => ({ fileID, url: fileUrl(names.get(fileID)!) }))),
            name: data.name,
            mobile: data.mobile,
            _add_time: ctx.now,
          })
          .execute();
      });
      return {};
    },
  }),
});
