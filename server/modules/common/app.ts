import { z } from 'zod';
import {
  buildVersionText,
  compareVersions,
  isNewerBuild,
  parseBuildVersion,
  WEB_PLATFORM,
  type BuildVersion,
} from '../../../shared/app-version.js';
import { defineModule, memberAction, publicAction, RouteError, type RouteContext } from '../../router.js';
import { PUSH_CLIENT_ID } from '../../../shared/push.js';
import { bindPushClient, CLIENT_ID_TAKEN } from '../../push.js';

export const UP_TO_DATE = '当前已是最新版本';

const versionText = z.string().max(64);

/**
 * The web app is upgraded by loading the build this server serves, from this server's own
 * address: never from an address found anywhere else.
 */
function webUpgrade(ctx: RouteContext, running: BuildVersion) {
  const served = ctx.servedBuild;
  if (!served || !isNewerBuild(served, running)) return { code: 0, msg: UP_TO_DATE };
  const version = buildVersionText(served);
  return {
    code: 1,
    msg: '新版本已发布，更新后即可使用',
    is_silently: ctx.settings.upgradeSilently,
    url: `/?build=${encodeURIComponent(served.build)}`,
    platform: WEB_PLATFORM,
    type: WEB_PLATFORM,
    version,
  };
}

export default defineModule({
  /**
   * The web app (platform "web", its build in `wgtVersion`) is told of the build this server
   * serves when that build is later than its own. A wrapped app is told of the packages in the
   * versions table: a package is newer when its version is above the installed one it replaces,
   * a whole package ("native_app") against the native version, a resource package ("wgt") against
   * the resource version. The newest wins; on a tie the whole package does.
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
      if (data.platform === WEB_PLATFORM) {
        const running = parseBuildVersion(data.wgtVersion ?? '');
        if (!running) throw new RouteError(400, '版本格式不正确', { field: 'wgtVersion' });
        return webUpgrade(ctx, running);
      }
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
      if (!best) return { code: 0, msg: UP_TO_DATE };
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

  // Every kind of session ties its devices: the customers', the consoles', the riders'.
  pub_setPushCid: memberAction('any', {
    isPublic: true,
    input: z.object({ pushClientId: z.string().regex(PUSH_CLIENT_ID, '推送标识格式不正确') }).strict(),
    async handler({ data, ctx }) {
      // Named as public for the app's launch flow, but a client id is only ever tied to a session,
      // and one that another account's live session holds stays theirs.
      if (!ctx.session) throw new RouteError(401, '请先登录');
      if (!(await bindPushClient(ctx.db, data.pushClientId, ctx.session, ctx.now))) {
        throw new RouteError(-1, CLIENT_ID_TAKEN);
      }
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
