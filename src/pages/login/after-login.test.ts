/*
 * Checks the three ways out of the login screen: the step after a login, the step after binding a
 * mobile number, and going back without a login. Each test stacks up pages through the installed
 * navigator, calls one of the functions and compares the routes left open. The remembered login
 * target lives outside the navigator, so it is cleared before each test along with the stack. The
 * last group also needs a user store, because leaveWithoutLogin first asks whether someone is
 * logged in.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installNavigator, type Navigator, type PageDef } from '@/platform/app-kit';
import { useStorageBackend } from '@/platform/app-kit/device';
import { navigateToLogin, takeLoginTarget } from '@/platform/cloud-client/call';
import { createAppStore, useUserStore } from '@/store';
import { resetLifeDataSnapshot } from '@/store/persist';
import { afterBinding, leaveWithoutLogin, login_success } from './after-login';

/**
 * The two needsLogin pages are the ones leaveWithoutLogin skips on its way down; a page without
 * the flag stops that walk.
 */
const defs: PageDef[] = [
  { path: 'pages/tabs/home/index', component: {}, isTab: true },
  { path: 'pages/shop/index/index', component: {} },
  { path: 'pages/setting/index/index', component: {} },
  { path: 'pages/login/index', component: {} },
  { path: 'pages/login/bindMobile', component: {} },
  { path: 'pages/web/web', component: {} },
  { path: 'pages/error/404/404', component: {} },
  { path: 'pages/setting/coupon/coupon', component: {}, needsLogin: true },
  { path: 'pages/address/list/list', component: {}, needsLogin: true },
];

let nav: Navigator;
/**
 * Lists the stack from the bottom up; the URLs have no leading slash but keep their query.
 */
const routes = () => nav.pages().map((p) => p.url);

beforeEach(() => {
  // Called for its side effect: a target left by an earlier test would send login_success there
  // instead of back or home.
  takeLoginTarget();
  nav = installNavigator(defs, { homePath: 'pages/tabs/home/index', notFoundUrl: '/pages/error/404/404' });
  nav.toHome();
});

describe('after-login step', () => {
  it.each([
    ['is the only page', () => nav.reLaunch('/pages/login/index')],
    [
      'lies on another login screen',
      () => {
        nav.reLaunch('/pages/login/index');
        // The page below is itself a login screen, which login_success refuses to go back to, so
        // home is the only way left.
        nav.navigateTo('/pages/login/index');
      },
    ],
  ])('goes home when the login screen %s', (_label, open) => {
    open();
    login_success(nav.top()!);
    expect(routes()).toEqual(['pages/tabs/home/index']);
  });

  it('tells the opener loginSuccess and goes back to it', () => {
    const loginSuccess = vi.fn();
    nav.navigateTo('/pages/setting/index/index');
    // The opener's listener is reached through the login page's channel, on which login_success
    // emits before it goes back.
    nav.navigateTo('/pages/login/index', { events: { loginSuccess } });
    login_success(nav.top()!);
    expect(loginSuccess).toHaveBeenCalledWith({});
    expect(routes()).toEqual(['pages/tabs/home/index', 'pages/setting/index/index']);
  });

  // Shared by both rows, since the table is built while the tests are being collected; the test
  // body therefore clears its calls first.
  const loginSuccess = vi.fn();
  it.each([
    [
      'back to the page that opened it',
      () => nav.navigateTo('/pages/login/index', { events: { loginSuccess } }),
      ['pages/tabs/home/index', 'pages/setting/index/index'],
      1,
    ],
    [
      'on to the remembered page',
      () => navigateToLogin('/pages/shop/index/index?shop_id=s1'),
      ['pages/tabs/home/index', 'pages/setting/index/index', 'pages/shop/index/index?shop_id=s1'],
      0,
    ],
  ])(
    'leaves a page opened above the login screen open, and goes %s once the login screen shows again',
    (_case, openLogin, after, told) => {
      loginSuccess.mockClear();
      nav.navigateTo('/pages/setting/index/index');
      openLogin();
      // Taken before the web page opens, because from then on nav.top() is no longer the login
      // screen.
      const login = nav.top()!;
      nav.navigateTo('/pages/web/web?title=x&url=y');
      // The login screen is not on top, so this call only queues a show hook: all four pages stay
      // and the opener hears nothing yet.
      login_success(login);
      expect(routes()).toEqual([
        'pages/tabs/home/index',
        'pages/setting/index/index',
        'pages/login/index',
        'pages/web/web?title=x&url=y',
      ]);
      expect(loginSuccess).not.toHaveBeenCalled();

      // Closing the web page shows the login screen again, which runs the queued step once.
      nav.navigateBack();
      expect(routes()).toEqual(after);
      expect(loginSuccess).toHaveBeenCalledTimes(told);
    },
  );

  it('reopens the remembered page freshly instead of going back, leaving no stale copy', () => {
    const loginSuccess = vi.fn();
    nav.navigateTo('/pages/setting/index/index');
    nav.navigateTo('/pages/shop/index/index?shop_id=s1', { events: { loginSuccess } });
    const stale = nav.top()!;
    navigateToLogin();
    login_success(nav.top()!);
    expect(routes()).toEqual([
      'pages/tabs/home/index',
      'pages/setting/index/index',
      'pages/shop/index/index?shop_id=s1',
    ]);
    // The route is the same but the record is another one, so the page was opened anew rather than
    // uncovered.
    expect(nav.top()).not.toBe(stale);
    expect(loginSuccess).not.toHaveBeenCalled();
    // One step back reaches the settings page, which proves that no second shop page lies between.
    nav.navigateBack();
    expect(nav.currentRoute()).toBe('pages/setting/index/index');
  });

  it('does nothing once the customer has closed the login screen', () => {
    nav.navigateTo('/pages/setting/index/index');
    nav.navigateTo('/pages/login/index');
    const login = nav.top()!;
    nav.navigateBack();
    // The record outlives its page, so a late call must not move the customer a second time.
    login_success(login);
    expect(routes()).toEqual(['pages/tabs/home/index', 'pages/setting/index/index']);
  });
});

describe('after binding a mobile number', () => {
  it('goes home, not back to the login screen, without a remembered page', () => {
    nav.navigateTo('/pages/setting/index/index');
    nav.navigateTo('/pages/login/index');
    nav.navigateTo('/pages/login/bindMobile');
    // Takes no page: with nothing remembered it drops the whole stack, the login screen included.
    afterBinding();
    expect(routes()).toEqual(['pages/tabs/home/index']);
  });

  it('goes to the remembered page when there is one', () => {
    nav.navigateTo('/pages/shop/index/index?shop_id=s1');
    navigateToLogin();
    nav.navigateTo('/pages/login/bindMobile');
    afterBinding();
    expect(routes()).toEqual(['pages/tabs/home/index', 'pages/shop/index/index?shop_id=s1']);
  });
});

describe('going back from the login screen without a login', () => {
  beforeEach(() => {
    useStorageBackend();
    resetLifeDataSnapshot();
    createAppStore();
  });

  // In the second row five pages are open, so the walk starts at index 3, passes two needsLogin
  // pages and stops at 1; 5 - 1 - 1 = 3 pages are left in one go.
  it.each([
    ['a page that needs one', ['/pages/setting/coupon/coupon'], ['pages/tabs/home/index']],
    [
      'two such pages above another',
      ['/pages/setting/index/index', '/pages/address/list/list', '/pages/setting/coupon/coupon'],
      ['pages/tabs/home/index', 'pages/setting/index/index'],
    ],
  ])('leaves %s too', (_case, below, after) => {
    for (const url of below) nav.navigateTo(url);
    nav.navigateTo('/pages/login/index');
    expect(leaveWithoutLogin(nav.top()!)).toBe(true);
    expect(routes()).toEqual(after);
  });

  it('goes home when nothing else lies below', () => {
    // reLaunch removes home as well, so the walk runs past the bottom to -1 and toHome has to
    // bring the home tab back.
    nav.reLaunch('/pages/setting/coupon/coupon');
    nav.navigateTo('/pages/login/index');
    expect(leaveWithoutLogin(nav.top()!)).toBe(true);
    expect(routes()).toEqual(['pages/tabs/home/index']);
  });

  it('leaves the one step back to the screen when the page below shows without a login, or one has logged in', () => {
    nav.navigateTo('/pages/shop/index/index?shop_id=s1');
    nav.navigateTo('/pages/login/index');
    // Only the login screen itself would be left (leaving is 1), so the function moves nothing and
    // the caller takes the step.
    expect(leaveWithoutLogin(nav.top()!)).toBe(false);

    nav.navigateTo('/pages/setting/coupon/coupon');
    nav.navigateTo('/pages/login/index');
    // Without this login the coupon page would be skipped as above; isLogin ends the function
    // before it looks at the stack.
    useUserStore().$patch({ token: 't', tokenExpired: Date.now() + 60_000, userInfo: { _id: 'u1' } });
    expect(leaveWithoutLogin(nav.top()!)).toBe(false);
    // Home, shop, login, coupon and login again: neither refused call has closed a page.
    expect(nav.pages()).toHaveLength(5);
  });
});
