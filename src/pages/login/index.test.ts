// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';

/**
 * Holds the resolver of each toast shown. A toast stays open until a test calls its resolver,
 * which lets the tests tell "after the toast starts" from "after the toast ends".
 */
const toastDone: Array<() => void> = [];
// The factory runs before toastDone is initialised, because vi.mock is hoisted; it works since the
// array is touched only when showToast is called.
vi.mock('@/platform/app-kit/sheets/ui', () => ({
  showToast: vi.fn(() => new Promise<void>((resolve) => toastDone.push(resolve))),
  showAlert: vi.fn(() => Promise.resolve()),
  showModal: vi.fn(() => Promise.resolve(true)),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
// Replaces navigateTo alone and keeps the rest of the module real, so the tests can read the
// address asked for without a navigator.
vi.mock('@/platform/app-kit/navigation/page-stack', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: vi.fn(() => Promise.resolve({})),
}));
// Every operation succeeds by default; a test that needs a failure rejects a single call.
vi.mock('@/platform/cloud-client/account', () => ({
  account: {
    sendSmsCode: vi.fn(() => Promise.resolve({ code: 0 })),
    loginByPassword: vi.fn(() => Promise.resolve({ code: 0 })),
    loginBySms: vi.fn(() => Promise.resolve({ code: 0 })),
    loginByWeixin: vi.fn(() => Promise.resolve({ code: 0 })),
    loginByApple: vi.fn(() => Promise.resolve({ code: 0 })),
  },
}));
vi.mock('@/platform/cloud-client/settings', () => {
  // Reactive, so a test can change the agreement address under a mounted screen.
  const deployment = reactive({ agreementUrl: '/agreement.html', providers: [] as string[] });
  return { deployment, loadDeploymentSettings: vi.fn(() => Promise.resolve(deployment)) };
});
// Stubbed so the tests can check when the step runs and which page record it is given.
vi.mock('./after-login', () => ({ login_success: vi.fn() }));

import { EventChannel, PAGE_RECORD, pageUrl, type PageRecord } from '@/platform/app-kit';
import { showAlert, showModal, showToast } from '@/platform/app-kit/sheets';
import { navigateTo } from '@/platform/app-kit/navigation';
import { useOAuthAdapter } from '@/platform/app-kit/device';
import { createFakeOAuth } from '@/platform/app-kit/device/fakes';
import { account } from '@/platform/cloud-client/account';
import { CallError } from '@/platform/cloud-client/call';
import { NO_WEIXIN_ACCOUNT } from '@shared/account-codes';
import { deployment } from '@/platform/cloud-client/settings';
import { login_success } from './after-login';
import LoginPage from './index.vue';

/**
 * Stands in for the record a navigator would provide. The screen must pass this same object on to
 * login_success; the cast covers fields left out here, such as def.
 */
const record = {
  id: 1,
  path: 'pages/login/index',
  query: {},
  url: 'pages/login/index',
  channel: new EventChannel(),
  hooks: { show: [], hide: [], unload: [], backPress: [] },
  unloaded: false,
} as unknown as PageRecord;

/**
 * Kept outside open() because tests read its calls and change its state after mounting.
 */
let oauth: ReturnType<typeof createFakeOAuth>;

/**
 * The adapter is installed before mounting, and the flush lets the screen's asynchronous start
 * finish, so the provider icons are there when a test begins.
 */
async function open(providers = ['weixin', 'apple']) {
  oauth = createFakeOAuth({ providers });
  useOAuthAdapter(oauth.adapter);
  const wrapper = mount(LoginPage, { global: { provide: { [PAGE_RECORD as symbol]: record } } });
  await flushPromises();
  // Looks the field up at each call, so a switch of ways in between cannot leave a test holding an
  // old element.
  const input = (placeholder: string) => wrapper.find(`input[placeholder="${placeholder}"]`);
  return {
    wrapper,
    input,
    fill: async (values: Record<string, string>) => {
      for (const [placeholder, value] of Object.entries(values)) await input(placeholder).setValue(value);
    },
    switchWay: () => wrapper.find('.van-nav-bar__right').trigger('click'),
    tick: () => wrapper.find('.login-page__tick').trigger('click'),
    // Flushes after the tap so that the login call and its toast have happened before the test
    // goes on; the fake timers do not move.
    submit: async () => {
      await wrapper.find('.login-form__submit').trigger('click');
      await flushPromises();
    },
    provider: async (name: string) => {
      await wrapper.find(`[data-provider="${name}"]`).trigger('click');
      await flushPromises();
    },
  };
}

/**
 * Passes both password-way checks: the name has the minimum of 4 characters, and the password
 * starts with a letter and has 8.
 */
const password = { '手机/用户名': 'demo', 密码: 'demo1234' };

beforeEach(() => {
  // Fakes only the named timers and Date; the other schedulers stay real, so awaiting
  // flushPromises still resolves while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.clearAllMocks();
  // clearAllMocks does not know this plain array, and leftovers would spoil the count of toasts.
  toastDone.length = 0;
  // The agreement test changes this shared object, so the address is put back for each test.
  deployment.agreementUrl = '/agreement.html';
});
afterEach(() => vi.useRealTimers());

describe('login screen', () => {
  it('switches ways keeping every typed value', async () => {
    const s = await open();
    expect(s.wrapper.find('.login-page__title').text()).toBe('密码登录');
    // The bar names the way one can switch to, while the title names the current one.
    expect(s.wrapper.find('.van-nav-bar__right').text()).toBe('手机号登录');
    await s.fill(password);
    await s.switchWay();
    expect(s.wrapper.find('.login-page__title').text()).toBe('手机号登录');
    expect(s.wrapper.text()).toContain('未注册的手机号验证后自动创建账号');
    await s.fill({ 请输入手机号: '13800000000', 验证码: '123456' });
    await s.switchWay();
    // Reads the element's live value; the round trip through both ways shows that neither form is
    // reset.
    expect((s.input('手机/用户名').element as HTMLInputElement).value).toBe('demo');
    expect((s.input('密码').element as HTMLInputElement).value).toBe('demo1234');
    await s.switchWay();
    expect((s.input('请输入手机号').element as HTMLInputElement).value).toBe('13800000000');
    expect((s.input('验证码').element as HTMLInputElement).value).toBe('123456');
  });

  it('masks the password until the eye is tapped', async () => {
    const s = await open();
    expect(s.input('密码').attributes('type')).toBe('password');
    await s.wrapper.find('.login-page__eye').trigger('click');
    expect(s.input('密码').attributes('type')).toBe('text');
    expect(s.wrapper.find('.login-page__eye').attributes('data-icon')).toBe('eye-close');
  });

  // In the second row the phone lists Apple first, yet WeChat is drawn first: the order comes from
  // the rules, not from the phone.
  it.each([
    [['weixin'], ['weixin']],
    [
      ['apple', 'weixin'],
      ['weixin', 'apple'],
    ],
    [[], []],
  ])('offers %j as the icons %j', async (services, shown) => {
    const s = await open(services);
    expect(s.wrapper.findAll('[data-provider]').map((el) => el.attributes('data-provider'))).toEqual(shown);
  });

  it('without the agreement ticked only asks for it, calling nothing', async () => {
    const s = await open();
    await s.fill(password);
    await s.submit();
    await s.provider('weixin');
    await s.provider('apple');
    expect(vi.mocked(showToast).mock.calls).toEqual([
      ['请阅读并同意用户服务及隐私协议'],
      ['请阅读并同意用户服务及隐私协议'],
      ['请阅读并同意用户服务及隐私协议'],
    ]);
    // The agreement is checked before the provider is asked, so not even an authorisation has
    // started.
    expect(oauth.calls).toEqual([]);
    // Goes over the whole mock, so an operation added to it is covered as well.
    for (const fn of Object.values(account)) expect(fn).not.toHaveBeenCalled();
  });

  it('sends nothing when a check fails and keeps the form', async () => {
    const s = await open();
    await s.tick();
    // The name is one character short of 4 while the password is valid, so just the name check can
    // fail.
    await s.fill({ '手机/用户名': 'dem', 密码: 'demo1234' });
    await s.submit();
    expect(showToast).toHaveBeenCalledWith('账号至少4位数');
    expect(account.loginByPassword).not.toHaveBeenCalled();
    expect((s.input('手机/用户名').element as HTMLInputElement).value).toBe('dem');
  });

  it.each([
    [
      'password',
      async (s: Awaited<ReturnType<typeof open>>) => {
        await s.fill(password);
        await s.submit();
        expect(account.loginByPassword).toHaveBeenCalledWith({ username: 'demo', password: 'demo1234' });
      },
    ],
    ['WeChat', (s: Awaited<ReturnType<typeof open>>) => s.provider('weixin')],
    [
      'Apple',
      async (s: Awaited<ReturnType<typeof open>>) => {
        await s.provider('apple');
        // The user information from the phone is handed on unchanged.
        expect(account.loginByApple).toHaveBeenCalledWith(oauth.state.appleUser);
      },
    ],
  ])('after a %s login goes on 1000 ms after its toast starts', async (_way, logIn) => {
    const s = await open();
    await s.tick();
    await logIn(s);
    expect(showToast).toHaveBeenCalledWith('登陆成功!');
    // Nothing at 999 ms and the step at 1000 ms pins the delay exactly.
    vi.advanceTimersByTime(999);
    expect(login_success).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(login_success).toHaveBeenCalledWith(record);
    // One toast was shown and its resolver was never called, so these ways count from the start of
    // the toast and do not wait for its end.
    expect(toastDone).toHaveLength(1);
  });

  it('after an SMS login goes on only once its toast has finished, also while the countdown runs', async () => {
    const s = await open();
    await s.tick();
    await s.switchWay();
    await s.fill({ 请输入手机号: '13800000000' });
    // Starts the 60-second countdown, which is still running when the login is sent.
    await s.wrapper.find('.login-form__code').trigger('click');
    await flushPromises();
    expect(s.wrapper.find('.login-form__code').text()).toBe('60s后重新获取');
    await s.fill({ 验证码: '123456' });
    await s.submit();
    expect(account.loginBySms).toHaveBeenCalledWith({ mobile: '13800000000', code: '123456' });
    expect(showToast).toHaveBeenLastCalledWith('登陆成功!');
    // Well past the 1000 ms of the other ways, but the toast is still open, so the SMS way must
    // keep waiting.
    vi.advanceTimersByTime(5000);
    expect(login_success).not.toHaveBeenCalled();
    // Ends the latest toast, the one of the login; an earlier one may belong to the request for
    // the code.
    toastDone.at(-1)!();
    await flushPromises();
    expect(login_success).toHaveBeenCalledWith(record);
  });

  it.each([
    [
      'password',
      async (s: Awaited<ReturnType<typeof open>>) => {
        await s.fill(password);
        await s.submit();
        await s.submit();
      },
      'loginByPassword',
    ],
    [
      'SMS',
      async (s: Awaited<ReturnType<typeof open>>) => {
        await s.switchWay();
        await s.fill({ 请输入手机号: '13800000000', 验证码: '123456' });
        await s.submit();
        await s.submit();
      },
      'loginBySms',
    ],
    [
      'WeChat',
      async (s: Awaited<ReturnType<typeof open>>) => {
        await s.provider('weixin');
        await s.provider('weixin');
      },
      'loginByWeixin',
    ],
  ] as const)(
    'after a %s login has succeeded, a further tap logs in no second time',
    async (_way, tapTwice, operation) => {
      const s = await open();
      await s.tick();
      await tapTwice(s);
      // The lock covers the whole screen: after a success by one way, a tap on another provider is
      // ignored too.
      await s.provider('apple');
      // The const assertion on the table keeps each operation name a literal type, which is what
      // allows it to index account here.
      expect(account[operation]).toHaveBeenCalledOnce();
      expect(account.loginByApple).not.toHaveBeenCalled();
      // A single toast also shows that the further taps are ignored silently.
      expect(vi.mocked(showToast).mock.calls).toEqual([['登陆成功!']]);
    },
  );

  it('takes a new tap after a failed login', async () => {
    // Rejects the first call only; a second call can reach the mock only if the failure released
    // the lock.
    vi.mocked(account.loginByPassword).mockRejectedValueOnce(new Error('账号或密码错误'));
    const s = await open();
    await s.tick();
    await s.fill(password);
    await s.submit();
    await s.submit();
    expect(account.loginByPassword).toHaveBeenCalledTimes(2);
  });

  it('opens bind-mobile quietly when the WeChat login finds no account', async () => {
    // What matters is the code in the error: it leads to bind-mobile, whereas the failures in the
    // next table end in a toast.
    vi.mocked(account.loginByWeixin).mockRejectedValueOnce(
      new CallError({ code: NO_WEIXIN_ACCOUNT, msg: '该微信未绑定账号' }),
    );
    const s = await open();
    await s.tick();
    await s.provider('weixin');
    // The silent option goes with the call, since a missing account is an expected answer here and
    // must not show a message of its own.
    expect(account.loginByWeixin).toHaveBeenCalledWith(
      { code: expect.stringMatching(/^sandbox-weixin-/) },
      { silent: true },
    );
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/bindMobile');
    expect(showToast).not.toHaveBeenCalled();
  });

  it.each([
    ['the service is unreachable', new CallError({ code: -1, msg: '网络连接失败，请检查网络后重试' })],
    ['the service is down', new CallError({ code: 500, msg: '服务器繁忙，请稍后再试' })],
    ['the WeChat authorisation fails', new Error('微信授权失败，请重试')],
  ])('shows the message and stays when %s', async (_case, failure) => {
    vi.mocked(account.loginByWeixin).mockRejectedValueOnce(failure);
    const s = await open();
    await s.tick();
    await s.provider('weixin');
    expect(navigateTo).not.toHaveBeenCalled();
    // Compares the full list of calls, so a message shown twice would fail as well.
    expect(vi.mocked(showToast).mock.calls).toEqual([[failure.message]]);
    await s.provider('weixin');
    expect(account.loginByWeixin).toHaveBeenCalledTimes(2);
  });

  // A null toast or modal is not checked in that row. The second row expects the raw "call
  // oauth.login first" message to be replaced by a readable one; the third expects an unknown
  // message to follow the prefix unchanged.
  it.each([
    ['the login', { apple: new Error('cancelled') }, '苹果登录失败，请稍后再试', null],
    [
      'the user information',
      { appleUser: new Error('oauth.getUserInfo:fail call oauth.login first') },
      null,
      '错误原因请先完成登录操作',
    ],
    ['the user information', { appleUser: new Error('network down') }, null, '错误原因network down'],
  ])('stops an Apple login when %s fails', async (_step, failure, toast, modal) => {
    const s = await open();
    // Has to come after open(), which creates the fake, and before the tap that reads its state.
    Object.assign(oauth.state, failure);
    await s.tick();
    await s.provider('apple');
    if (toast) expect(showToast).toHaveBeenCalledWith(toast);
    if (modal) expect(showModal).toHaveBeenCalledWith({ title: '获取用户信息失败', content: modal, showCancel: false });
    expect(account.loginByApple).not.toHaveBeenCalled();
  });

  it('opens an agreement link on the web page screen without ticking the agreement', async () => {
    const s = await open();
    const links = s.wrapper.findAll('.login-page__link');
    expect(s.wrapper.find('.login-page__agreement').text()).toBe('已阅读并同意《用户服务协议》，《隐私政策》');
    await links[1].trigger('click');
    // The link's own text becomes the page title; pageUrl builds the expected address too, so both
    // are encoded alike.
    expect(navigateTo).toHaveBeenCalledWith(
      pageUrl('pages/web/web', { title: '《隐私政策》', url: '/agreement.html' }),
    );
    // The links sit inside the agreement line, so a tap on one must not count as consent.
    expect(s.wrapper.find('.login-page__tick').attributes('aria-checked')).toBe('false');

    deployment.agreementUrl = '';
    // Lets the mounted screen take up the changed address before the link is tapped again.
    await flushPromises();
    await links[0].trigger('click');
    expect(showAlert).toHaveBeenCalledWith('跳转页面失败');
  });
});
