/*
 * Tables of accepted and refused inputs for the three account form checks, where an empty string
 * means the value may be sent.
 */
import { describe, expect, it } from 'vitest';
import { nicknameProblem, passwordProblem, usernameProblem } from './credential-rules';

describe('account form checks', () => {
  // The last row has 13 characters, one over the limit; "a" is one short.
  it.each([
    ['酒友小明', ''],
    ['Ab', ''],
    ['', '昵称限2-12个中文、英文或数字'],
    ['a', '昵称限2-12个中文、英文或数字'],
    ['名字_1', '昵称限2-12个中文、英文或数字'],
    ['一二三四五六七八九十百千万', '昵称限2-12个中文、英文或数字'],
  ])('nickname %j → %j', (nickname, problem) => {
    expect(nicknameProblem(nickname)).toBe(problem);
  });

  // Eleven digits satisfy the name pattern, so these rows reach the second check.
  it.each([
    ['brim2025', ''],
    ['', '账号限2-12个中文、英文或数字'],
    ['ab cd', '账号限2-12个中文、英文或数字'],
    ['13712345678', '账号不能使用手机号格式'],
    ['12345678901', '账号不能使用手机号格式'],
  ])('account name %j → %j', (username, problem) => {
    expect(usernameProblem(username)).toBe(problem);
  });

  // The lengths 5 and 19 sit just outside 6 to 18.
  it.each([
    ['better_2', ''],
    ['abc12', '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线'],
    ['1abcdef', '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线'],
    ['a'.repeat(19), '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线'],
  ])('new password %j → %j', (newPassword, problem) => {
    expect(passwordProblem({ newPassword })).toBe(problem);
  });
});
