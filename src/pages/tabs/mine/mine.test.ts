// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { navigateTo } from '@/platform/app-kit';
import { navigateToLogin } from '@/platform/cloud-client';
import { useUserStore } from '@/store';
import MineTab from './index.vue';

// Replaces the whole module, unlike a partial mock: code under test that starts importing another
// name from it needs that name added here.
vi.mock('@/platform/app-kit', () => ({ navigateTo: vi.fn(() => Promise.resolve({})) }));
vi.mock('@/platform/cloud-client', () => ({ navigateToLogin: vi.fn() }));

/**
 * The given fields are spread last, so a test can override even the default `_id`.
 */
function logIn(userInfo: Record<string, unknown>) {
  Object.assign(useUserStore(), {
    token: 't',
    tokenExpired: Date.now() + 60_000,
    userInfo: { _id: 'u1', ...userInfo },
  });
}

beforeEach(() => {
  setActivePinia(createPinia());
  // Call history is shared between tests, and the check that `navigateTo` was not called depends
  // on it being empty.
  vi.clearAllMocks();
});

describe('mine tab', () => {
  it('logged out: the default picture, "立即登录", an empty banner, and the seven tools that open without a login', async () => {
    const tab = mount(MineTab);
    expect(tab.find('.mine__avatar').attributes('src')).toBe('/static/head.png');
    expect(tab.find('.mine__login').text()).toBe('立即登录');
    expect(tab.find('.mine__member').text()).toBe('');
    const cells = tab.findAll('.mine__tool');
    expect(cells.map((c) => c.text())).toEqual([
      '我的地址',
      '我的红包',
      '我的关注',
      '发票助手',
      '评价中心',
      '帮助中心',
      '意见反馈',
    ]);
    // Cells follow the order of `tools`, so index 1 is 我的红包 and opens the coupon page.
    await cells[1].trigger('click');
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/setting/coupon/coupon');
    await tab.find('.mine__who').trigger('click');
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/login/index');
  });

  it('logged in without an avatar or nickname: the default picture and an empty name, opening the profile', async () => {
    // Empty strings, not absent fields: the default picture has to replace an empty avatar too.
    logIn({ avatar: '', nickname: '' });
    const tab = mount(MineTab);
    expect(tab.find('.mine__avatar').attributes('src')).toBe('/static/head.png');
    expect(tab.find('.mine__nickname').text()).toBe('');
    expect(tab.find('.mine__member').text()).toContain('解锁会员权益');
    await tab.find('.mine__who').trigger('click');
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/setting/profile/index');
  });

  it('follows the store: a new avatar or nickname shows at once', async () => {
    logIn({ avatar: '/files/a.png', nickname: '酒友小明' });
    const tab = mount(MineTab);
    // Swaps the whole `userInfo` object after mounting, so the tab must read the store reactively
    // and not copy it once.
    useUserStore().userInfo = { ...useUserStore().userInfo, avatar: '/files/b.png', nickname: '新名字' };
    // Vue batches DOM updates, so the new values can be read only after the next tick.
    await tab.vm.$nextTick();
    expect(tab.find('.mine__avatar').attributes('src')).toBe('/files/b.png');
    expect(tab.find('.mine__nickname').text()).toBe('新名字');
  });

  it('opens the message centre from its icon, logging in first when nobody is', async () => {
    const tab = mount(MineTab);
    await tab.find('[aria-label="消息"]').trigger('click');
    // The login gets the message centre's path as its target, and the tab itself does not
    // navigate.
    expect(navigateToLogin).toHaveBeenCalledWith('/pages/chat/index/index');
    expect(navigateTo).not.toHaveBeenCalled();
    // The same mounted tab is used again, which shows that the login is checked at each tap and
    // not at mount.
    logIn({ nickname: '酒友小明' });
    await tab.find('[aria-label="消息"]').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/chat/index/index');
  });
});
