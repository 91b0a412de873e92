import { isNewerBuild, parseBuildVersion } from '@shared/app-version';
import { appBuild } from '@/config';
import { fetchPackage, installPackage, ownBuildUrl } from '@/platform/app-kit/device';
import { currentRoute, navigateTo } from '@/platform/app-kit/navigation';
import { getStorage, removeStorage, setStorage } from '@/platform/app-kit/device';
import { pageUrl } from '@/platform/app-kit/navigation';
import { getTempFileURL, type RouteAnswer } from '@/platform/cloud-client';
import { callCheckVersion, type VersionAnswer } from './call-check-version';

/** Holds the check result while the upgrade screen is open. */
export const PACKAGE_INFO_KEY = '__package_info__';
/** A build fetched in the background, to be taken at the next launch. */
export const PENDING_PACKAGE_KEY = '__pending_package__';
export const UPGRADE_PAGE = 'pages/upgrade/upgrade';

/** A check result that offers a newer build. */
export type PackageInfo = Extract<RouteAnswer<'common/app.pub_getVersion'>, { url: string }>;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The result's fields when it offers a newer build of this app's own origin; null for anything
 * else (another address, a failure, or a stored entry that is not a check result).
 */
export function packageInfo(result: unknown): PackageInfo | null {
  if (!result || typeof result !== 'object') return null;
  const r = result as Record<string, unknown>;
  if (r.code !== 1 || typeof r.url !== 'string' || typeof r.version !== 'string' || !ownBuildUrl(r.url)) return null;
  return {
    code: 1,
    msg: text(r.msg),
    is_silently: r.is_silently === true,
    url: r.url,
    platform: text(r.platform),
    type: text(r.type),
    version: r.version,
  };
}

/** A stored file's download address in place of its id; anything else stays as it is. */
async function downloadAddress(url: string): Promise<string> {
  try {
    const [entry] = await getTempFileURL([url]);
    return entry?.tempFileURL || url;
  } catch {
    return url;
  }
}

async function takePackage(info: PackageInfo): Promise<void> {
  if (info.is_silently) {
    if (await fetchPackage(info.url)) setStorage(PENDING_PACKAGE_KEY, { version: info.version, url: info.url });
    return;
  }
  setStorage(PACKAGE_INFO_KEY, info);
  if (currentRoute() === UPGRADE_PAGE) return;
  try {
    await navigateTo(pageUrl(UPGRADE_PAGE, { local_storage_key: PACKAGE_INFO_KEY }));
  } catch (err) {
    console.log('更新弹框跳转失败', err);
    removeStorage(PACKAGE_INFO_KEY);
  }
}

/**
 * The version check. Resolves with the answer when it is current (`code` 0) or offers a newer
 * build (`code` 1), which is then fetched in the background (silent) or shown on the upgrade
 * screen; rejects when the request fails, the check fails, or the build is not of this origin.
 */
export async function checkUpdate(): Promise<VersionAnswer> {
  let answer: VersionAnswer;
  try {
    answer = await callCheckVersion();
  } catch (err) {
    console.log(err instanceof Error ? err.message : err);
    throw err;
  }
  const { result } = answer;
  if (result.code === 0) return answer;
  // Only 1 offers a build: the envelope's failures have codes of their own, above 0 as well.
  if (result.code !== 1) throw answer;
  if (typeof result.url === 'string') result.url = await downloadAddress(result.url);
  const info = packageInfo(result);
  if (!info) {
    console.log('更新地址不是本站：', result.url);
    throw answer;
  }
  // The caller has the answer before anything is fetched or opened.
  setTimeout(() => void takePackage(info), 0);
  return answer;
}

/** At launch a build fetched silently before is taken; otherwise the version check runs. */
export function checkUpdateAtLaunch(): Promise<unknown> {
  const pending = getStorage<{ version?: unknown; url?: unknown }>(PENDING_PACKAGE_KEY);
  if (pending !== undefined) {
    // Taken once: a build that never arrives cannot make the app reload again and again.
    removeStorage(PENDING_PACKAGE_KEY);
    const build = typeof pending?.version === 'string' ? parseBuildVersion(pending.version) : null;
    if (build && isNewerBuild(build, appBuild) && typeof pending?.url === 'string' && installPackage(pending.url)) {
      return Promise.resolve();
    }
  }
  return checkUpdate();
}
