/*
 * Works the mine tab and the profile screens in a phone browser: login prompts, avatar and
 * nickname, password, WeChat binding, closing the account and logging out. Screens are checked by
 * the page on top or the whole page stack, and changes that matter are confirmed through the API,
 * a file request or the database. The tests share one server. Those that change a password or
 * close an account first make an account of their own, so the demo account's login keeps working
 * for the others.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  closeBrowser,
  holdCalls,
  loginViaApi,
  openPhone,
  screen,
  startServer,
  topPage,
  type TestServer,
} from './support';
import { cell, newMobile, openProfile, poll, sandboxCode, toast } from './account-screens';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

/**
 * The image bytes are kept in the code, so the upload needs no file on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A new account made by an SMS login, given a password so the browser can log in with it. */
async function newAccount(password: string): Promise<{ mobile: string; token: string }> {
  // The steps build on one another: the code must be sent before it can be read back from the
  // sandbox, and the password is set with the token the SMS login returns. Each answer is checked,
  // so a failure shows up here and not later as a puzzling login error.
  const mobile = newMobile();
  const sent = await server.call('common/account.pub_sendSmsCode', { mobile, type: 'login' });
  expect(sent.code).toBe(0);
  const login = await server.call('common/account.pub_loginBySms', { mobile, code: await sandboxCode(server, mobile) });
  expect(login.code).toBe(0);
  const set = await server.call(
    'common/account.updatePassword',
    { oldPassword: '', newPassword: password },
    login.token,
  );
  expect(set.code).toBe(0);
  return { mobile, token: login.token };
}

/**
 * Waits until the expected page is on top, so the caller's next lookup does not hit the screen
 * being left.
 */
async function back(page: Page, to: string) {
  await screen(page).locator('.nav-bar__back').click();
  await poll(() => topPage(page)).toBe(to);
}

describe('personal centre in the browser', () => {
  it.each([
    ['我的地址', 'pages/address/list/list'],
    ['我的红包', 'pages/setting/coupon/coupon'],
    ['我的关注', 'pages/setting/follow/follow'],
    ['发票助手', 'pages/setting/invoice/index'],
    ['评价中心', 'pages/setting/review/review'],
    ['帮助中心', 'pages/setting/service/service'],
  ])('logged out, %s asks for a login, and backing out of it goes back to the mine tab', async (tool, path) => {
    const { context, page } = await openPhone(server);
    // Lists the page names in document order, bottom of the stack first.
    const stack = () => page.locator('.page-stack__page').evaluateAll((all) => all.map((p) => p.dataset.page));
    await page.goto('/#/pages/tabs/mine/index');
    // Both ways out must take two pages off at once, the login and the tool's page beneath it. The
    // second round starts from the stack the first one left, so it also shows that the tab still
    // works.
    for (const leave of ['the ✕', 'the system back'] as const) {
      await screen(page).locator('.mine__tool', { hasText: tool }).click();
      await poll(stack).toEqual(['pages/tabs/mine/index', path, 'pages/login/index']);
      if (leave === 'the ✕') await screen(page).locator('.nav-bar__back').click();
      else await page.goBack();
      await poll(stack).toEqual(['pages/tabs/mine/index']);
      // Nothing left behind loads again and asks once more.
      await page.waitForTimeout(800);
      // Read once more after the pause, since a page that loaded again could have put the login
      // back by then; the message tells which way out failed.
      expect(await stack(), `after ${leave}`).toEqual(['pages/tabs/mine/index']);
    }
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
    // The red packets ask for a login; held, their call leaves the screen on top to be seen.
    const coupons = await holdCalls(page, 'client/user.getCouponList');
    await s.locator('.mine__tool', { hasText: '我的红包' }).click();
    await poll(() => topPage(page)).toBe('pages/setting/coupon/coupon');
    // Leaves while the call is still held, so no answer to it can have put the login over the
    // coupon page.
    await page.goBack();
    await coupons.drop();
    await poll(() => topPage(page)).toBe('pages/tabs/mine/index');
    // The message icon goes straight to the login, with no page of its own asked for in between.
    await s.getByLabel('消息').click();
    await poll(() => topPage(page)).toBe('pages/login/index');
    await context.close();
  });

  it("shows the demo account's avatar and nickname, and changes to both on the mine tab", async () => {
    const { context, page } = await openPhone(server);
    const { userInfo } = await loginViaApi(server, context);
    await page.goto('/#/pages/tabs/mine/index');
    // Used again after the profile screens: a locator looks up its elements at each use, so it
    // finds the tab once that is back on top.
    const mine = screen(page);
    await poll(() => mine.locator('.mine__nickname').textContent()).toBe(userInfo.nickname);
    expect(await mine.locator('.mine__avatar').getAttribute('src')).toBe(userInfo.avatar);

    await openProfile(page);
    // The wait for the file chooser has to begin before the click, or the event could pass
    // unheard.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), cell(page, '头像').click()]);
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    const profileAvatar = screen(page).locator('.profile__avatar');
    // Polled until the old address gives way to that of the uploaded file: 24 hex digits and the
    // extension.
    await poll(() => profileAvatar.getAttribute('src')).toMatch(/^\/files\/[0-9a-f]{24}\.png$/);
    const avatar = await profileAvatar.getAttribute('src');
    expect((await fetch(`${server.url}${avatar}`)).status).toBe(200);
    const db = new BetterSqlite3(path.join(server.dataDir, 'brimlow.sqlite'), { readonly: true });
    // Files are looked up by bare name, so "/files/" is taken off the address first. A missing row
    // gives undefined, which fails the comparison below.
    const file = db.prepare('SELECT category_id FROM files WHERE name = ?').get(path.basename(avatar!));
    db.close();
    const { settings } = await server.call('common/app.pub_getSettings');
    expect(file).toEqual({ category_id: settings.avatarCategoryId });

    await cell(page, '昵称').click();
    await poll(() => topPage(page)).toBe('pages/setting/profile/changeNickname');
    const nickname = screen(page).locator('input');
    expect(await nickname.inputValue()).toBe(userInfo.nickname);
    // One character, under the minimum of two, so saving must be refused and the input stay open
    // for the next try.
    await nickname.fill('a');
    await screen(page).locator('.van-nav-bar__right').click();
    await poll(() => toast(page).textContent()).toBe('昵称限2-12个中文、英文或数字');
    await nickname.fill('新名字小明');
    await screen(page).locator('.van-nav-bar__right').click();
    await poll(() => topPage(page)).toBe('pages/setting/profile/index');
    expect(await cell(page, '昵称').locator('.van-cell__value').textContent()).toBe('新名字小明');

    await back(page, 'pages/tabs/mine/index');
    // Read at once, without polling: the tab must already hold the new name and picture when it
    // comes back on top.
    expect(await mine.locator('.mine__nickname').textContent()).toBe('新名字小明');
    expect(await mine.locator('.mine__avatar').getAttribute('src')).toBe(avatar);
    await context.close();
  });

  it('changes the password: the old one is checked, then only the new one logs in and other sessions end', async () => {
    const { mobile } = await newAccount('first_1');
    // A second session of the same account, opened before the change, to find out later whether it
    // was ended.
    const other = await server.call('common/account.pub_loginByPassword', { username: mobile, password: 'first_1' });
    const { context, page } = await openPhone(server);
    await loginViaApi(server, context, { username: mobile, password: 'first_1' });
    await openProfile(page);
    await cell(page, '账号密码').click();
    await poll(() => topPage(page)).toBe('pages/setting/profile/changePwd');
    const s = screen(page);
    const confirm = () => s.getByRole('button', { name: '确认' }).click();

    // A well-formed but wrong old password together with a valid new one, so only the check of the
    // old one can refuse.
    await s.locator('input[placeholder="请输入旧密码"]').fill('wrong_1');
    await s.locator('input[placeholder="请输入新密码"]').fill('second_2');
    await confirm();
    await poll(() => toast(page).textContent()).toBe('旧密码不正确');
    await s.locator('input[placeholder="请输入旧密码"]').fill('first_1');
    // Six characters, so the length is allowed; it is the leading digit that breaks the rule. The
    // old password is right by now and cannot be the cause.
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
    // 401 here means the token issued before the change no longer counts as a login.
    expect((await server.call('common/account.getUserInfo', {}, other.token)).code).toBe(401);

    const form = screen(page);
    await form.locator('input[placeholder="手机/用户名"]').fill(mobile);
    await form.locator('input[placeholder="密码"]').fill('second_2');
    await form.locator('.login-page__tick').click();
    await form.getByRole('button', { name: '登录' }).click();
    // After the login the app lands on the profile, not on the password form it came from.
    await poll(() => topPage(page)).toBe('pages/setting/profile/index');
    await context.close();
  });

  it('binds and unbinds WeChat, then closes the account and shows "立即登录"', async () => {
    // A throwaway account, as this test ends by closing it.
    const { mobile } = await newAccount('close_1');
    const { context, page } = await openPhone(server);
    await loginViaApi(server, context, { username: mobile, password: 'close_1' });
    await openProfile(page);
    // The cell's value names what a tap will do: "绑定" while no WeChat account is bound, "解绑" once
    // one is. Polling it between taps makes sure the next tap does the other action.
    const weixin = cell(page, '微信账号').locator('.van-cell__value');
    await poll(() => weixin.textContent()).toBe('绑定');
    await cell(page, '微信账号').click();
    await poll(() => toast(page).textContent()).toBe('绑定成功');
    await poll(() => weixin.textContent()).toBe('解绑');
    await cell(page, '微信账号').click();
    // Unbinding goes through a question, while binding above took effect on the tap alone.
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
    // The same name and password are now refused, so the account is closed on the server and not
    // merely logged out in the browser.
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
    // No dialog is answered on the way; if one came up, the home tab would not be reached and the
    // poll would time out.
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    await page.goto('/#/pages/tabs/mine/index');
    await poll(() => screen(page).locator('.mine__login').textContent()).toBe('立即登录');
    await context.close();
  });
});
