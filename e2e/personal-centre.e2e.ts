import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, loginViaApi, openPhone, screen, startServer, topPage, type TestServer } from './support';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

/** Screens go on after toasts of 1.5 s, longer than the default wait. */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 8000 });

/** The server sends a number its next code only this long after the last one. */
const RESEND_WAIT_MS = 55_000;

let lastMobile = 0;
/** A number no account holds yet, fresh for each use (codes are rate-limited per number). */
function newMobile(): string {
  lastMobile += 1;
  return `135${String(Date.now() % 1e6).padStart(6, '0')}${String(lastMobile).padStart(2, '0')}`;
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

async function sandboxCode(mobile: string): Promise<string> {
  const res = await fetch(`${server.url}/sandbox/sms?mobile=${mobile}`);
  if (!res.ok) throw new Error(`no sandbox code for ${mobile}: ${res.status}`);
  return ((await res.json()) as { code: string }).code;
}

/** A new account made by an SMS login, given a password so the browser can log in with it. */
async function newAccount(password: string): Promise<{ mobile: string; token: string }> {
  const mobile = newMobile();
  const sent = await server.call('common/account.pub_sendSmsCode', { mobile, type: 'login' });
  expect(sent.code).toBe(0);
  const login = await server.call('common/account.pub_loginBySms', { mobile, code: await sandboxCode(mobile) });
  expect(login.code).toBe(0);
  const set = await server.call(
    'common/account.updatePassword',
    { oldPassword: '', newPassword: password },
    login.token,
  );
  expect(set.code).toBe(0);
  return { mobile, token: login.token };
}

function toast(page: Page) {
  return page.locator('.van-toast:visible .van-toast__text');
}

function cell(page: Page, title: string) {
  return screen(page).locator('.van-cell', { has: page.locator('.van-cell__title', { hasText: title }) });
}

async function openProfile(page: Page) {
  await page.goto('/#/pages/tabs/mine/index');
  await screen(page).locator('.mine__who').click();
  await poll(() => topPage(page)).toBe('pages/setting/profile/index');
}

async function back(page: Page, to: string) {
  await screen(page).locator('.nav-bar__back').click();
  await poll(() => topPage(page)).toBe(to);
}

/** When the change-mobile test sent the new number its code; the last test logs in with it. */
let newNumber: { mobile: string; codeSentAt: number } | null = null;

describe('personal centre in the browser', () => {
  it('changes the mobile number in two steps, with a code for each number', async () => {
    // The demo account: its number has had no code yet, so the first request is not held back.
    const { context, page } = await openPhone(server);
    const { userInfo } = await loginViaApi(server, context);
    const oldMobile: string = userInfo.mobile;
    const password = process.env.DEMO_PASSWORD ?? 'demo1234';
    await openProfile(page);
    await expect
      .poll(() => cell(page, '手机号').locator('.van-cell__value').textContent())
      .toBe(`${oldMobile.slice(0, 3)}****${oldMobile.slice(-4)}`);
    await cell(page, '手机号').click();
    await poll(() => topPage(page)).toBe('pages/setting/profile/changeMobile');
    const s = screen(page);
    await expect.poll(() => s.locator('.van-nav-bar__title').textContent()).toBe('身份验证');
    expect(await s.locator('.change-mobile__number').textContent()).toBe(
      `${oldMobile.slice(0, 3)}******${oldMobile.slice(-2)}`,
    );

    const oldButton = s.locator('.change-mobile__code');
    await oldButton.click();
    await poll(() => oldButton.textContent()).toBe('已发送(59s)');
    const wrong = String((Number(await sandboxCode(oldMobile)) + 1) % 1e6).padStart(6, '0');
    await s.locator('input[placeholder="短信校验码"]').fill(wrong);
    await s.getByRole('button', { name: '下一步' }).click();
    await poll(() => toast(page).textContent()).toBe('验证码错误');
    expect(await s.locator('.van-nav-bar__title').textContent()).toBe('身份验证');
    await s.locator('input[placeholder="短信校验码"]').fill(await sandboxCode(oldMobile));
    await s.getByRole('button', { name: '下一步' }).click();
    await poll(() => s.locator('.van-nav-bar__title').textContent()).toBe('修改手机号');

    const mobile = newMobile();
    const newButton = s.locator('.change-mobile__code');
    await s.locator('input[placeholder="请输入手机号"]').fill(mobile.slice(0, 10));
    expect(await newButton.isDisabled()).toBe(true);
    await s.locator('input[placeholder="请输入手机号"]').fill(mobile);
    await newButton.click();
    await poll(() => newButton.textContent()).toBe('已发送(59s)');
    newNumber = { mobile, codeSentAt: Date.now() };
    await s.locator('input[placeholder="短信校验码"]').fill(await sandboxCode(mobile));
    await s.getByRole('button', { name: '提交' }).click();

    await poll(() => topPage(page)).toBe('pages/setting/profile/index');
    await poll(() => cell(page, '手机号').locator('.van-cell__value').textContent()).toBe(
      `${mobile.slice(0, 3)}****${mobile.slice(-4)}`,
    );
    expect((await server.call('common/account.pub_loginByPassword', { username: mobile, password })).code).toBe(0);
    expect((await server.call('common/account.pub_loginByPassword', { username: oldMobile, password })).code).toBe(-1);
    await context.close();
  });

  it('logged out: "立即登录", the seven tools, and the message icon asks for a login first', async () => {
    const { context, page } = await openPhone(server);
    await page.goto('/#/pages/tabs/mine/index');
    const s = screen(page);
    await poll(() => s.locator('.mine__login').textContent()).toBe('立即登录');
    expect(await s.locator('.mine__tool').allTextContents()).toEqual([
      '我的地址',
      '我的红包',
      '我的关注',
      '发票助手',
      '评价中心',
      '帮助中心',
      '意见反馈',
    ]);
    await s.locator('.mine__tool', { hasText: '我的红包' }).click();
    await poll(() => topPage(page)).toBe('pages/setting/coupon/coupon');
    await page.goBack();
    await poll(() => topPage(page)).toBe('pages/tabs/mine/index');
    await s.getByLabel('消息').click();
    await poll(() => topPage(page)).toBe('pages/login/index');
    await context.close();
  });

  it("shows the demo account's avatar and nickname, and changes to both on the mine tab", async () => {
    const { context, page } = await openPhone(server);
    const { userInfo } = await loginViaApi(server, context);
    await page.goto('/#/pages/tabs/mine/index');
    const mine = screen(page);
    await poll(() => mine.locator('.mine__nickname').textContent()).toBe(userInfo.nickname);
    expect(await mine.locator('.mine__avatar').getAttribute('src')).toBe(userInfo.avatar);

    await openProfile(page);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), cell(page, '头像').click()]);
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    const profileAvatar = screen(page).locator('.profile__avatar');
    await poll(() => profileAvatar.getAttribute('src')).toMatch(/^\/files\/[0-9a-f]{24}\.png$/);
    const avatar = await profileAvatar.getAttribute('src');
    expect((await fetch(`${server.url}${avatar}`)).status).toBe(200);

    await cell(page, '昵称').click();
    await poll(() => topPage(page)).toBe('pages/setting/profile/changeNickname');
    const nickname = screen(page).locator('input');
    expect(await nickname.inputValue()).toBe(userInfo.nickname);
    await nickname.fill('a');
    await screen(page).locator('.van-nav-bar__right').click();
    await poll(() => toast(page).textContent()).toBe('昵称限2-12个中文、英文或数字');
    await nickname.fill('新名字小明');
    await screen(page).locator('.van-nav-bar__right').click();
    await poll(() => topPage(page)).toBe('pages/setting/profile/index');
    expect(await cell(page, '昵称').locator('.van-cell__value').textContent()).toBe('新名字小明');

    await back(page, 'pages/tabs/mine/index');
    expect(await mine.locator('.mine__nickname').textContent()).toBe('新名字小明');
    expect(await mine.locator('.mine__avatar').getAttribute('src')).toBe(avatar);
    await context.close();
  });

  it('changes the password: the old one is checked, then only the new one logs in and other sessions end', async () => {
    const { mobile } = await newAccount('first_1');
    const other = await server.call('common/account.pub_loginByPassword', { username: mobile, password: 'first_1' });
    const { context, page } = await openPhone(server);
    await loginViaApi(server, context, { username: mobile, password: 'first_1' });
    await openProfile(page);
    await cell(page, '账号密码').click();
    await poll(() => topPage(page)).toBe('pages/setting/profile/changePwd');
    const s = screen(page);
    const confirm = () => s.getByRole('button', { name: '确认' }).click();

    await s.locator('input[placeholder="请输入旧密码"]').fill('wrong_1');
    await s.locator('input[placeholder="请输入新密码"]').fill('second_2');
    await confirm();
    await poll(() => toast(page).textContent()).toBe('旧密码不正确');
    await s.locator('input[placeholder="请输入旧密码"]').fill('first_1');
    await s.locator('input[placeholder="请输入新密码"]').fill('2short');
    await confirm();
    await poll(() => toast(page).textContent()).toBe('密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线');
    await s.locator('input[placeholder="请输入新密码"]').fill('second_2');
    await confirm();
    await poll(() => toast(page).textContent()).toBe('密码修改成功，请重新登录');
    await poll(() => topPage(page)).toBe('pages/login/index');

    const login = (password: string) =>
      server.call('common/account.pub_loginByPassword', { username: mobile, password });
    expect(await login('first_1')).toMatchObject({ code: -1, msg: '账号或密码错误' });
    expect((await login('second_2')).code).toBe(0);
    expect((await server.call('common/account.getUserInfo', {}, other.token)).code).toBe(401);

    const form = screen(page);
    await form.locator('input[placeholder="手机/用户名"]').fill(mobile);
    await form.locator('input[placeholder="密码"]').fill('second_2');
    await form.locator('.login-page__tick').click();
    await form.getByRole('button', { name: '登录' }).click();
    await poll(() => topPage(page)).toBe('pages/setting/profile/index');
    await context.close();
  });

  it('binds and unbinds WeChat, then closes the account and shows "立即登录"', async () => {
    const { mobile } = await newAccount('close_1');
    const { context, page } = await openPhone(server);
    await loginViaApi(server, context, { username: mobile, password: 'close_1' });
    await openProfile(page);
    const weixin = cell(page, '微信账号').locator('.van-cell__value');
    await poll(() => weixin.textContent()).toBe('绑定');
    await cell(page, '微信账号').click();
    await poll(() => toast(page).textContent()).toBe('绑定成功');
    await poll(() => weixin.textContent()).toBe('解绑');
    await cell(page, '微信账号').click();
    await poll(() => page.locator('.van-dialog__header').textContent()).toBe('解绑微信');
    await page.locator('.van-dialog__confirm').click();
    await poll(() => toast(page).textContent()).toBe('解绑成功');
    await poll(() => weixin.textContent()).toBe('绑定');

    await cell(page, '注销账号').click();
    await poll(() => page.locator('.van-dialog__header').textContent()).toBe('警告');
    await page.locator('.van-dialog__confirm').click();
    await poll(() => toast(page).textContent()).toBe('账号注销成功');
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    await page.goto('/#/pages/tabs/mine/index');
    await poll(() => screen(page).locator('.mine__login').textContent()).toBe('立即登录');
    expect(
      (await server.call('common/account.pub_loginByPassword', { username: mobile, password: 'close_1' })).code,
    ).toBe(-1);
    await context.close();
  });

  it('logs out from the profile without asking', async () => {
    const { context, page } = await openPhone(server);
    await loginViaApi(server, context);
    await openProfile(page);
    await screen(page).getByRole('button', { name: '退出当前账号' }).click();
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    await page.goto('/#/pages/tabs/mine/index');
    await poll(() => screen(page).locator('.mine__login').textContent()).toBe('立即登录');
    await context.close();
  });

  it('logs the changed number in by SMS', { timeout: 90_000 }, async () => {
    expect(newNumber, 'the change-mobile test ran first').toBeTruthy();
    const { mobile, codeSentAt } = newNumber!;
    const { context, page } = await openPhone(server);
    await page.goto('/#/pages/login/index');
    await poll(() => topPage(page)).toBe('pages/login/index');
    const s = screen(page);
    await s.locator('.van-nav-bar__right').click();
    await s.locator('input[placeholder="请输入手机号"]').fill(mobile);
    await s.locator('.login-page__tick').click();
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, codeSentAt + RESEND_WAIT_MS + 1000 - Date.now())));
    await s.locator('.login-form__code').click();
    await poll(() => toast(page).textContent()).toBe('发送成功');
    await s.locator('input[placeholder="验证码"]').fill(await sandboxCode(mobile));
    await s.getByRole('button', { name: '登录' }).click();
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('session_token') ?? '""') as string);
    const me = await server.call('common/account.getUserInfo', {}, token);
    expect(me.userInfo).toMatchObject({ mobile });
    await context.close();
  });
});
