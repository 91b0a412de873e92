import { z } from 'zod';
import { defineModule, publicAction, RouteError } from '../../router.js';
import { PUSH_CLIENT_ID } from '../../push.js';

/** Numeric parts of a version name ("1.0.3" → [1, 0, 3]); anything else counts as 0. */
function versionParts(version: string): number[] {
  return version.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
}

export function compareVersions(a: string, b: string): number {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

const versionText = z.string().max(32);

export default defineModule({
  /**
   * A package is newer when its version is above the installed one it replaces: a whole
   * package ("native_app") against the native version, a resource package ("wgt") against the
   * resource version. The newest wins; on a tie the whole package does.
   */
  pub_getVersion: publicAction({
    input: z
      .object({
        action: z.literal('checkVersion').optional(),
        appid: z.string().min(1).max(64),
        appVersion: versionText,
        wgtVersion: versionText.optional(),
        platform: z.string().max(16).optional(),
      })
      .strict(),
    async handler({ data, ctx }) {
      let query = ctx.db.selectFrom('versions').selectAll().where('appid', '=', data.appid);
      if (data.platform) query = query.where('platform', '=', data.platform);
      const newer = (await query.execute())
        .filter((row) => {
          const installed = row.type === 'wgt' ? data.wgtVersion || data.appVersion : data.appVersion;
          return compareVersions(row.version, installed) > 0;
        })
        .sort(
          (a, b) => compareVersions(b.version, a.version) || (a.type === 'wgt' ? 1 : 0) - (b.type === 'wgt' ? 1 : 0),
        );
      const best = newer[0];
      if (!best) return { code: 0, msg: '当前版本已经是最新的，不需要更新' };
      return {
        code: 1,
        msg: best.msg,
        is_silently: best.is_silently === 1,
        url: best.url,
        platform: best.platform,
        type: best.type,
        version: best.version,
      };
    },
  }),

  pub_setPushCid: publicAction({
    input: z.object({ pushClientId: z.string().regex(PUSH_CLIENT_ID, '推送标识格式不正确') }).strict(),
    async handler({ data, user, ctx }) {
      // Named as public for the app's launch flow, but a client id is only ever tied to a session.
      if (!user || !ctx.session) throw new RouteError(401, '请先登录');
      const row = { user_id: user._id, session_id: ctx.session._id, update_time: ctx.now };
      await ctx.db
        .insertInto('push_clients')
        .values({ cid: data.pushClientId, ...row })
        .onConflict((oc) => oc.column('cid').doUpdateSet(row))
        .execute();
      return {};
    },
  }),

  pub_getSettings: publicAction({
    input: z.object({}).strict(),
    handler: ({ ctx }) => ({
      settings: {
        agreementUrl: ctx.settings.agreementUrl,
        hotline: ctx.settings.hotline,
        providers: ctx.settings.sandbox ? ['weixin', 'apple'] : [],
        mapHost: ctx.settings.mapHost,
        mapKey: ctx.settings.mapKey,
        avatarCategoryId: ctx.settings.avatarCategoryId,
        // The payment notification is decided from the server's records; its key only tells the app's calls apart.
        payNotifyKey: ctx.settings.payNotifyKey,
        sandbox: ctx.settings.sandbox,
      },
    }),
  }),
});
