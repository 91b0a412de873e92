/*
 * Drives the account actions by name against a real app instance and compares whole answers or
 * their codes, so refusals are read from the answer and not caught as exceptions. A new app is
 * built before each test, and tests that need other settings build a second one and close it in a
 * finally block. Time stands still until a test advances the clock, which lets limits and expiries
 * be checked to the millisecond. SMS codes are read back through the sandbox endpoint, so a test
 * sends a code first, fetches it, and then uses it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_WEIXIN_ACCOUNT } from '../../../shared/account-codes.js';
import { SMS_RESEND } from '../../../shared/sms-resend.js';
import { hashPassword } from '../../user-centre/index.js';
import { createTestApp, loginCustomer, type TestApp } from '../../test-support.js';

/**
 * Assigned anew before each test, so the helpers below may be called only while a test runs. The
 * it.each tables are built earlier than that, which is why they hold markers such as MOBILE and
 * TAKEN in place of numbers that exist only once an account has been made.
 */
let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

/**
 * Works only against an app with the sandbox on: with it off the endpoint answers 404.
 */
async function sandboxCode(mobile: string): Promise<string> {
  const res = await t.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` });
  return (res.json() as { code: string }).code;
}

/**
 * Expects the send itself to succeed, so a send limit shows up here and not later as a puzzling
 * wrong code. The types bind and unbind need the token of a logged-in account. Every call counts
 * towards the number's limits, so a test that sends twice to one number must advance the clock in
 * between.
 */
async function sendCode(mobile: string, type = 'login', token?: string): Promise<string> {
  const answer = await t.call('common/account.pub_sendSmsCode', { mobile, type }, token);
  expect(answer).toEqual({ code: 0, msg: '' });
  return sandboxCode(mobile);
}

/**
 * Gives a code that surely differs but still has six digits, so it passes the input pattern and
 * reaches the real check. Code 000041 becomes 000042, and 999999 wraps round to 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Writes the name and hash straight into the row, past the rules of the account actions, and
 * leaves the session of the login alive. The returned user was taken before the update, so use its
 * _id and mobile, not its username.
 */
async function withPassword(username: string, password: string) {
  const login = await loginCustomer(t);
  await t.db
    .updateTable('users')
    .set({ username, password_hash: await hashPassword(password) })
    .where('_id', '=', login.user._id)
    .execute();
  return login;
}

describe('SMS-code login', () => {
  it('creates an account for a new number and finds it on the next login', async () => {
    const first = await t.call('common/account.pub_loginBySms', {
      mobile: '13712345678',
      code: await sendCode('13712345678'),
    });
    expect(first).toMatchObject({ code: 0, isNewUser: true, userInfo: { mobile: '13712345678', wx_bound: false } });
    // The users row holds the hash, so this guards against an answer that hands the row to the
    // client as it is.
    expect(first.userInfo).not.toHaveProperty('password_hash');

    // Without this step the second send to the same number would still fall inside the resend
    // window and fail in sendCode.
    t.clock.advance(61_000);
    const second = await t.call('common/account.pub_loginBySms', {
      mobile: '13712345678',
      code: await sendCode('13712345678'),
    });
    expect(second).toMatchObject({ code: 0, isNewUser: false });
    // The same _id shows that the row was found again; isNewUser alone would not prove that.
    expect((second.userInfo as { _id: string })._id).toBe((first.userInfo as { _id: string })._id);
    const me = await t.call('common/account.getUserInfo', {}, second.token as string);
    expect(me).toMatchObject({ code: 0, userInfo: { mobile: '13712345678' } });
  });

  it('refuses a code older than 10 minutes and a code used once already', async () => {
    const code = await sendCode('13712345678');
    // One millisecond past the ten minutes. It is also long enough for the next send to the same
    // number to be allowed.
    t.clock.advance(10 * 60_000 + 1);
    expect(await t.call('common/account.pub_loginBySms', { mobile: '13712345678', code })).toEqual({
      code: -1,
      msg: '验证码已失效，请重新获取',
    });

    const fresh = await sendCode('13712345678');
    expect((await t.call('common/account.pub_loginBySms', { mobile: '13712345678', code: fresh })).code).toBe(0);
    // The successful login just before used the code up, although its ten minutes have hardly
    // begun.
    expect((await t.call('common/account.pub_loginBySms', { mobile: '13712345678', code: fresh })).code).toBe(-1);
  });

  it("sends no second code to a number within its window, and one when the app's shorter countdown has run", async () => {
    const windowMs = SMS_RESEND.serverWindowSeconds * 1000;
    // Takes the app's countdown as one second shorter than its setting, the earliest moment at
    // which a customer is assumed to ask again. The server window must have ended by then.
    const shortestCountdownMs = (SMS_RESEND.countdownSeconds - 1) * 1000;
    await sendCode('13712345678');
    // The last millisecond at which the number is still refused.
    t.clock.advance(windowMs - 1);
    expect(await t.call('common/account.pub_sendSmsCode', { mobile: '13712345678', type: 'login' })).toEqual({
      code: 429,
      msg: '发送太频繁，请稍后再试',
    });
    expect((await t.call('common/account.pub_sendSmsCode', { mobile: '13712345679', type: 'login' })).code).toBe(0);
    // The clock already stands at windowMs - 1, so adding shortestCountdownMs - windowMs + 1
    // brings it to exactly shortestCountdownMs after the first send. Changing either shared
    // setting so that the window outlasts the countdown makes the next expectation fail.
    t.clock.advance(shortestCountdownMs - windowMs + 1);
    expect((await t.call('common/account.pub_sendSmsCode', { mobile: '13712345678', type: 'login' })).code).toBe(0);
  });

  it('sends at most 10 codes to a number within a day', async () => {
    // Steps of 61 seconds keep clear of the resend window, so the daily count is the limit that is
    // met. After ten rounds the clock stands 610 seconds after the first send.
    for (let i = 0; i < 10; i += 1) {
      await sendCode('13712345678');
      t.clock.advance(61_000);
    }
    expect(await t.call('common/account.pub_sendSmsCode', { mobile: '13712345678', type: 'login' })).toEqual({
      code: 429,
      msg: '今日验证码发送次数已达上限，请明天再试',
    });
    expect((await t.call('common/account.pub_sendSmsCode', { mobile: '13712345679', type: 'login' })).code).toBe(0);
    // 86,400,000 - 610,000 + 1 ms puts the clock one millisecond past 24 hours after the first
    // send. Only that send has dropped out of the count, which frees one place: the day is a
    // sliding one, not a calendar day.
    t.clock.advance(24 * 3600_000 - 10 * 61_000 + 1);
    expect((await t.call('common/account.pub_sendSmsCode', { mobile: '13712345678', type: 'login' })).code).toBe(0);
  });

  it('cuts 300 sends from one client address off at its hourly limit, whatever the numbers', async () => {
    // Each index gives another number, 7 becoming 13700000007, so the limits per number never come
    // into play.
    const send = (i: number, from: string) =>
      t.call(
        'common/account.pub_sendSmsCode',
        { mobile: `137${String(i).padStart(8, '0')}`, type: 'login' },
        undefined,
        from,
      );
    const fromOne = [];
    // All sends happen at one clock time, so the count below also needs the limit for all senders
    // together to lie above the hourly limit of one address.
    for (let i = 0; i < 300; i += 1) fromOne.push((await send(i, '203.0.113.7')).code);
    expect(fromOne.filter((code) => code === 0)).toHaveLength(t.settings.smsPerAddressHour);
    expect(await send(300, '203.0.113.7')).toEqual({ code: 429, msg: '验证码发送过于频繁，请稍后再试' });
    // Another address is not held up by that one.
    expect((await send(301, '198.51.100.1')).code).toBe(0);
    // Exactly one hour is enough: a send that is 3,600,000 ms old no longer counts.
    t.clock.advance(3600_000);
    expect((await send(302, '203.0.113.7')).code).toBe(0);
  });

  it('stops every sender at the limit of codes per minute', async () => {
    const limited = await createTestApp({ SMS_PER_MINUTE: '3' });
    try {
      // Number and address both change with the index, so neither of their limits can be the cause
      // of the refusal. Only the count over all senders is left.
      const send = (i: number) =>
        limited.call(
          'common/account.pub_sendSmsCode',
          { mobile: `137${String(i).padStart(8, '0')}`, type: 'login' },
          undefined,
          `198.51.100.${i + 1}`,
        );
      const codes = [];
      for (let i = 0; i < 4; i += 1) codes.push((await send(i)).code);
      expect(codes).toEqual([0, 0, 0, 429]);
      expect(await send(4)).toEqual({ code: 429, msg: '短信发送繁忙，请稍后再试' });
      // The three accepted sends share one clock time and leave the minute together.
      limited.clock.advance(60_001);
      expect((await send(5)).code).toBe(0);
    } finally {
      await limited.close();
    }
  });

  it('voids a code after 5 wrong tries, even for the right code afterwards', async () => {
    const code = await sendCode('13712345678');
    const answers = [];
    for (let i = 0; i < 5; i += 1) {
      answers.push(
        (await t.call('common/account.pub_loginBySms', { mobile: '13712345678', code: wrongCode(code) })).code,
      );
    }
    // The fifth wrong try is itself answered with 429, so the caller gets the plain wrong-code
    // answer four times.
    expect(answers).toEqual([-1, -1, -1, -1, 429]);
    expect((await t.call('common/account.pub_loginBySms', { mobile: '13712345678', code })).code).toBe(429);
    // The code is checked before an account is looked up or created, so failed tries leave no row
    // behind.
    expect(await t.db.selectFrom('users').select('_id').execute()).toHaveLength(0);
  });

  it('says when no SMS service is configured with the sandbox off', async () => {
    const production = await createTestApp({ SANDBOX: '0' });
    try {
      expect(await production.call('common/account.pub_sendSmsCode', { mobile: '13712345678', type: 'login' })).toEqual(
        {
          code: -1,
          msg: '短信服务未配置',
        },
      );
      // The endpoint that shows codes must not exist when the sandbox is off, or a login code
      // could be read without the phone.
      expect((await production.app.inject({ method: 'GET', url: '/sandbox/sms?mobile=13712345678' })).statusCode).toBe(
        404,
      );
    } finally {
      await production.close();
    }
  });
});

describe('password login', () => {
  // MOBILE is swapped for the account's real number inside the test, since that number is not
  // known when the table is built.
  it.each([
    ['account name', 'alice01'],
    ['mobile number', 'MOBILE'],
  ])('logs in by %s', async (_case, name) => {
    const { user } = await withPassword('alice01', 'secret_1');
    const answer = await t.call('common/account.pub_loginByPassword', {
      username: name === 'MOBILE' ? user.mobile : name,
      password: 'secret_1',
    });
    expect(answer).toMatchObject({ code: 0, userInfo: { _id: user._id, username: 'alice01' } });
    // Seven days after the login, 604,800,000 ms. Exact equality holds because the clock does not
    // move by itself.
    expect(answer.tokenExpired).toBe(t.clock.now + 7 * 24 * 3600_000);
  });

  it('locks out the address that failed 5 times, not the owner logging in from another one', async () => {
    await withPassword('alice01', 'secret_1');
    const login = (password: string, from: string) =>
      t.call('common/account.pub_loginByPassword', { username: 'alice01', password }, undefined, from);
    for (let i = 0; i < 5; i += 1) expect((await login('wrong_1', '203.0.113.7')).code).toBe(-1);
    // The password is right this time: the lock answers before the password can decide anything.
    expect(await login('secret_1', '203.0.113.7')).toEqual({ code: 429, msg: '登录失败次数过多，请15分钟后再试' });
    expect((await login('secret_1', '198.51.100.20')).code).toBe(0);
    // The success from the other address does not lift the lock of this one.
    expect((await login('secret_1', '203.0.113.7')).code).toBe(429);
  });

  it('slows guessing from many addresses down, and still lets a right password in from an address that has not failed', async () => {
    await withPassword('alice01', 'secret_1');
    const login = (password: string, from: string) =>
      t.call('common/account.pub_loginByPassword', { username: 'alice01', password }, undefined, from);
    // One failure from each of eight addresses stays far below five per address, so it is the
    // account's total of eight that brings the waiting time in.
    for (let i = 1; i <= 8; i += 1) expect((await login('wrong_1', `203.0.113.${i}`)).code).toBe(-1);
    // Each failed address now waits longer between guesses, the more the account has failed.
    expect(await login('wrong_2', '203.0.113.1')).toEqual({ code: 429, msg: '尝试过于频繁，请稍后再试' });
    // Together with the next step this pins the wait at eight failures: still refused after 7,000
    // ms, let through after 8,001 ms.
    t.clock.advance(7_000);
    expect((await login('wrong_2', '203.0.113.1')).code).toBe(429);
    t.clock.advance(1_001);
    expect((await login('wrong_2', '203.0.113.1')).code).toBe(-1);
    // The failure of this address is just as old as that of the first one, which was let through a
    // moment ago. It is still refused because that try became the account's ninth failure and
    // lengthened the wait for all failed addresses.
    expect((await login('wrong_2', '203.0.113.2')).code).toBe(429);
    // A new address gets its try at once: the owner's right password is never held back.
    expect((await login('wrong_3', '203.0.113.50')).code).toBe(-1);
    expect((await login('secret_1', '198.51.100.20')).code).toBe(0);
  });

  it('locks an address out of an account after 5 failures under any of its names for 15 minutes, also for the right password', async () => {
    const { user } = await withPassword('alice01', 'secret_1');
    // Three failures under the name and two under the number make five only if both are counted
    // for the same account. Counted per typed name, neither would reach the limit.
    for (const username of ['alice01', user.mobile, 'alice01', user.mobile, 'alice01']) {
      expect(await t.call('common/account.pub_loginByPassword', { username, password: 'wrong_1' })).toEqual({
        code: -1,
        msg: '账号或密码错误',
      });
    }
    expect(
      (await t.call('common/account.pub_loginByPassword', { username: user.mobile, password: 'secret_1' })).code,
    ).toBe(429);
    expect(
      (await t.call('common/account.pub_loginByPassword', { username: 'alice01', password: 'secret_1' })).code,
    ).toBe(429);
    // One millisecond past the lock of 15 minutes.
    t.clock.advance(15 * 60_000 + 1);
    expect(
      (await t.call('common/account.pub_loginByPassword', { username: 'alice01', password: 'secret_1' })).code,
    ).toBe(0);
  });

  it('counts attempts sent at once: only 5 are checked, and the right password after them is refused', async () => {
    const { user } = await withPassword('alice01', 'secret_1');
    // All twelve calls start before one is answered, so an attempt has to be counted before its
    // slow password check. Counting after the check would let all twelve through; counted first,
    // five are checked and the other seven get 429.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        t.call('common/account.pub_loginByPassword', { username: 'alice01', password: `wrong_${i}` }),
      ),
    );
    expect(answers.filter((a) => a.code === -1)).toHaveLength(5);
    expect(answers.filter((a) => a.code === 429)).toHaveLength(7);
    expect(
      (await t.call('common/account.pub_loginByPassword', { username: user.mobile, password: 'secret_1' })).code,
    ).toBe(429);
  });

  it("a right password clears the account's failures but leaves the address able to log in again", async () => {
    await withPassword('alice01', 'secret_1');
    // Four failures, one short of the lock.
    for (let i = 0; i < 4; i += 1)
      await t.call('common/account.pub_loginByPassword', { username: 'alice01', password: 'wrong_1' });
    // One more than the 20 failures that shut an address out in the next test. Attempts are
    // counted before the password is checked, so a success has to take its own back, or frequent
    // logins would lock out their own address.
    for (let i = 0; i < 21; i += 1) {
      expect(
        (await t.call('common/account.pub_loginByPassword', { username: 'alice01', password: 'secret_1' })).code,
      ).toBe(0);
    }
    expect(
      (await t.call('common/account.pub_loginByPassword', { username: 'alice01', password: 'wrong_1' })).code,
    ).toBe(-1);
  });

  it('limits failures per client address across account names', async () => {
    // Twenty names with one failure each: no name comes near five, so what adds up is the count of
    // the address. Names without an account have to count as well.
    for (let i = 0; i < 20; i += 1) {
      await t.call('common/account.pub_loginByPassword', { username: `nobody${i}`, password: 'wrong_1' });
    }
    // Made after the failures, so this account has none of its own and the refusal can come only
    // from the address.
    await withPassword('alice01', 'secret_1');
    expect(
      (await t.call('common/account.pub_loginByPassword', { username: 'alice01', password: 'secret_1' })).code,
    ).toBe(429);
  });

  it('does not let an account made by SMS log in with an empty or any password', async () => {
    const { user } = await loginCustomer(t);
    // For an account without a password the handler verifies against null. The answer is the same
    // as for a wrong password and does not tell that none is set.
    expect(
      (await t.call('common/account.pub_loginByPassword', { username: user.mobile, password: 'anything1' })).code,
    ).toBe(-1);
  });
});

describe('sessions', () => {
  it('renews a token, lets the old one run out after a short grace, and logs out', async () => {
    const { token } = await loginCustomer(t);
    const renewed = await t.call('common/account.renewToken', {}, token);
    expect(renewed).toMatchObject({ code: 0, tokenExpired: t.clock.now + 7 * 24 * 3600_000 });
    const next = renewed.token as string;
    expect(next).not.toBe(token);

    expect((await t.call('common/account.getUserInfo', {}, token)).code).toBe(0);
    // The grace of the old token is over after 61 seconds, while the logout below shows that the
    // new token still works.
    t.clock.advance(61_000);
    expect((await t.call('common/account.getUserInfo', {}, token)).code).toBe(401);

    expect((await t.call('common/account.logout', {}, next)).code).toBe(0);
    expect((await t.call('common/account.getUserInfo', {}, next)).code).toBe(401);
  });

  it('lets a renewed token renew no more, and a logout end the token it replaced too', async () => {
    const { token } = await loginCustomer(t);
    const renewed = (await t.call('common/account.renewToken', {}, token)).token as string;
    // Inside its grace the replaced token is refused for renewing and accepted for reading. If it
    // could renew, one login could branch into several lines of sessions.
    expect((await t.call('common/account.renewToken', {}, token)).code).toBe(401);
    // The grace is for calls already on their way, nothing else.
    expect((await t.call('common/account.getUserInfo', {}, token)).code).toBe(0);

    const again = (await t.call('common/account.renewToken', {}, renewed)).token as string;
    expect((await t.call('common/account.logout', {}, again)).code).toBe(0);
    // The clock has not moved since the login, so neither the grace nor the expiry can have run
    // out. Ending the newest token must therefore have ended the earlier ones in the chain.
    for (const ended of [token, renewed, again]) {
      expect((await t.call('common/account.getUserInfo', {}, ended)).code).toBe(401);
    }
  });

  it('ends a session at its expiry', async () => {
    const { token } = await loginCustomer(t);
    // Exactly seven days, with no extra millisecond: at its expiry time a session is already over.
    t.clock.advance(7 * 24 * 3600_000);
    expect((await t.call('common/account.getUserInfo', {}, token)).code).toBe(401);
  });

  it('closing the account ends every session and frees the number', async () => {
    const first = await loginCustomer(t, { mobile: '13712345678' });
    const second = await t.call('common/account.pub_loginBySms', {
      mobile: '13712345678',
      code: await sendCode('13712345678'),
    });
    // Two sessions of one account are open here and the call uses the first, so the second shows
    // that the others end too.
    expect(await t.call('common/user.closeAccount', {}, first.token)).toEqual({ code: 0, msg: '' });
    expect((await t.call('common/account.getUserInfo', {}, first.token)).code).toBe(401);
    expect((await t.call('common/account.getUserInfo', {}, second.token as string)).code).toBe(401);

    t.clock.advance(61_000);
    const again = await t.call('common/account.pub_loginBySms', {
      mobile: '13712345678',
      code: await sendCode('13712345678'),
    });
    // The number was known a moment ago, so isNewUser tells that the closed account is no longer
    // found by it.
    expect(again).toMatchObject({ code: 0, isNewUser: true });
  });
});

describe('credential changes', () => {
  it('checks the old password, applies the rule, and ends the other sessions', async () => {
    const { token, user } = await withPassword('alice01', 'secret_1');
    const other = await t.call('common/account.pub_loginByPassword', { username: 'alice01', password: 'secret_1' });

    expect(
      await t.call('common/account.updatePassword', { oldPassword: 'wrong_1', newPassword: 'better_2' }, token),
    ).toEqual({
      code: -1,
      msg: '旧密码不正确',
    });
    // Seven characters are within the length rule; the leading digit is what breaks it.
    expect(
      (await t.call('common/account.updatePassword', { oldPassword: 'secret_1', newPassword: '1abcdef' }, token)).code,
    ).toBe(400);
    // Both passwords are good by themselves, so the confirmation that differs is the cause of the
    // 400.
    expect(
      (
        await t.call(
          'common/account.updatePassword',
          { oldPassword: 'secret_1', newPassword: 'better_2', password_confirmation: 'other_22' },
          token,
        )
      ).code,
    ).toBe(400);

    // An empty confirmation counts as not given, so a form that sends the field blank still works.
    expect(
      await t.call(
        'common/account.updatePassword',
        { oldPassword: 'secret_1', newPassword: 'better_2', password_confirmation: '' },
        token,
      ),
    ).toEqual({ code: 0, msg: '' });
    // The session that made the change goes on, while the other login ends.
    expect((await t.call('common/account.getUserInfo', {}, token)).code).toBe(0);
    expect((await t.call('common/account.getUserInfo', {}, other.token as string)).code).toBe(401);
    const relogin = await t.call('common/account.pub_loginByPassword', { username: user.mobile, password: 'better_2' });
    expect(relogin.code).toBe(0);
  });

  it("counts wrong old passwords against the account's password-login limit", async () => {
    const { token } = await withPassword('alice01', 'secret_1');
    // Three failed logins and two wrong old passwords make five on one shared count, so the sixth
    // attempt is refused even with the right password. The lock then holds for logging in as well.
    for (let i = 0; i < 3; i += 1)
      await t.call('common/account.pub_loginByPassword', { username: 'alice01', password: 'wrong_1' });
    const change = (oldPassword: string) =>
      t.call('common/account.updatePassword', { oldPassword, newPassword: 'better_2' }, token);
    expect((await change('wrong_1')).code).toBe(-1);
    expect((await change('wrong_2')).code).toBe(-1);
    expect(await change('secret_1')).toEqual({ code: 429, msg: '旧密码错误次数过多，请15分钟后再试' });
    expect(
      (await t.call('common/account.pub_loginByPassword', { username: 'alice01', password: 'secret_1' })).code,
    ).toBe(429);
  });

  it('moves to a new number only after the current one is verified, with a bind code; the new one logs in by SMS', async () => {
    const { token, user } = await loginCustomer(t, { mobile: '13712345678' });
    const bindCode = await sendCode('13812345678', 'bind', token);
    // A bind code may be sent before the current number is verified, but it cannot be used yet.
    expect(await t.call('common/account.bindMobile', { mobile: '13812345678', code: bindCode }, token)).toEqual({
      code: -1,
      msg: '请先验证当前手机号',
    });

    const unbindCode = await sendCode('13712345678', 'unbind', token);
    // A wrong code must not count as verified, and it leaves the right code usable for the next
    // call.
    expect((await t.call('common/account.verifyUnbindCode', { code: wrongCode(unbindCode) }, token)).code).toBe(-1);
    expect(await t.call('common/account.verifyUnbindCode', { code: unbindCode }, token)).toEqual({ code: 0, msg: '' });

    // Clears the resend window of the new number, which already got a code above. The verification
    // of the old number has to outlast this minute.
    t.clock.advance(61_000);
    const fresh = await sendCode('13812345678', 'bind', token);
    const bound = await t.call('common/account.bindMobile', { mobile: '13812345678', code: fresh }, token);
    expect(bound).toMatchObject({ code: 0, userInfo: { mobile: '13812345678' } });

    t.clock.advance(61_000);
    const bySms = await t.call('common/account.pub_loginBySms', {
      mobile: '13812345678',
      code: await sendCode('13812345678'),
    });
    // The same _id shows that the number moved with the account and that the SMS login did not
    // create a second one.
    expect(bySms).toMatchObject({ code: 0, isNewUser: false, userInfo: { _id: user._id } });
  });

  it.each([
    ["unbind for a number not the account's", { mobile: '13812345678', type: 'unbind' }, -1],
    ['bind for a number another account holds', { mobile: 'TAKEN', type: 'bind' }, -1],
  ])('refuses to send a code: %s', async (_case, data, code) => {
    const { token } = await loginCustomer(t, { mobile: '13712345678' });
    const other = await loginCustomer(t);
    // The other account's number exists only now, so the marker is replaced here.
    const mobile = data.mobile === 'TAKEN' ? other.user.mobile : data.mobile;
    expect((await t.call('common/account.pub_sendSmsCode', { ...data, mobile }, token)).code).toBe(code);
    // The same request without a token gives 401 and not -1: being logged in is checked before the
    // number is looked at.
    expect((await t.call('common/account.pub_sendSmsCode', { ...data, mobile })).code).toBe(401);
  });

  it.each([
    ['common/account.updateUser', { nickname: '新的昵称' }, { nickname: '新的昵称' }],
    ['client/user.updateUsername', { username: 'Brim2025' }, { username: 'Brim2025' }],
  ])('%s changes the account', async (url, data, expected) => {
    const { token } = await loginCustomer(t);
    expect(await t.call(url, data, token)).toMatchObject({ code: 0, userInfo: expected });
  });

  // Two kinds of refusal: 400 for text that breaks the input pattern, -1 for a well-formed name
  // that may not be taken. A name shaped like a mobile number would be ambiguous at the password
  // login, where one field accepts either.
  it.each([
    ['too short', 'a', 400],
    ['a blank inside', 'ab cd', 400],
    ['shaped like a mobile number', '13712345678', -1],
    ['taken by another account', 'taken01', -1],
    ['taken by another account in other letter case', 'TAKEN01', -1],
  ])('refuses an account name %s', async (_case, username, code) => {
    await withPassword('taken01', 'secret_1');
    const { token } = await loginCustomer(t);
    expect((await t.call('client/user.updateUsername', { username }, token)).code).toBe(code);
  });

  // The search for a taken name ignores letter case and so would meet the customer's own row,
  // which must not count as a holder.
  it('lets a customer change the letter case of their own account name', async () => {
    const { token } = await withPassword('alice01', 'secret_1');
    expect(await t.call('client/user.updateUsername', { username: 'Alice01' }, token)).toMatchObject({
      code: 0,
      userInfo: { username: 'Alice01' },
    });
  });
});

describe('input rules', () => {
  // The bad values miss by one thing where possible: abc12 starts with a letter but has five
  // characters, and 23800000000 has eleven digits but a wrong first one. The empty old password
  // passes the schema, so the refusal names newPassword.
  it.each([
    [
      'common/account.pub_loginBySms',
      { mobile: '23800000000', code: '123456' },
      { field: 'mobile', msg: '手机号格式不正确' },
    ],
    [
      'common/account.pub_loginBySms',
      { mobile: '13800000000', code: '12345' },
      { field: 'code', msg: '请输入6位验证码' },
    ],
    [
      'common/account.updatePassword',
      { oldPassword: '', newPassword: 'abc12' },
      { field: 'newPassword', msg: '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线' },
    ],
    ['common/account.updateUser', { nickname: '昵称_1' }, { field: 'nickname', msg: '昵称限2-12个中文、英文或数字' }],
    ['client/user.updateUsername', { username: 'a' }, { field: 'username', msg: '账号限2-12个中文、英文或数字' }],
    ['client/user.updateUsername', { username: '12345678901' }, { msg: '账号不能使用手机号格式' }],
  ])('%s refuses %o with the rule text', async (url, data, refusal) => {
    const { token } = await loginCustomer(t);
    // Compares just the listed keys, so the last row, which has no field, checks the text alone.
    expect(await t.call(url, data, token)).toMatchObject(refusal);
  });
});

describe('phone-account logins', () => {
  // Used over and over below: the tests need it to stand for the same WeChat identity at each
  // call.
  const wxCode = 'sandbox-weixin-0123456789abcdef';

  it('WeChat: refuses an unbound account, binds, logs in, and refuses a second binding elsewhere', async () => {
    expect(await t.call('common/account.pub_loginByWeixin', { code: wxCode })).toEqual({
      code: NO_WEIXIN_ACCOUNT,
      msg: '该微信未绑定账号',
    });
    const { token, user } = await loginCustomer(t);
    expect(await t.call('common/account.bindWeixin', { code: wxCode }, token)).toMatchObject({
      code: 0,
      userInfo: { wx_bound: true },
    });
    const login = await t.call('common/account.pub_loginByWeixin', { code: wxCode });
    expect(login).toMatchObject({ code: 0, userInfo: { _id: user._id } });
    // The client learns that a binding exists through wx_bound and is not given the identifier
    // itself.
    expect(login.userInfo).not.toHaveProperty('wx_openid');

    const other = await loginCustomer(t);
    expect((await t.call('common/account.bindWeixin', { code: wxCode }, other.token)).code).toBe(-1);
    // This customer has a mobile number to log in with, so the guard against removing the last way
    // in does not apply.
    expect(await t.call('common/account.unbindWeixin', {}, token)).toMatchObject({
      code: 0,
      userInfo: { wx_bound: false },
    });
  });

  it('refuses WeChat codes not made by the sandbox provider, and every phone-account login with the sandbox off', async () => {
    expect((await t.call('common/account.pub_loginByWeixin', { code: 'sandbox-weixin-xyz' })).code).toBe(-1);
    const production = await createTestApp({ SANDBOX: '0' });
    try {
      expect((await production.call('common/account.pub_loginByWeixin', { code: wxCode })).code).toBe(-1);
      expect(await production.call('client/user.loginByApple', { openId: 'apple-001' })).toEqual({
        code: -1,
        msg: '苹果登录暂不可用',
      });
      // A refused provider login must not leave an account behind.
      expect(await production.db.selectFrom('users').select('_id').execute()).toEqual([]);
    } finally {
      await production.close();
    }
  });

  it('Apple: creates the account once and finds it again, without a session', async () => {
    const first = await t.call('client/user.loginByApple', {
      openId: 'apple-001',
      fullName: { familyName: '李', givenName: '雷' },
    });
    expect(first).toMatchObject({ code: 0, userInfo: { nickname: '李雷', apple_bound: true } });
    // Sent without a name, so the account has to be found by openId alone.
    const second = await t.call('client/user.loginByApple', { openId: 'apple-001' });
    expect((second.userInfo as { _id: string })._id).toBe((first.userInfo as { _id: string })._id);
    // An unknown key is refused even though the account exists.
    expect((await t.call('client/user.loginByApple', { openId: 'apple-001', unknown: 1 })).code).toBe(400);
  });

  // A name with markup is dropped whole for the fallback, not stripped down to its letters. Blanks
  // are removed, and thirteen characters are cut to the twelve that the nickname rule allows.
  it.each([
    ['markup', { familyName: '<img src=x', givenName: ' onerror=alert(1)>' }, 'Apple用户'],
    ['a name too long', '一二三四五六七八九十一二三', '一二三四五六七八九十一二'],
    ['a name with a blank', { familyName: 'Lee', givenName: ' Ann' }, 'LeeAnn'],
    ['a Chinese name', { familyName: '韩', givenName: '梅梅' }, '韩梅梅'],
  ])('Apple: gives a new account the nickname rule also for %s', async (_case, fullName, nickname) => {
    // The openId is built from the expected nickname, which differs in each row.
    const login = await t.call('client/user.loginByApple', { openId: `apple-${nickname}`, fullName });
    expect(login).toMatchObject({ code: 0, userInfo: { nickname } });
  });
});
