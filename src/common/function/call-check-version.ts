import { buildVersionText, WEB_PLATFORM } from '@shared/app-version';
import { appBuild, appIdentity } from '@/config';
import { invokeRouter, type FailedResult } from '@/platform/cloud-client';

/** The version request's raw answer: `result` is the version check result, whatever its code. */
export interface VersionAnswer {
  result: FailedResult;
}

/** Asks the backend whether a later build of the app exists than the one running. */
export async function callCheckVersion(): Promise<VersionAnswer> {
  try {
    const result = await invokeRouter('common/app.pub_getVersion', {
      action: 'checkVersion',
      appid: appIdentity.appId,
      appVersion: appIdentity.versionName,
      wgtVersion: buildVersionText(appBuild),
      platform: WEB_PLATFORM,
    });
    const answer = { result };
    console.log('版本请求成功: ', answer);
    return answer;
  } catch (err) {
    console.log('版本请求失败:', err);
    throw err;
  }
}
