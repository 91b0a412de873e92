/*
 * Tests moving an account from one mobile number to another, first through the browser screens and
 * then by logging in with the changed number. Codes are read back from the server through
 * sandboxCode. Both tests share one server, started with a resend window of one second so that a
 * second code for the same number waits only briefly. customerWithChangedNumber prepares its
 * account through the API alone, with codeFor asking for and reading each code and resendWindow
 * spacing requests for the same number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, loginViaApi, openPhone, screen, startServer, topPage, type TestServer } from './support';
import { cell, newMobile, openProfile, poll, sandboxCode, toast } from './account-screens';

let server: TestServer;

/** The server sends a number its next code only this long after the last one; a short wait here. */
const RESEND_SECONDS = 1;

beforeAll(async () => {
  server = await startServer({ SMS_RESEND_SECONDS: String(RESEND_SECONDS) });
});

afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

/** Waits out the resend window of a number sent a code at `sentAt`. */
const resendWindow = (sentAt: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, sentAt + RESEND_SECONDS * 1000 + 100 - Date.now())));

/** Asks the number's code for the purpose (as the logged-in account for binding) and answers it. */
async function codeFor(mobile: string, type: 'login' | 'bind' | 'unbind', token?: string): Promise<string> {
  // A refused request stops here, so sandboxCode is not asked for a code that an earlier request
  // left behind.
  expect(await server.call('common/account.pub_sendSmsCode', { mobile, type }, token)).toMatchObject({ code: 0 });
  return sandboxCode(server, mobile);
}

/** A new customer, whose number was then changed to another: answers the new number. */
async function customerWithChangedNumber(): Promise<string> {
  const first = newMobile();
  const login = await server.call('common/account.pub_loginBySms', {
    mobile: first,
    code: await codeFor(first, 'login'),
  });
  // The unbind code goes to the number that just got its login code, so the window must pass
  // first. Counting from now, after the login has returned, starts later than the sending did and
  // so waits long enough: 1000 ms plus a margin of 100.
  await resendWindow(Date.now());
  const unbind = await codeFor(first, 'unbind', login.token);
  // The old number is proved before the new one is bound, the same order as the two steps on the
  // screen.
  expect(await server.call('common/account.verifyUnbindCode', { code: unbind }, login.token)).toMatchObject({
    code: 0,
  });
  const changed = newMobile();
  const bind = await codeFor(changed, 'bind', login.token);
  expect(await server.call('common/account.bindMobile', { mobile: changed, code: bind }, login.token)).toMatchObject({
    code: 0,
  });
  return changed;
}

describe('changing the mobile number in the browser', () => {
  it('changes the mobile number in two steps, with a code for each number', async () => {
    // The demo account: its number has had no code yet, so the first request is not held back.
    const { context, page } = await openPhone(server);
    const { userInfo } = await loginViaApi(server, context);
    const oldMobile: string = userInfo.mobile;
    const password = process.env.DEMO_PASSWORD ?? 'demo1234';
    await openProfile(page);
    // The profile keeps three leading and four closing digits, the next screen three and two:
    // 13800001234 reads 138****1234 here and 138******34 there.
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
    // The label starts at 59 seconds although the server's window is one second here, so it does
    // not follow RESEND_SECONDS.
    await poll(() => oldButton.textContent()).toBe('已发送(59s)');
    // Adding one modulo a million gives a code that surely differs from the right one and still
    // has six digits: 000123 becomes 000124, and 999999 becomes 0, padded to 000000.
    const wrong = String((Number(await sandboxCode(server, oldMobile)) + 1) % 1e6).padStart(6, '0');
    await s.locator('input[placeholder="短信校验码"]').fill(wrong);
    await s.getByRole('button', { name: '下一步' }).click();
    await poll(() => toast(page).textContent()).toBe('验证码错误');
    expect(await s.locator('.van-nav-bar__title').textContent()).toBe('身份验证');
    // No new code was asked for in between, so this also shows that one wrong try does not use the
    // code up.
    await s.locator('input[placeholder="短信校验码"]').fill(await sandboxCode(server, oldMobile));
    await s.getByRole('button', { name: '下一步' }).click();
    await poll(() => s.locator('.van-nav-bar__title').textContent()).toBe('修改手机号');

    const mobile = newMobile();
    // Same selector as oldButton; a locator is resolved on each use, so it now finds the button of
    // the second step.
    const newButton = s.locator('.change-mobile__code');
    // Ten digits are one short of a full number, so the code button must stay disabled until the
    // eleventh is in.
    await s.locator('input[placeholder="请输入手机号"]').fill(mobile.slice(0, 10));
    expect(await newButton.isDisabled()).toBe(true);
    await s.locator('input[placeholder="请输入手机号"]').fill(mobile);
    await newButton.click();
    await poll(() => newButton.textContent()).toBe('已发送(59s)');
    await s.locator('input[placeholder="短信校验码"]').fill(await sandboxCode(server, mobile));
    await s.getByRole('button', { name: '提交' }).click();

    await poll(() => topPage(page)).toBe('pages/setting/profile/index');
    await poll(() => cell(page, '手机号').locator('.van-cell__value').textContent()).toBe(
      `${mobile.slice(0, 3)}****${mobile.slice(-4)}`,
    );
    // The password stays with the account while the number that serves as username changes: the
    // new one logs in, the old one is refused.
    expect((await server.call('common/account.pub_loginByPassword', { username: mobile, password })).code).toBe(0);
    expect((await server.call('common/account.pub_loginByPassword', { username: oldMobile, password })).code).toBe(-1);
    await context.close();
  });

  it('logs a changed number in by SMS', async () => {
    const mobile = await customerWithChangedNumber();
    // Taken after the bind code was sent, so a wait counted from here covers that code's window.
    // Time spent on the screen before resendWindow is deducted, and the wait may come down to
    // zero.
    const codeSentAt = Date.now();
    const { context, page } = await openPhone(server);
    await page.goto('/#/pages/login/index');
    await poll(() => topPage(page)).toBe('pages/login/index');
    const s = screen(page);
    await s.locator('.van-nav-bar__right').click();
    await s.locator('input[placeholder="请输入手机号"]').fill(mobile);
    await s.locator('.login-page__tick').click();
    await resendWindow(codeSentAt);
    await s.locator('.login-form__code').click();
    await poll(() => toast(page).textContent()).toBe('发送成功');
    await s.locator('input[placeholder="验证码"]').fill(await sandboxCode(server, mobile));
    await s.getByRole('button', { name: '登录' }).click();
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    // The token is stored as JSON text, so its quotes must be parsed off before it can be sent.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('session_token') ?? '""') as string);
    // Asking with the browser's own token shows which account was logged in, not just that the
    // home tab opened.
    const me = await server.call('common/account.getUserInfo', {}, token);
    expect(me.userInfo).toMatchObject({ mobile });
    await context.close();
  });
});
