// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';

// vi.mock is hoisted above the imports, so the screen and this test get the same stubs, even
// though showToast is imported through the parent module.
vi.mock('@/platform/app-kit/sheets/ui', () => ({
  showToast: vi.fn(() => Promise.resolve()),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/platform/cloud-client/account', () => ({
  account: {
    sendSmsCode: vi.fn(() => Promise.resolve({ code: 0 })),
    loginBySms: vi.fn(() => Promise.resolve({ code: 0 })),
    bindWeixin: vi.fn(() => Promise.resolve({ code: 0 })),
  },
}));
// No navigator is installed here; the tests only look at whether the screen reaches this step.
vi.mock('./after-login', () => ({ afterBinding: vi.fn() }));

import { showToast } from '@/platform/app-kit/sheets';
import { useOAuthAdapter } from '@/platform/app-kit/device';
import { createFakeOAuth } from '@/platform/app-kit/device/fakes';
import { account } from '@/platform/cloud-client/account';
import { useUserStore } from '@/store';
import { afterBinding } from './after-login';
import BindMobile from './bindMobile.vue';

/**
 * Mounts the screen on a new fake OAuth and hands that back too, so a test can compare the code
 * the fake issued with the one sent.
 */
async function open() {
  const oauth = createFakeOAuth();
  useOAuthAdapter(oauth.adapter);
  const wrapper = mount(BindMobile);
  const fill = async (mobile: string, code: string) => {
    await wrapper.find('input[placeholder="请输入手机号"]').setValue(mobile);
    await wrapper.find('input[placeholder="请输入验证码"]').setValue(code);
  };
  const finish = async () => {
    await wrapper.find('.login-form__submit').trigger('click');
    // Login, authorisation and binding follow each other asynchronously; the expectations hold
    // only once that chain has settled.
    await flushPromises();
  };
  return { wrapper, oauth, fill, finish };
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations given in the mock factories.
  vi.clearAllMocks();
  // A new store for each test, so that no session from an earlier login is still there.
  setActivePinia(createPinia());
  // as the user centre does: a login takes up the session of that number
  vi.mocked(account.loginBySms).mockImplementation(async ({ mobile }) => {
    Object.assign(useUserStore(), { token: 't', tokenExpired: Date.now() + 60_000, userInfo: { _id: 'u1', mobile } });
    return { code: 0 } as Awaited<ReturnType<typeof account.loginBySms>>;
  });
});

describe('bind-mobile screen', () => {
  it('checks the number before the code and sends nothing on a failure', async () => {
    const s = await open();
    // Both values have full length, 11 and 6 characters, so the button is enabled, yet both are
    // malformed; the toast about the number shows which check runs first.
    await s.fill('12345678901', '12345a');
    await s.finish();
    expect(showToast).toHaveBeenCalledWith('请输入正确的手机号吗');
    expect(account.loginBySms).not.toHaveBeenCalled();
  });

  it('logs in by SMS code, binds the phone WeChat account, then goes on without a toast', async () => {
    const s = await open();
    expect(s.wrapper.find('.login-form__submit').attributes('disabled')).toBeDefined();
    await s.fill('13800000000', '123456');
    await s.finish();
    expect(account.loginBySms).toHaveBeenCalledWith({ mobile: '13800000000', code: '123456' });
    // The code must be the very one the fake issued, not just any string.
    expect(account.bindWeixin).toHaveBeenCalledWith({ code: (s.oauth.state.weixin as { code: string }).code });
    expect(afterBinding).toHaveBeenCalledOnce();
    expect(showToast).not.toHaveBeenCalled();
  });

  it.each([
    ['the same number, retries only the binding: the code is spent', '13800000000', 1],
    ['another number, logs that number in first', '13900000000', 2],
  ])('stays when the binding fails; "完成" again with %s', async (_case, mobile, logins) => {
    // Rejects once only, so the second tap finds a working binding and can finish.
    vi.mocked(account.bindWeixin).mockRejectedValueOnce(new Error('网络连接失败，请检查网络后重试'));
    const s = await open();
    await s.fill('13800000000', '123456');
    await s.finish();
    expect(afterBinding).not.toHaveBeenCalled();
    await s.fill(mobile, '123456');
    await s.finish();
    // The same number gives one login over two taps, another number gives two; the binding is
    // tried twice either way.
    expect(account.loginBySms).toHaveBeenCalledTimes(logins);
    expect(vi.mocked(account.loginBySms).mock.calls.at(-1)?.[0]).toEqual({ mobile, code: '123456' });
    expect(account.bindWeixin).toHaveBeenCalledTimes(2);
    expect(afterBinding).toHaveBeenCalledOnce();
  });

  it('does not bind when the SMS-code login fails', async () => {
    vi.mocked(account.loginBySms).mockRejectedValueOnce(new Error('验证码错误'));
    const s = await open();
    await s.fill('13800000000', '123456');
    await s.finish();
    // The binding belongs to the account just logged in, so a failed login has to end the chain
    // before it.
    expect(account.bindWeixin).not.toHaveBeenCalled();
    expect(afterBinding).not.toHaveBeenCalled();
  });
});
