import { z } from 'zod';
import { defineModule, publicAction } from '../../router.js';

export default defineModule({
  /** Every city, in pinyin order, for the city picker's letter groups. */
  pub_getCities: publicAction({
    input: z.object({}).strict(),
    async handler({ ctx }) {
      const rows = await ctx.db
        .selectFrom('cities')
        .select(['_id', 'code', 'parent_code', 'name', 'pinyin', 'first_letter', 'type', 'zip_code'])
        .orderBy('pinyin')
        .orderBy('code')
        .execute();
      return { rows };
    },
  }),
});
