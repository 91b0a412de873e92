import { z } from 'zod';
import { fileUrl } from '../../files.js';
import { defineModule, publicAction } from '../../router.js';

export default defineModule({
  /**
   * Download addresses of stored files; an unknown id answers an empty address. Public: the
   * launch-time version check asks before anyone logs in, and stored files are served openly.
   */
  getTempFileURL: publicAction({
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
