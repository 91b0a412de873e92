// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPackage } from '@/platform/app-kit/device';
import { getStorage, setStorage, useStorageBackend } from '@/platform/app-kit/device';
import { mountPage } from '@/test-support/mount-page';
import UpgradePage from './upgrade.vue';

vi.mock('@/platform/app-kit/device/app-package', async (original) => ({
  ...(await original<typeof import('@/platform/app-kit/device/app-package')>()),
  installPackage: vi.fn(() => true),
}));

const info = {
  code: 1,
  msg: '新版本已发布，更新后即可使用',
  is_silently: false,
  url: '/?build=20250201000000',
  platform: 'web',
  type: 'web',
  version: '1.0.3+20250201000000',
};

beforeEach(() => {
  useStorageBackend();
  vi.mocked(installPackage).mockClear();
});

describe('upgrade screen', () => {
  it('shows the new version and loads it on "立即更新"', async () => {
    setStorage('__package_info__', info);
    const { wrapper } = await mountPage(UpgradePage, '/pages/upgrade/upgrade?local_storage_key=__package_info__');
    expect(wrapper.find('.upgrade__version').text()).toBe('v1.0.3+20250201000000');
    expect(wrapper.find('.upgrade__msg').text()).toBe(info.msg);
    await wrapper.find('.upgrade__update').trigger('click');
    expect(installPackage).toHaveBeenCalledWith('/?build=20250201000000');
    expect(getStorage('__package_info__')).toBeUndefined();
  });

  it.each([
    ['another storage key', 'session_token', { ...info }],
    ['a build from another origin', '__package_info__', { ...info, url: 'https://elsewhere.example/' }],
  ])('offers no update for %s', async (_case, key, stored) => {
    setStorage(key, stored);
    const { wrapper, nav } = await mountPage(UpgradePage, `/pages/upgrade/upgrade?local_storage_key=${key}`);
    expect(wrapper.find('.upgrade__update').exists()).toBe(false);
    expect(wrapper.text()).toContain('暂无可用的更新');
    await wrapper.find('.upgrade__later').trigger('click');
    expect(nav.top()?.path).toBe('pages/tabs/home/index');
    expect(installPackage).not.toHaveBeenCalled();
  });
});
