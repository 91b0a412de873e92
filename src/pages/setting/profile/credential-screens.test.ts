// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { navigateBack, showToast } from '@/platform/app-kit';
import { account, callFunction, navigateToLogin, setUserInfo } from '@/platform/cloud-client';
import { useUserStore } from '@/store';
import { mockedCall } from '@/test-support/mocked-call';
import ChangeAccount from './changeAccount.vue';
import ChangeNickname from './changeNickname.vue';
import ChangePwd from './changePwd.vue';

vi.mock('@/platform/cloud-client', () => ({
  account: {
    updateUser: vi.fn(() => Promise.resolve({ code: 0 })),
    updatePassword: vi.fn(() => Promise.resolve({ code: 0 })),
  },
  callFunction: vi.fn(),
  navigateToLogin: vi.fn(),
  setUserInfo: vi.fn(),
}));
// Replaces the whole app kit, so the screens mount without a page stack.
vi.mock('@/platform/app-kit', () => ({
  navigateBack: vi.fn(),
  // Runs the load handler immediately with an empty query, so whatever a screen does on load has
  // happened by the time `mount` returns.
  onLoad: (fn: (query: object) => void) => fn({}),
  showToast: vi.fn(() => Promise.resolve()),
}));

/**
 * Types a value and taps the right side of the navigation bar, which is the save action on both
 * name screens. The flush lets the request, toast and back navigation settle before a test
 * asserts.
 */
async function save(screen: ReturnType<typeof mount>, value: string) {
  await screen.find('input').setValue(value);
  await screen.find('.van-nav-bar__right').trigger('click');
  await flushPromises();
}

beforeEach(() => {
  // A new store for each test keeps a blanked token or changed user from leaking into the next
  // one.
  setActivePinia(createPinia());
  // Only the recorded calls go; the resolving implementations given in the mock factories stay.
  vi.clearAllMocks();
  // The expiry lies a minute ahead, so the login is still valid while a test runs.
  Object.assign(useUserStore(), {
    token: 't',
    tokenExpired: Date.now() + 60_000,
    userInfo: { _id: 'u1', nickname: '酒友小明', username: 'demo' },
  });
});

describe('nickname and account-name screens', () => {
  it('start from the stored values', () => {
    expect((mount(ChangeNickname).find('input').element as HTMLInputElement).value).toBe('酒友小明');
    expect((mount(ChangeAccount).find('input').element as HTMLInputElement).value).toBe('demo');
    expect(navigateToLogin).not.toHaveBeenCalled();
  });

  it('opened without a login, send the customer to log in first', () => {
    // Blanking the token is enough, even with the user record and expiry still in place; mounting
    // alone then triggers the login.
    useUserStore().$patch({ token: '' });
    mount(ChangeNickname);
    expect(navigateToLogin).toHaveBeenCalledOnce();
  });

  it('refuse a name outside the rule with its text and send nothing', async () => {
    // One character is below the minimum of two, so this fails the name pattern itself.
    await save(mount(ChangeNickname), 'a');
    expect(showToast).toHaveBeenLastCalledWith('昵称限2-12个中文、英文或数字');
    // This value passes the name pattern and is stopped by the separate check for names shaped
    // like a mobile number.
    await save(mount(ChangeAccount), '13712345678');
    expect(showToast).toHaveBeenLastCalledWith('账号不能使用手机号格式');
    expect(account.updateUser).not.toHaveBeenCalled();
    expect(callFunction).not.toHaveBeenCalled();
    expect(navigateBack).not.toHaveBeenCalled();
  });

  it('save the nickname through the user centre and go back', async () => {
    await save(mount(ChangeNickname), '新名字');
    // Only the changed field is sent, not the whole user record.
    expect(account.updateUser).toHaveBeenCalledWith({ nickname: '新名字' });
    expect(navigateBack).toHaveBeenCalledOnce();
  });

  it('save the account name through its route, write the answer to the store, and go back; a refusal stays', async () => {
    // Applies to the first save only; the second one gets the answer queued further down.
    mockedCall().mockRejectedValueOnce(new Error('该账号已被占用'));
    const screen = mount(ChangeAccount);
    // The screen stays mounted after the refusal, so the same instance is used again for the
    // second attempt.
    await save(screen, 'taken01');
    expect(setUserInfo).not.toHaveBeenCalled();
    expect(navigateBack).not.toHaveBeenCalled();

    const userInfo = {
      _id: 'u1',
      nickname: '酒友小明',
      username: 'brim2025',
      mobile: '',
      avatar: '',
      wx_bound: false,
      apple_bound: false,
      register_date: 1_700_000_000_000,
    };
    mockedCall('client/user.updateUsername').mockResolvedValueOnce({ code: 0, userInfo });
    await save(screen, 'brim2025');
    // Index 1 is the second attempt, as the refused one was recorded at index 0.
    expect(mockedCall().mock.calls[1][0]).toEqual({
      url: 'client/user.updateUsername',
      data: { username: 'brim2025' },
      title: '请求中...',
    });
    // The store is given the record from the route's answer, not one patched together from the
    // typed name.
    expect(setUserInfo).toHaveBeenCalledWith(userInfo);
    expect(navigateBack).toHaveBeenCalledOnce();
  });
});

describe('password screen', () => {
  it('checks the new password first, sends the form with an empty confirmation, then logs in again', async () => {
    const screen = mount(ChangePwd);
    // The inputs are found by position: the old password comes first, the new one second.
    const [oldInput, newInput] = screen.findAll('input');
    await oldInput.setValue('demo1234');
    // Starts with a digit, so it is refused before any request, although an old password has been
    // entered.
    await newInput.setValue('1abcdef');
    await screen.find('.profile-screen__button').trigger('click');
    await flushPromises();
    expect(showToast).toHaveBeenLastCalledWith('密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线');
    expect(account.updatePassword).not.toHaveBeenCalled();

    await newInput.setValue('better_2');
    await screen.find('.profile-screen__button').trigger('click');
    await flushPromises();
    // The confirmation field is part of the request but has no value typed into it here, so it
    // goes out empty.
    expect(account.updatePassword).toHaveBeenCalledWith({
      oldPassword: 'demo1234',
      newPassword: 'better_2',
      password_confirmation: '',
    });
    expect(showToast).toHaveBeenLastCalledWith('密码修改成功，请重新登录');
    // Unlike the name screens, a successful change leads to the login, which is passed the profile
    // screen's path.
    expect(navigateToLogin).toHaveBeenCalledWith('/pages/setting/profile/index');
  });
});
