// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePhoneAdapter } from '@/platform/app-kit/device';
import { createFakePhone } from '@/platform/app-kit/device/fakes';
import { getStorage, setStorage, useStorageBackend, type KeyValueStorage } from '@/platform/app-kit/device';
import { showToast } from '@/platform/app-kit/sheets';
import { deployment } from '@/platform/cloud-client';
import { mountPage } from '@/test-support/mount-page';
import SettingsPage from './index.vue';
import { storageSizeText } from './use-settings';

vi.mock('@/platform/app-kit/sheets/ui', async (original) => ({
  ...(await original<typeof import('@/platform/app-kit/sheets/ui')>()),
  showToast: vi.fn(() => Promise.resolve()),
}));
vi.mock('@/platform/cloud-client', async (original) => ({
  ...(await original<typeof import('@/platform/cloud-client')>()),
  loadDeploymentSettings: vi.fn(() => Promise.resolve()),
}));

let storage: KeyValueStorage;
beforeEach(() => {
  storage = useStorageBackend();
  vi.mocked(showToast).mockClear();
  deployment.hotline = '400-800-1234';
});

const cells = async () => (await mountPage(SettingsPage, '/pages/setting/index/index')).wrapper;
const sizeOf = (page: Awaited<ReturnType<typeof cells>>) => page.find('.settings__cache .van-cell__value').text();

describe('settings', () => {
  it.each([
    [0, '0KB'],
    [1024, '1024KB'],
    [2048, '2MB'],
    [1536, '1.5MB'],
    [1025, '1.0009765625MB'],
  ])('shows %d KB as %s', (kb, text) => {
    expect(storageSizeText(kb)).toBe(text);
  });

  it('clears the saved state and nothing else, each time with its toast, and shows the smaller size', async () => {
    setStorage('session_token', 't'.repeat(100));
    setStorage('lifeData', {
      $cart: { cartList: Array.from({ length: 400 }, (_, i) => ({ _id: `g${i}`, count: 1 })) },
    });
    const page = await cells();
    expect(page.findAll('.van-cell__title').map((t) => t.text())).toEqual(['清理缓存', '关于我们', '热线电话']);
    const before = sizeOf(page);
    expect(before).toMatch(/^\d+KB$/);

    await page.find('.settings__cache').trigger('click');
    await page.find('.settings__cache').trigger('click');
    expect(vi.mocked(showToast).mock.calls).toEqual([['缓存已清空'], ['缓存已清空']]);
    expect(getStorage('lifeData')).toBeUndefined();
    expect(getStorage('session_token')).toBe('t'.repeat(100));
    expect(parseInt(sizeOf(page))).toBeLessThan(parseInt(before));
  });

  it('keeps the size and shows nothing when the storage refuses', async () => {
    setStorage('lifeData', { $cart: { cartList: [] } });
    const page = await cells();
    const before = sizeOf(page);
    storage.removeItem = () => {
      throw new Error('locked');
    };
    vi.spyOn(console, 'error').mockImplementationOnce(() => undefined);
    await page.find('.settings__cache').trigger('click');
    expect(showToast).not.toHaveBeenCalled();
    expect(sizeOf(page)).toBe(before);
  });

  it('shows and dials the hotline, and opens the about screen', async () => {
    const phone = createFakePhone();
    usePhoneAdapter(phone.adapter);
    const { wrapper, nav } = await mountPage(SettingsPage, '/pages/setting/index/index');
    expect(wrapper.find('.settings__hotline .van-cell__value').text()).toBe('400-800-1234');
    await wrapper.find('.settings__hotline').trigger('click');
    expect(phone.dialled).toEqual(['400-800-1234']);
    await wrapper.find('.settings__about').trigger('click');
    expect(nav.top()?.path).toBe('pages/setting/about/about');
  });
});
