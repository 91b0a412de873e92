/*
 * Tables of sample inputs drive the shared form rules, each row pairing a text with whether it
 * must pass. The first suite goes through checkString, which picks a pattern by kind; the other
 * reads the name patterns directly, as no StringKind covers them.
 */
import { describe, expect, it } from 'vitest';
import { checkString, mobileShapedNameRule, nameRule, type StringKind } from './input-rules';

describe('checkString', () => {
  // The password rows sit on both edges of the length: one letter plus 5 to 17 more characters, so
  // 18 characters pass and 19 fail. The leading space in a mobile row shows that input is matched
  // untrimmed.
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

describe('account names and nicknames', () => {
  // The long mixed name has exactly 12 characters and passes; one more letter makes 13 and fails.
  it.each([
    ['张三', true],
    ['Brim2025', true],
    ['酒友abc123酒友ab', true],
    ['酒', false],
    ['酒友abc123酒友abc', false],
    ['ab cd', false],
    ['ab_cd', false],
    ['張三·李', false],
  ])('%j → %s', (name, ok) => {
    expect(nameRule.pattern.test(name)).toBe(ok);
  });

  it('takes any 11-digit number starting with 1 as shaped like a mobile number', () => {
    // 12345678901 fails mobileRule, whose second digit starts at 3, yet must count as
    // mobile-shaped here.
    expect(['12345678901', '13800000000'].map((n) => mobileShapedNameRule.pattern.test(n))).toEqual([true, true]);
    expect(['1380000000', 'a3800000000'].map((n) => mobileShapedNameRule.pattern.test(n))).toEqual([false, false]);
  });
});
