/*
 * Checks the profile composable against a real user store, with the account service, WeChat
 * binding, dialogs and navigation mocked. Each case puts a user in the store, runs one or more
 * actions and looks at which mocks were reached. By default the mocks succeed and the dialog
 * answers yes, so a case states just the refusal or failure it is about. Pictures come from a fake
 * image adapter that also records what was asked of it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { bindWeixin } from '@/pages/login/weixin';
import { showModal, showToast, toHome } from '@/platform/app-kit';
import { useImageAdapter } from '@/platform/app-kit/device';
import { createFakeImages } from '@/platform/app-kit/device/fakes';
import { account, uploadFile } from '@/platform/cloud-client';
import { useUserStore } from '@/store';
import { useProfile } from './use-profile';

// Vitest hoists these mocks above the imports, so the composable under test receives them as well.
// None of them changes the store: a user seeded as bound stays bound after an unbind call.
vi.mock('@/platform/cloud-client', () => ({
  account: {
    setAvatar: vi.fn(() => Promise.resolve({ code: 0 })),
    unbindWeixin: vi.fn(() => Promise.resolve({ code: 0 })),
    closeAccount: vi.fn(() => Promise.resolve({ code: 0 })),
    logout: vi.fn(() => Promise.resolve()),
  },
  deployment: { avatarCategoryId: '64a1f0c2e3b4d5a6978c0d1e' },
  loadDeploymentSettings: vi.fn(() => Promise.resolve()),
  uploadFile: vi.fn(() => Promise.resolve({ fileID: 'f'.repeat(24), url: '/files/new.png' })),
}));
vi.mock('@/pages/login/weixin', () => ({ bindWeixin: vi.fn(() => Promise.resolve({ code: 0 })) }));
vi.mock('@/platform/app-kit', () => ({
  navigateTo: vi.fn(),
  showModal: vi.fn(() => Promise.resolve(true)),
  showToast: vi.fn(() => Promise.resolve()),
  toHome: vi.fn(),
}));

const picture = (name: string) => ({ file: new Blob([name]), name });

/**
 * Fields passed in override the defaults. Opening again within a case replaces the user in the
 * same store, so values of an earlier profile must be read before the next `open`.
 */
function open(userInfo: Record<string, unknown> = {}) {
  useUserStore().userInfo = { _id: 'u1', nickname: '酒友小明', mobile: '13800000000', ...userInfo };
  return useProfile();
}

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
});

describe('profile', () => {
  it('shows the default picture, the number masked or "未绑定", and the WeChat state', () => {
    const bound = open({ avatar: '', wx_bound: true });
    // An empty avatar counts as none. Of the 11 digits the first 3 and last 4 stay, leaving 4
    // stars.
    expect([bound.avatar.value, bound.mobileText.value, bound.weixinState.value]).toEqual([
      '/static/head.png',
      '138****0000',
      '解绑',
    ]);
    const bare = open({ avatar: '/files/a.png', mobile: '', wx_bound: false });
    expect([bare.avatar.value, bare.mobileText.value, bare.weixinState.value]).toEqual([
      '/files/a.png',
      '未绑定',
      '绑定',
    ]);
  });

  it('uploads only the first picked picture under the avatar category, then sets it as the avatar', async () => {
    const images = createFakeImages([picture('one'), picture('two')]);
    useImageAdapter(images.adapter);
    await open().changeAvatar();
    expect(images.state.asked).toEqual([{ count: 6, sizeType: ['original', 'compressed'] }]);
    expect(uploadFile).toHaveBeenCalledOnce();
    // Two pictures were offered, yet the single upload carries the first one's file, under a fixed
    // name rather than its own.
    expect(vi.mocked(uploadFile).mock.calls[0]).toEqual([
      images.state.pictures[0].file,
      'avatar.png',
      '64a1f0c2e3b4d5a6978c0d1e',
    ]);
    expect(account.setAvatar).toHaveBeenCalledWith({ fileID: 'f'.repeat(24) });
  });

  it('does nothing when the choice is cancelled, and sets no avatar when the upload fails', async () => {
    // An empty list of pictures stands for a cancelled choice.
    useImageAdapter(createFakeImages([]).adapter);
    await open().changeAvatar();
    expect(uploadFile).not.toHaveBeenCalled();

    useImageAdapter(createFakeImages([picture('one')]).adapter);
    // The rejection is caught inside `changeAvatar`, so the await below completes normally and the
    // missing `setAvatar` call is the visible effect.
    vi.mocked(uploadFile).mockRejectedValueOnce(new Error('上传失败'));
    await open().changeAvatar();
    expect(account.setAvatar).not.toHaveBeenCalled();
  });

  it('binds WeChat without asking, and unbinds only after "确定"', async () => {
    await open({ wx_bound: false }).toggleWeixin();
    expect(showModal).not.toHaveBeenCalled();
    expect(bindWeixin).toHaveBeenCalledOnce();
    expect(showToast).toHaveBeenLastCalledWith('绑定成功');

    // Declines one dialog; the second `toggleWeixin` below meets the default yes and goes through
    // to the unbind.
    vi.mocked(showModal).mockResolvedValueOnce(false);
    const bound = open({ wx_bound: true });
    await bound.toggleWeixin();
    expect(showModal).toHaveBeenLastCalledWith({ title: '解绑微信', content: '确定解除与微信账号的绑定吗？' });
    expect(account.unbindWeixin).not.toHaveBeenCalled();
    await bound.toggleWeixin();
    expect(account.unbindWeixin).toHaveBeenCalledOnce();
    expect(showToast).toHaveBeenLastCalledWith('解绑成功');
  });

  it('closes the account after the warning and goes home once the toast has closed; a refusal stays', async () => {
    vi.mocked(showModal).mockResolvedValueOnce(false);
    const profile = open();
    await profile.closeAccount();
    expect(account.closeAccount).not.toHaveBeenCalled();

    // The declined dialog was used up by the first attempt, so this one is confirmed and then
    // refused by the service. The third attempt meets no obstacle.
    vi.mocked(account.closeAccount).mockRejectedValueOnce(new Error('您还有未支付或未送达的订单'));
    await profile.closeAccount();
    expect(toHome).not.toHaveBeenCalled();

    await profile.closeAccount();
    expect(showModal).toHaveBeenLastCalledWith({ title: '警告', content: '注销后无法恢复，确定要注销账号吗' });
    expect(showToast).toHaveBeenLastCalledWith('账号注销成功');
    expect(toHome).toHaveBeenCalledOnce();
  });

  it('logs out without asking and goes home', async () => {
    await open().logout();
    // Unlike closing the account, logging out can be undone by logging in, so no dialog is
    // expected.
    expect(showModal).not.toHaveBeenCalled();
    expect(account.logout).toHaveBeenCalledOnce();
    expect(toHome).toHaveBeenCalledOnce();
  });
});
