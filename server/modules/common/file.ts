import { z } from 'zod';
import { fileUrl } from '../../files.js';
import { action, defineModule } from '../../router.js';

export default defineModule({
  /** Download addresses of stored files; an unknown id answers an empty address. */
  getTempFileURL: action({
    input: z.object({ fileList: z.array(z.string().max(300)).min(1).max(50) }).strict(),
    async handler({ data, ctx }) {
      const ids = data.fileList.filter((id) => /^[0-9a-f]{24}$/.test(id));
      const rows =
        ids.length > 0
          ? await ctx.db.selectFrom('files').select(['_id', 'name']).where('_id', 'in', ids).execute()
          : [];
      const names = new Map(rows.map((r) => [r._id, r.name]));
      return {
        fileList: data.fileList.map((fileID) => {
          const name = names.get(fileID);
          return { fileID, tempFileURL: name ? fileUrl(name) : '' };
        }),
      };
    },
  }),
});
