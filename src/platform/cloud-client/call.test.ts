/*
 * Runs `callFunction` and the account operations against a stubbed `fetch`, with the toast and
 * navigation modules mocked, while the session and the user store are real. Each test sets up an
 * answer, makes the call, then checks what was sent, shown or stored. Session state and the
 * remembered login target outlive a single call, so storage and store are set up anew before each
 * test and the stubbed globals are removed after it. The route map is covered by types alone.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';

// Vitest hoists `vi.mock` above the imports, so `call.ts` already receives these fakes; a factory
// therefore cannot use variables declared further down.
vi.mock('@/platform/app-kit/sheets/ui', () => ({
  showToast: vi.fn(() => Promise.resolve()),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
// The current route must differ from the login page, or `navigateToLogin` returns early without
// remembering or opening anything.
vi.mock('@/platform/app-kit/navigation/page-stack', () => ({
  currentRoute: vi.fn(() => 'pages/shop/index/index'),
  currentUrl: vi.fn(() => '/pages/shop/index/index?shop_id=s1'),
  navigateTo: vi.fn(() => Promise.resolve()),
}));

import { showLoading, hideLoading, showToast } from '@/platform/app-kit/sheets/ui';
import { navigateTo } from '@/platform/app-kit/navigation/page-stack';
import { useStorageBackend } from '@/platform/app-kit/device/storage';
import { createAppStore, useUserStore } from '@/store';
import { resetLifeDataSnapshot } from '@/store/persist';
import { callFunction, CallError, takeLoginTarget, unreachableText } from './call';
import { account } from './account';
import { onTokenRefresh, setToken } from './session';

function answer(body: unknown) {
  // Builds a new `Response` per call, because a body can be read only once. The status stays 200
  // even for failures: `callFunction` decides by the `code` in the body.
  return vi.fn(() =>
    Promise.resolve(
      new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } }),
    ),
  );
}

beforeEach(() => {
  useStorageBackend();
  resetLifeDataSnapshot();
  createAppStore();
  // Forgets recorded calls, so checks such as `toHaveBeenCalledOnce` and `not.toHaveBeenCalled`
  // see the current test only.
  vi.clearAllMocks();
});
afterEach(() => vi.unstubAllGlobals());

describe('backend call', () => {
  it('posts the route and data with the session and resolves on success', async () => {
    setToken('tok', Date.now() + 60_000);
    const fetch = answer({ code: 0, msg: '', data: { _id: 's1' } });
    vi.stubGlobal('fetch', fetch);
    const res = await callFunction({ url: 'client/store.getInfo', data: { shop_id: 's1' }, title: '请求中...' });
    expect(res.data).toEqual({ _id: 's1' });
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/router');
    expect(JSON.parse(init.body as string)).toEqual({ $url: 'client/store.getInfo', data: { shop_id: 's1' } });
    expect((init.headers as Record<string, string>).authorization).toBe('Bearer tok');
    expect(showLoading).toHaveBeenCalledWith('请求中...');
    expect(hideLoading).toHaveBeenCalledOnce();
  });

  // The three rows reach the toast by different ways: the backend's own `msg`, a rejected `fetch`
  // turned into `unreachableText`, and a body that is not JSON, where the message is built from
  // status 502.
  it.each([
    ['a refusal of a field', () => answer({ code: 400, msg: '请选择收货地址', field: 'user.name' }), '请选择收货地址'],
    ['an unreachable service', () => vi.fn(() => Promise.reject(new TypeError('fetch failed'))), unreachableText],
    [
      'an answer that is not an envelope',
      () => vi.fn(() => Promise.resolve(new Response('<html>', { status: 502 }))),
      '服务暂时不可用（502）',
    ],
  ])('shows the message and rejects on %s', async (_label, makeFetch, msg) => {
    vi.stubGlobal('fetch', makeFetch());
    await expect(callFunction({ url: 'client/store.getInfo', data: { shop_id: 's1' } })).rejects.toBeInstanceOf(
      CallError,
    );
    expect(showToast).toHaveBeenCalledWith(msg);
    // None of these results has code 401, the only one that leads to the login screen.
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('opens the login screen remembering the page on a login error', async () => {
    // A token has to exist first, otherwise the empty token checked at the end would prove
    // nothing.
    setToken('stale', Date.now() + 60_000);
    vi.stubGlobal('fetch', answer({ code: 401, msg: '请先登录' }));
    await expect(callFunction({ url: 'client/store.getInfo', data: { shop_id: 's1' } })).rejects.toBeInstanceOf(
      CallError,
    );
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/index');
    // Reading the target also clears it, so it does not carry over into a later test.
    expect(takeLoginTarget()).toBe('/pages/shop/index/index?shop_id=s1');
    expect(useUserStore().token).toBe('');
  });

  it('stays quiet when asked to', async () => {
    // Code -1 reaches the branch that looks at `silent`; a 401 is handled before it and would open
    // the login screen even for a silent call.
    vi.stubGlobal('fetch', answer({ code: -1, msg: '该微信未绑定账号' }));
    await expect(
      callFunction({ url: 'common/account.pub_loginByWeixin', data: { code: 'c' }, silent: true }),
    ).rejects.toBeInstanceOf(CallError);
    expect(showToast).not.toHaveBeenCalled();
  });
});

describe('the route map', () => {
  it('types what a call sends and what it answers', () => {
    // Only the type check looks at these calls; they are never made.
    const calls = async () => {
      const shop = await callFunction({ url: 'client/store.getInfo', data: { shop_id: 's1' } });
      expectTypeOf(shop.data.name).toEqualTypeOf<string>();
      const page = await callFunction({ url: 'client/address.search', data: { keywords: '春熙路' } });
      expectTypeOf(page.rows[0].location).toEqualTypeOf<string>();
      // @ts-expect-error a route the backend does not have
      await callFunction({ url: 'client/store.getNothing', data: {} });
      // @ts-expect-error a field the route does not take
      await callFunction({ url: 'client/store.getInfo', data: { shop_id: 's1', page: 2 } });
      // @ts-expect-error a required field left out
      await callFunction({ url: 'client/store.getInfo', data: {} });
      // @ts-expect-error a field of the wrong type
      await callFunction({ url: 'client/store.getInfo', data: { shop_id: 1 } });
    };
    expect(calls).toBeTypeOf('function');
  });
});

describe('user centre', () => {
  it('takes up the login state and raises the token event', async () => {
    const events: unknown[] = [];
    // Subscribed before the login, so the list holds its event first and the one from the logout
    // last.
    onTokenRefresh((e) => events.push(e));
    const expires = Date.now() + 3_600_000;
    vi.stubGlobal(
      'fetch',
      answer({ code: 0, token: 'tok2', tokenExpired: expires, userInfo: { _id: 'u1', nickname: '酒友' } }),
    );
    // `takeLogin` stores the token with its expiry, then the user data; the checks below cover
    // both.
    await account.loginBySms({ mobile: '13800000000', code: '123456' });
    const user = useUserStore();
    expect(user.isLogin).toBe(true);
    expect(user.userInfo.nickname).toBe('酒友');
    expect(events).toEqual([{ token: 'tok2', tokenExpired: expires }]);

    vi.stubGlobal('fetch', answer({ code: 0 }));
    // The token left by the login makes `logout` call the server first; the session is cleared
    // afterwards whether or not that call succeeds, which raises the event with an empty token and
    // expiry 0.
    await account.logout();
    expect(user.isLogin).toBe(false);
    expect(events.at(-1)).toEqual({ token: '', tokenExpired: 0 });
  });
});
