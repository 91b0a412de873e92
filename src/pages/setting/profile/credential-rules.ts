import { checkString, mobileShapedNameRule, nameRule, passwordRule } from '@shared/input-rules';

/** The toast of the first failing check of a form, or '' when it may be sent. */
export function nicknameProblem(nickname: string): string {
  return nameRule.pattern.test(nickname) ? '' : `昵称${nameRule.text}`;
}

export function usernameProblem(username: string): string {
  if (!nameRule.pattern.test(username)) return `账号${nameRule.text}`;
  // A password login takes a name or a number: a name may not look like one.
  if (mobileShapedNameRule.pattern.test(username)) return mobileShapedNameRule.text;
  return '';
}

/** Only the new password is checked here: an account made by SMS has no old one to type. */
export function passwordProblem(form: { newPassword: string }): string {
  return checkString(form.newPassword, 'pwd') ? '' : passwordRule.text;
}
