import { z } from 'zod';
import { checkString, feedbackRule } from '../../../shared/input-rules.js';
import { CAPS, refuseAtCap } from '../../caps.js';
import { newId } from '../../db/index.js';
import { ownUploads } from '../../files.js';
import { action, defineModule } from '../../router.js';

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
   * A customer sends a few reports a day at most (`CAPS.feedbackPerDay`).
   */
  add: action({
    input: reportInput,
    async handler({ data, user, ctx }) {
      await ctx.db.transaction().execute(async (trx) => {
        await refuseAtCap(trx, CAPS.feedbackPerDay, user._id, ctx.now);
        const pictures = await ownUploads(trx, user._id, data.pictures, 'pictures');

        await trx
          .insertInto('feedback')
          .values({
            _id: newId(),
            user_id: user._id,
            category_id: String(data.category_id),
            content: data.content,
            pictures: JSON.stringify(pictures),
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
