/*
 * Tests logging in by password, by SMS code, and with the WeChat and Apple accounts, along with
 * where the app goes afterwards. The forms are driven on screen, while success is confirmed by
 * taking the session token out of localStorage and asking the server whose it is. SMS codes come
 * from the server's sandbox address, which has one after the screen has asked for it. Each test
 * has its own browser context, but the server and its accounts are shared, so tests that create an
 * account take a new mobile number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openPhone, screen, startServer, topPage, type TestServer } from './support';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

/** Screens go on after toasts of 1.5 s, longer than the default wait. */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 5000 });

/**
 * Raised by one for each number taken, which keeps the numbers within one run apart.
 */
let lastMobile = 13900000000;
/** A number no account holds yet, fresh for each use (codes are rate-limited per number). */
const newMobile = () => String(++lastMobile + Math.floor(Math.random() * 1000) * 1000);

/** The text of the toast showing now. */
function toast(page: Page) {
  // A toast that has closed can stay in the document, so hidden ones are left out.
  return page.locator('.van-toast:visible .van-toast__text');
}

/**
 * Call this after the screen has reported that the code was sent; before that there may be no code
 * for the number, and this throws.
 */
async function sandboxCode(mobile: string): Promise<string> {
  const res = await fetch(`${server.url}/sandbox/sms?mobile=${mobile}`);
  if (!res.ok) throw new Error(`no sandbox code for ${mobile}: ${res.status}`);
  return ((await res.json()) as { code: string }).code;
}

async function sessionToken(page: Page): Promise<string> {
  // The token is stored as JSON. With no entry, the quoted fallback parses to an empty string, so
  // the caller gets a string either way.
  return page.evaluate(() => JSON.parse(localStorage.getItem('session_token') ?? '""') as string);
}

/**
 * Asks the server and not the screen, so a token that is stored but not accepted gives null.
 */
async function whoIsLoggedIn(page: Page) {
  const res = await server.call('common/account.getUserInfo', {}, await sessionToken(page));
  return res.code === 0 ? (res.userInfo as Record<string, any>) : null;
}

/**
 * Locators are looked up again each time they are used, so one form object still works after
 * switchWay has replaced the fields.
 */
function login(page: Page) {
  const s = screen(page);
  return {
    input: (placeholder: string) => s.locator(`input[placeholder="${placeholder}"]`),
    submit: () => s.getByRole('button', { name: '登录' }).click(),
    tick: () => s.locator('.login-page__tick').click(),
    switchWay: () => s.locator('.van-nav-bar__right').click(),
    codeHint: () => s.locator('.login-form__code'),
  };
}

async function openLogin(page: Page) {
  await page.goto('/#/pages/login/index');
  await poll(() => topPage(page)).toBe('pages/login/index');
}

describe('login screen in the browser', () => {
  it('refuses bad password input in order, then logs the demo account in and goes home', async () => {
    const { context, page } = await openPhone(server);
    await openLogin(page);
    const form = login(page);
    await poll(() =>
      screen(page)
        .locator('[data-provider]')
        .evaluateAll((els) => els.map((el) => el.getAttribute('data-provider'))),
    ).toEqual(['weixin', 'apple']);

    // With both fields empty the button cannot be pressed, so the messages below need some input
    // first.
    expect(await screen(page).getByRole('button', { name: '登录' }).isDisabled()).toBe(true);
    await form.input('手机/用户名').fill('dem');
    await form.input('密码').fill('x');
    // Each row passes the check that stopped the row before it. The first fails on the unticked
    // agreement, "dem" has three characters, "1demo" starts with a digit, and "wrong1234" fits the
    // rules but is not the password. The messages differ, so the poll cannot be satisfied by the
    // previous toast.
    for (const [username, password, message] of [
      ['dem', 'x', '请阅读并同意用户服务及隐私协议'],
      ['dem', 'demo1234', '账号至少4位数'],
      ['demo', '1demo', '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线'],
      ['demo', 'wrong1234', '账号或密码错误'],
    ]) {
      await form.input('手机/用户名').fill(username);
      await form.input('密码').fill(password);
      await form.submit();
      await poll(() => toast(page).textContent()).toBe(message);
      // Ticked after the first refusal, or each later row would stop at the agreement again.
      if (message === '请阅读并同意用户服务及隐私协议') await form.tick();
    }
    await form.input('密码').fill('demo1234');
    await form.submit();
    await poll(() => toast(page).textContent()).toBe('登陆成功!');
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    expect((await whoIsLoggedIn(page))?.username).toBe('demo');
    await context.close();
  });

  it('refuses bad SMS input in order, then logs a new number in with a new account', async () => {
    const { context, page } = await openPhone(server);
    await openLogin(page);
    const form = login(page);
    await form.tick();
    await form.switchWay();
    await poll(() => screen(page).locator('.login-page__title').textContent()).toBe('手机号登录');

    const mobile = newMobile();
    await form.input('请输入手机号').fill(mobile.slice(0, 10));
    await form.codeHint().click();
    // Ten digits are too few for the code link to react. Since the absence of a toast cannot be
    // polled for, the test waits a moment and then looks.
    await page.waitForTimeout(400);
    expect(await toast(page).count()).toBe(0);
    expect(await form.codeHint().textContent()).toBe('获取验证码');

    // This number has eleven digits, so the link reacts, but it is refused as not being a mobile
    // number.
    await form.input('请输入手机号').fill('12345678901');
    await form.codeHint().click();
    await poll(() => toast(page).textContent()).toBe('手机号输入不正确，请重新输入');
    // Five characters leave the button disabled and six enable it, even with a letter among them.
    // Submitting checks the code before the number: "12345a" is reported although the number is
    // wrong too, and the number is reported once the code has six digits.
    await form.input('验证码').fill('12345');
    expect(await screen(page).getByRole('button', { name: '登录' }).isDisabled()).toBe(true);
    await form.input('验证码').fill('12345a');
    await form.submit();
    await poll(() => toast(page).textContent()).toBe('请输入6位手机验证码');
    await form.input('验证码').fill('123456');
    await form.submit();
    await poll(() => toast(page).textContent()).toBe('请输入正确的手机号吗');

    await form.input('请输入手机号').fill(mobile);
    await form.codeHint().click();
    await poll(() => toast(page).textContent()).toBe('发送成功');
    await poll(() => form.codeHint().textContent()).toMatch(/^\d+s后重新获取$/);

    // The way switch keeps what was typed.
    await form.switchWay();
    // Two switches lead back to the SMS form, where the number has to be still in place.
    await form.switchWay();
    expect(await form.input('请输入手机号').inputValue()).toBe(mobile);

    await form.input('验证码').fill(await sandboxCode(mobile));
    await form.submit();
    await poll(() => toast(page).textContent()).toBe('登陆成功!');
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    const user = await whoIsLoggedIn(page);
    expect(user?.mobile).toBe(mobile);
    // The nickname of a new account ends in the last four digits: 13900123001 becomes 用户3001.
    expect(user?.nickname).toBe(`用户${mobile.slice(-4)}`);
    await context.close();
  });

  it('continues to the page that needed the login, freshly loaded, and back returns to the page before', async () => {
    const list = await server.call('client/home.pub_getStoreList', {
      page: 1,
      location: { longitude: 104.0665, latitude: 30.5728 },
    });
    const shopId = list.rows?.[0]?._id as string;
    expect(shopId).toBeTruthy();
    const { context, page } = await openPhone(server);
    await page.goto('/');
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    // Nobody is logged in here, so opening the shop page leads to the login screen.
    await page.evaluate((id) => (location.hash = `#/pages/shop/index/index?shop_id=${id}`), shopId);
    await poll(() => topPage(page)).toBe('pages/login/index');

    const form = login(page);
    await form.tick();
    await form.input('手机/用户名').fill('demo');
    await form.input('密码').fill('demo1234');
    await form.submit();
    await poll(() => topPage(page)).toBe('pages/shop/index/index');
    expect(page.url()).toContain(`shop_id=${shopId}`);
    // One element means that the shop page was loaded anew in place of the first one, not stacked
    // on top of it.
    expect(await page.locator('[data-page="pages/shop/index/index"]').count()).toBe(1);

    // A single back reaches the home tab, so neither the login screen nor the first shop page is
    // left in between.
    await page.goBack();
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    expect(await page.locator('[data-page="pages/shop/index/index"]').count()).toBe(0);
    await context.close();
  });

  it('forgets the page that needed the login when the login screen is closed without one', async () => {
    const list = await server.call('client/home.pub_getStoreList', {
      page: 1,
      location: { longitude: 104.0665, latitude: 30.5728 },
    });
    const shopId = list.rows?.[0]?._id as string;
    const { context, page } = await openPhone(server);
    await page.goto('/');
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    await page.evaluate((id) => (location.hash = `#/pages/shop/index/index?shop_id=${id}`), shopId);
    await poll(() => topPage(page)).toBe('pages/login/index');
    // Closing the login screen returns to the shop page and must also drop it as the place to go
    // on to.
    await screen(page).locator('.nav-bar__back').click();
    await poll(() => topPage(page)).toBe('pages/shop/index/index');
    await page.goBack();
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');

    // This time the login screen is opened directly, so the login has to end on the home tab.
    // Ending on the shop page would mean that the earlier target was still remembered.
    await page.evaluate(() => (location.hash = '#/pages/login/index'));
    await poll(() => topPage(page)).toBe('pages/login/index');
    const form = login(page);
    await form.tick();
    await form.input('手机/用户名').fill('demo');
    await form.input('密码').fill('demo1234');
    await form.submit();
    await poll(() => toast(page).textContent()).toBe('登陆成功!');
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    expect(await page.locator('[data-page="pages/shop/index/index"]').count()).toBe(0);
    await context.close();
  });

  it('opens the agreement links on the web page screen with their titles', async () => {
    const { context, page } = await openPhone(server);
    await openLogin(page);
    for (const title of ['《用户服务协议》', '《隐私政策》']) {
      await screen(page).locator('.login-page__link', { hasText: title }).click();
      await poll(() => topPage(page)).toBe('pages/web/web');
      await poll(() => screen(page).locator('.van-nav-bar__title').textContent()).toBe(title);
      const frame = screen(page).locator('iframe');
      // Both links load the same document, which holds both headings; what differs between them is
      // the title in the bar.
      expect(await frame.getAttribute('src')).toBe(`${server.url}/agreement.html`);
      await poll(() => page.frameLocator('iframe').locator('h1').allTextContents()).toEqual([
        '用户服务协议',
        '隐私政策',
      ]);
      await screen(page).locator('.nav-bar__back').click();
      await poll(() => topPage(page)).toBe('pages/login/index');
    }
    // Opening the texts must not count as agreeing to them, and the tick is still off after both
    // visits.
    expect(await screen(page).locator('.login-page__tick').getAttribute('aria-checked')).toBe('false');
    await context.close();
  });

  it('binds the mobile number after a WeChat login without an account; the next WeChat login gets straight in', async () => {
    const { context, page } = await openPhone(server);
    await openLogin(page);
    await login(page).tick();
    await screen(page).locator('[data-provider="weixin"]').click();
    await poll(() => topPage(page)).toBe('pages/login/bindMobile');

    const bind = screen(page);
    const mobile = newMobile();
    await bind.locator('input[placeholder="请输入手机号"]').fill('12345678901');
    // The number and the code are both wrong, and the message names the number, so this screen
    // checks them in the opposite order to the SMS login.
    await bind.locator('input[placeholder="请输入验证码"]').fill('12345a');
    await bind.getByRole('button', { name: '完成' }).click();
    await poll(() => toast(page).textContent()).toBe('请输入正确的手机号吗');
    await bind.locator('input[placeholder="请输入手机号"]').fill(mobile);
    await bind.locator('.login-form__code').click();
    await poll(() => toast(page).textContent()).toBe('发送成功');
    // Read after the toast has confirmed the sending, as the sandbox has the code from then on.
    await bind.locator('input[placeholder="请输入验证码"]').fill(await sandboxCode(mobile));
    await bind.getByRole('button', { name: '完成' }).click();
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    const user = await whoIsLoggedIn(page);
    expect(user).toMatchObject({ mobile, wx_bound: true });

    // Same device, logged out: the phone's WeChat account is now bound.
    await page.evaluate(() =>
      ['session_token', 'session_token_expired', 'session_user_info'].forEach((k) => localStorage.removeItem(k)),
    );
    await openLogin(page);
    // Going to an address that differs in its hash alone does not restart the app, so the reload
    // makes it start from the emptied storage.
    await page.reload();
    await poll(() => topPage(page)).toBe('pages/login/index');
    await login(page).tick();
    await screen(page).locator('[data-provider="weixin"]').click();
    await poll(() => toast(page).textContent()).toBe('登陆成功!');
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    // The same id shows that the second login found the account bound before and did not create
    // another.
    expect((await whoIsLoggedIn(page))?._id).toBe(user?._id);
    await context.close();
  });

  it('after a failed WeChat binding, "完成" again binds the number already logged in without a new code', async () => {
    const { context, page } = await openPhone(server);
    const routes: string[] = [];
    // Cleared by the first binding call, so that one fails and the next one reaches the server.
    let bindingDown = true;
    await page.route('**/api/router', async (route) => {
      const { $url } = route.request().postDataJSON() as { $url: string };
      // Recorded before the route decides what to do, so the call answered with an error is
      // counted as well.
      routes.push($url);
      if ($url === 'common/account.bindWeixin' && bindingDown) {
        bindingDown = false;
        await route.fulfill({ json: { code: 500, msg: '服务器繁忙，请稍后再试' } });
      } else await route.continue();
    });
    await openLogin(page);
    await login(page).tick();
    await screen(page).locator('[data-provider="weixin"]').click();
    await poll(() => topPage(page)).toBe('pages/login/bindMobile');

    const bind = screen(page);
    const mobile = newMobile();
    await bind.locator('input[placeholder="请输入手机号"]').fill(mobile);
    await bind.locator('.login-form__code').click();
    await poll(() => toast(page).textContent()).toBe('发送成功');
    await bind.locator('input[placeholder="请输入验证码"]').fill(await sandboxCode(mobile));
    await bind.getByRole('button', { name: '完成' }).click();
    await poll(() => toast(page).textContent()).toBe('服务器繁忙，请稍后再试');
    expect(await topPage(page)).toBe('pages/login/bindMobile');
    // The SMS login had already succeeded when the binding failed, so there is a valid session
    // whose account is not bound yet.
    expect(await whoIsLoggedIn(page)).toMatchObject({ mobile, wx_bound: false });

    await bind.getByRole('button', { name: '完成' }).click();
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    expect(await whoIsLoggedIn(page)).toMatchObject({ mobile, wx_bound: true });
    const count = (name: string) => routes.filter((r) => r === name).length;
    // One SMS login and two bindings: the second press repeats the failed step alone. Logging in
    // again would have needed a new code.
    expect([count('common/account.pub_loginBySms'), count('common/account.bindWeixin')]).toEqual([1, 2]);
    await context.close();
  });

  it('logs in with the sandbox Apple account of the device', async () => {
    const { context, page } = await openPhone(server);
    await openLogin(page);
    await login(page).tick();
    await screen(page).locator('[data-provider="apple"]').click();
    await poll(() => toast(page).textContent()).toBe('登陆成功!');
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    // This login goes straight to the home tab without asking for a mobile number, so the account
    // is checked by its binding flag.
    expect((await whoIsLoggedIn(page))?.apple_bound).toBe(true);
    await context.close();
  });
});
