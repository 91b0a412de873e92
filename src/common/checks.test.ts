import { describe, expect, it } from 'vitest';
import { checkString, isEmpty, maskMobile, type StringKind } from './checks';

describe('checkString', () => {
  it.each<[StringKind, string | null | undefined, boolean]>([
    ['mobile', '13800000000', true],
    ['mobile', '19912345678', true],
    ['mobile', '12800000000', false],
    ['mobile', '1380000000', false],
    ['mobile', '138000000001', false],
    ['mobile', ' 13800000000', false],
    ['mobile', '1380000000a', false],
    ['mobile', '', false],
    ['mobile', undefined, false],
    ['mobileCode', '012345', true],
    ['mobileCode', '12345', false],
    ['mobileCode', '1234567', false],
    ['mobileCode', '12345a', false],
    ['pwd', 'abc123', true],
    ['pwd', 'A_b_c_d_e_f_g_h_ij', true],
    ['pwd', 'abc12', false],
    ['pwd', 'A_b_c_d_e_f_g_h_ijk', false],
    ['pwd', '1abcdef', false],
    ['pwd', '_abcdef', false],
    ['pwd', 'abc 123', false],
    ['pwd', 'abc-123', false],
    ['pwd', 'abc密码123', false],
    ['chinese', '张三', true],
    ['chinese', '欧阳娜娜', true],
    ['chinese', '张三a', false],
    ['chinese', '张 三', false],
    ['chinese', '张·三', false],
    ['chinese', '', false],
    ['chinese', null, false],
  ])('%s %j → %s', (kind, value, ok) => {
    expect(checkString(value, kind)).toBe(ok);
  });
});

describe('maskMobile', () => {
  it.each<[string | null | undefined, number | undefined, number | undefined, string]>([
    ['13800000000', undefined, undefined, '138****0000'],
    ['13812345678', 3, 2, '138******78'],
    ['1381234567', undefined, undefined, '1381234567'],
    ['1381234567a', undefined, undefined, '1381234567a'],
    ['', undefined, undefined, ''],
    [undefined, undefined, undefined, ''],
  ])('%j (head %s, tail %s) → %s', (mobile, head, tail, text) => {
    expect(maskMobile(mobile, head, tail)).toBe(text);
  });
});

describe('isEmpty', () => {
  it.each<[unknown, boolean]>([
    [null, true],
    [undefined, true],
    ['', true],
    [[], true],
    [{}, true],
    [' ', false],
    [0, false],
    [false, false],
    [[0], false],
    [{ a: undefined }, false],
    [new Date(0), false],
  ])('%j → %s', (value, empty) => {
    expect(isEmpty(value)).toBe(empty);
  });
});
