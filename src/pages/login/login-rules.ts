import { checkString } from '@/common/checks';

/** The two ways of the login screen: password, or mobile number with an SMS code. */
export type LoginType = 'password' | 'mobile';

export interface LoginForm {
  agreement: boolean;
  username: string;
  password: string;
  mobile: string;
  code: string;
}

export const agreementRequired = '请阅读并同意用户服务及隐私协议';

/** Mobile and SMS-code fields are both full: the login screen's SMS way and bind-mobile. */
function smsFieldsShort(form: { mobile: string; code: string }): boolean {
  return form.mobile.length < 11 || form.code.length < 6;
}

export function loginDisabled(type: LoginType, form: LoginForm): boolean {
  return type === 'password' ? !form.username || !form.password : smsFieldsShort(form);
}

/** The toast of the first failing check of a login, or '' when the login may go ahead. */
export function loginProblem(type: LoginType, form: LoginForm): string {
  if (!form.agreement) return agreementRequired;
  if (type === 'password') {
    if (form.username.length < 4) return '账号至少4位数';
    if (!checkString(form.password, 'pwd')) return '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线';
    return '';
  }
  if (!checkString(form.code, 'mobileCode')) return '请输入6位手机验证码';
  if (!checkString(form.mobile, 'mobile')) return '请输入正确的手机号吗';
  return '';
}

export const bindDisabled = smsFieldsShort;

/** Bind-mobile checks the number before the code. */
export function bindProblem(form: { mobile: string; code: string }): string {
  if (!checkString(form.mobile, 'mobile')) return '请输入正确的手机号吗';
  if (!checkString(form.code, 'mobileCode')) return '请输入6位手机验证码';
  return '';
}

export interface ProviderEntry {
  name: 'weixin' | 'apple';
  icon: string;
}

const providerIcons: ProviderEntry[] = [
  { name: 'weixin', icon: '/static/login_wx.png' },
  { name: 'apple', icon: '/static/login_apple.png' },
];

/** The provider logins to offer for the phone's services: WeChat before Apple, each once. */
export function providerEntries(services: readonly string[]): ProviderEntry[] {
  return providerIcons.filter((entry) => services.includes(entry.name));
}

/** One piece of the agreement line: plain text, or a link carrying the agreement address. */
export interface AgreementPiece {
  text: string;
  link: boolean;
  href: string;
}

export function agreementNodes(agreementUrl: string): AgreementPiece[] {
  return [
    { text: '已阅读并同意', link: false, href: '' },
    { text: '《用户服务协议》', link: true, href: agreementUrl },
    { text: '，', link: false, href: '' },
    { text: '《隐私政策》', link: true, href: agreementUrl },
  ];
}
