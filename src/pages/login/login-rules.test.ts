/*
 * Runs the rules of the login and bind-mobile forms through tables of inputs, with no screen,
 * mocks or shared state. The rules work in two stages: the button check counts characters only, so
 * a full but malformed value gets past it and is caught by the check that returns a toast. The
 * tables compare the exact toast texts, so rewording a shared rule means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import {
  bindDisabled,
  bindProblem,
  loginDisabled,
  loginProblem,
  providerEntries,
  type LoginForm,
  type LoginType,
} from './login-rules';

/**
 * The agreement is ticked by default so that a case reaches the field checks; the given fields
 * come last and override.
 */
const form = (fields: Partial<LoginForm>): LoginForm => ({
  agreement: true,
  username: '',
  password: '',
  mobile: '',
  code: '',
  ...fields,
});

describe('login button', () => {
  // Ten digits of a number or five of a code are one short and disable the button; "12345a" is
  // long enough, so it does not.
  it.each<[LoginType, Partial<LoginForm>, boolean]>([
    ['password', { username: 'demo' }, true],
    ['password', { password: 'demo1234' }, true],
    ['password', { username: 'a', password: 'b' }, false],
    ['mobile', { mobile: '1380000000', code: '123456' }, true],
    ['mobile', { mobile: '12345678901', code: '12345' }, true],
    ['mobile', { mobile: '12345678901', code: '12345a' }, false],
    // the other way's fields do not count
    ['mobile', { username: 'demo', password: 'demo1234' }, true],
  ])('on the %s way with %o is disabled: %s', (type, fields, disabled) => {
    expect(loginDisabled(type, form(fields))).toBe(disabled);
  });
});

describe('login checks, first failure wins', () => {
  // Rows with two faults fix the order: agreement, name, password on one way, and agreement, code,
  // number on the other.
  it.each<[LoginType, Partial<LoginForm>, string]>([
    ['password', { agreement: false, username: 'x', password: 'y' }, '请阅读并同意用户服务及隐私协议'],
    ['mobile', { agreement: false, mobile: 'bad', code: 'bad' }, '请阅读并同意用户服务及隐私协议'],
    ['password', { username: 'dem', password: 'demo1234' }, '账号至少4位数'],
    ['password', { username: 'dem', password: '1' }, '账号至少4位数'],
    [
      'password',
      { username: 'demo', password: '1demo234' },
      '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线',
    ],
    ['password', { username: 'demo', password: 'demo1' }, '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线'],
    ['password', { username: 'demo', password: 'demo1234' }, ''],
    ['mobile', { mobile: '12345678901', code: '12345a' }, '请输入6位手机验证码'],
    ['mobile', { mobile: '12345678901', code: '123456' }, '请输入正确的手机号吗'],
    ['mobile', { mobile: '13800000000', code: '123456' }, ''],
  ])('%s way %o → %j', (type, fields, toast) => {
    expect(loginProblem(type, form(fields))).toBe(toast);
  });
});

describe('bind-mobile checks', () => {
  // The first row has the same two faults as one in the login table but yields the number's toast,
  // since bind-mobile checks in the opposite order.
  it.each([
    [{ mobile: '12345678901', code: '12345a' }, '请输入正确的手机号吗'],
    [{ mobile: '13800000000', code: '12345a' }, '请输入6位手机验证码'],
    [{ mobile: '13800000000', code: '123456' }, ''],
  ])('%o → %j', (fields, toast) => {
    expect(bindProblem(fields)).toBe(toast);
  });

  it('keeps "完成" disabled until both fields are full', () => {
    expect(bindDisabled({ mobile: '1380000000', code: '123456' })).toBe(true);
    expect(bindDisabled({ mobile: '13800000000', code: '12345' })).toBe(true);
    expect(bindDisabled({ mobile: '13800000000', code: '123456' })).toBe(false);
  });
});

describe('provider logins offered', () => {
  // Filtering runs over the fixed provider list, so "qq" drops out and the repeated "weixin"
  // appears once.
  it.each([
    [[], []],
    [['weixin'], ['weixin']],
    [
      ['apple', 'qq', 'weixin', 'weixin'],
      ['weixin', 'apple'],
    ],
  ])('%j → %j', (services, names) => {
    expect(providerEntries(services).map((p) => p.name)).toEqual(names);
  });

  it('draws each with its picture', () => {
    expect(providerEntries(['weixin', 'apple']).map((p) => p.icon)).toEqual([
      '/static/login_wx.png',
      '/static/login_apple.png',
    ]);
  });
});
