import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, loginViaApi, openPhone, screen, startServer, topPage, type TestServer } from './support';
import { cell, newMobile, openProfile, poll, sandboxCode, toast } from './account-screens';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

/** The server sends a number its next code only this long after the last one. */
const RESEND_WAIT_MS = 55_000;

/** When the change-mobile test sent the new number its code; the next test logs in with it. */
let newNumber: { mobile: string; codeSentAt: number } | null = null;

describe('changing the mobile number in the browser', () => {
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
    const wrong = String((Number(await sandboxCode(server, oldMobile)) + 1) % 1e6).padStart(6, '0');
    await s.locator('input[placeholder="短信校验码"]').fill(wrong);
    await s.getByRole('button', { name: '下一步' }).click();
    await poll(() => toast(page).textContent()).toBe('验证码错误');
    expect(await s.locator('.van-nav-bar__title').textContent()).toBe('身份验证');
    await s.locator('input[placeholder="短信校验码"]').fill(await sandboxCode(server, oldMobile));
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
    await s.locator('input[placeholder="短信校验码"]').fill(await sandboxCode(server, mobile));
    await s.getByRole('button', { name: '提交' }).click();

    await poll(() => topPage(page)).toBe('pages/setting/profile/index');
    await poll(() => cell(page, '手机号').locator('.van-cell__value').textContent()).toBe(
      `${mobile.slice(0, 3)}****${mobile.slice(-4)}`,
    );
    expect((await server.call('common/account.pub_loginByPassword', { username: mobile, password })).code).toBe(0);
    expect((await server.call('common/account.pub_loginByPassword', { username: oldMobile, password })).code).toBe(-1);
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
    await s.locator('input[placeholder="验证码"]').fill(await sandboxCode(server, mobile));
    await s.getByRole('button', { name: '登录' }).click();
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('session_token') ?? '""') as string);
    const me = await server.call('common/account.getUserInfo', {}, token);
    expect(me.userInfo).toMatchObject({ mobile });
    await context.close();
  });
});
