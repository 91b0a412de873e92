// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchPackage, installPackage } from '@/platform/app-kit/device';
import { navigateTo } from '@/platform/app-kit/navigation';
import { getStorage, setStorage, useStorageBackend } from '@/platform/app-kit/device';
import { getTempFileURL, invokeRouter } from '@/platform/cloud-client';
import { checkUpdate, checkUpdateAtLaunch, PACKAGE_INFO_KEY, PENDING_PACKAGE_KEY } from './check-update';

vi.mock('@/platform/cloud-client', () => ({ invokeRouter: vi.fn(), getTempFileURL: vi.fn() }));
vi.mock('@/platform/app-kit/navigation/page-stack', () => ({
  navigateTo: vi.fn(),
  currentRoute: () => 'pages/setting/about/about',
}));
vi.mock('@/platform/app-kit/device/app-package', async (original) => ({
  ...(await original<typeof import('@/platform/app-kit/device/app-package')>()),
  fetchPackage: vi.fn(),
  installPackage: vi.fn(),
}));

const newer = (fields: Record<string, unknown> = {}) => ({
  code: 1,
  msg: '新版本已发布，更新后即可使用',
  is_silently: false,
  url: '/?build=20250201000000',
  platform: 'web',
  type: 'web',
  version: '1.0.3+20250201000000',
  ...fields,
});

const answers = (...results: Array<Record<string, unknown> | Error>) => {
  for (const result of results) {
    if (result instanceof Error) vi.mocked(invokeRouter).mockRejectedValueOnce(result);
    else vi.mocked(invokeRouter).mockResolvedValueOnce(result as never);
  }
};
/** Lets the step after the check's answer run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  useStorageBackend();
  vi.mocked(getTempFileURL).mockResolvedValue([]);
  vi.mocked(navigateTo).mockResolvedValue({ eventChannel: {} as never });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // what a check left to do runs within its own test
  await settle();
  vi.clearAllMocks();
});

describe('version check', () => {
  it('asks with the running build and resolves with a current answer, opening nothing', async () => {
    answers({ code: 0, msg: '当前已是最新版本' });
    await expect(checkUpdate()).resolves.toEqual({ result: { code: 0, msg: '当前已是最新版本' } });
    expect(invokeRouter).toHaveBeenCalledWith('common/app.pub_getVersion', {
      action: 'checkVersion',
      appid: 'brimlow-customer',
      appVersion: '1.0.3',
      wgtVersion: '1.0.3+20250115040000',
      platform: 'web',
    });
    await settle();
    expect(navigateTo).not.toHaveBeenCalled();
    expect(getStorage(PACKAGE_INFO_KEY)).toBeUndefined();
  });

  it('stores a newer build for the upgrade screen and opens it, after answering', async () => {
    answers(newer());
    const answer = await checkUpdate();
    expect(answer.result).toMatchObject({ code: 1 });
    expect(navigateTo).not.toHaveBeenCalled();
    await settle();
    expect(getStorage(PACKAGE_INFO_KEY)).toEqual(newer());
    expect(navigateTo).toHaveBeenCalledWith('/pages/upgrade/upgrade?local_storage_key=__package_info__');
    expect(fetchPackage).not.toHaveBeenCalled();
  });

  it('takes the download address of a stored file in place of its id, and keeps an address without one', async () => {
    vi.mocked(getTempFileURL).mockResolvedValueOnce([{ fileID: 'f', tempFileURL: '/files/f.zip' }]);
    answers(newer({ url: '0123456789abcdef01234567' }), newer());
    expect((await checkUpdate()).result.url).toBe('/files/f.zip');
    expect((await checkUpdate()).result.url).toBe('/?build=20250201000000');
  });

  it('forgets the stored build when the upgrade screen cannot open', async () => {
    vi.mocked(navigateTo).mockRejectedValueOnce(new Error('no page'));
    answers(newer());
    await checkUpdate();
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('更新弹框跳转失败', expect.any(Error)));
    expect(getStorage(PACKAGE_INFO_KEY)).toBeUndefined();
  });

  it.each([
    [true, { version: '1.0.3+20250201000000', url: '/?build=20250201000000' }],
    [false, undefined],
  ])(
    'silently fetches a newer build in the background (fetched: %s), keeping it for the next launch',
    async (fetched, pending) => {
      vi.mocked(fetchPackage).mockResolvedValueOnce(fetched);
      answers(newer({ is_silently: true }));
      await checkUpdate();
      await settle();
      expect(fetchPackage).toHaveBeenCalledWith('/?build=20250201000000');
      expect(navigateTo).not.toHaveBeenCalled();
      expect(getStorage(PENDING_PACKAGE_KEY)).toEqual(pending);
    },
  );

  it.each([
    ['the request fails', new Error('offline')],
    ['the check fails', { code: -1, msg: '' }],
    ['the server refuses the request', { code: 400, msg: '版本格式不正确', field: 'wgtVersion' }],
    ['the build is offered from another origin', newer({ url: 'https://elsewhere.example/app/' })],
    ['the build is offered from a script address', newer({ url: 'javascript:alert(1)' })],
  ])('rejects and takes nothing when %s', async (_case, result) => {
    answers(result);
    await expect(checkUpdate()).rejects.toBeDefined();
    await settle();
    expect(navigateTo).not.toHaveBeenCalled();
    expect(fetchPackage).not.toHaveBeenCalled();
    expect(getStorage(PACKAGE_INFO_KEY)).toBeUndefined();
  });
});

describe('version check at launch', () => {
  it('loads a newer build fetched before instead of asking again, once', async () => {
    setStorage(PENDING_PACKAGE_KEY, { version: '1.0.3+20250201000000', url: '/?build=20250201000000' });
    vi.mocked(installPackage).mockReturnValueOnce(true);
    await checkUpdateAtLaunch();
    expect(installPackage).toHaveBeenCalledWith('/?build=20250201000000');
    expect(invokeRouter).not.toHaveBeenCalled();
    expect(getStorage(PENDING_PACKAGE_KEY)).toBeUndefined();
  });

  it.each([
    ['the running build', { version: '1.0.3+20250115040000', url: '/' }],
    ['an unreadable entry', 'garbage'],
  ])('drops a fetched build that is %s and checks as usual', async (_case, pending) => {
    setStorage(PENDING_PACKAGE_KEY, pending);
    answers({ code: 0, msg: '当前已是最新版本' });
    await checkUpdateAtLaunch();
    expect(installPackage).not.toHaveBeenCalled();
    expect(invokeRouter).toHaveBeenCalledTimes(1);
    expect(getStorage(PENDING_PACKAGE_KEY)).toBeUndefined();
  });
});
