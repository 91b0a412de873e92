import { checkString, loginNameRule, mobileRule, passwordRule, smsCodeRule } from '@shared/input-rules';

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
  return form.mobile.length < mobileRule.length || form.code.length < smsCodeRule.length;
}

export function loginDisabled(type: LoginType, form: LoginForm): boolean {
  return type === 'password' ? !form.username || !form.password : smsFieldsShort(form);
}

/** The toast of the first failing check of a login, or '' when the login may go ahead. */
export function loginProblem(type: LoginType, form: LoginForm): string {
  if (!form.agreement) return agreementRequired;
  if (type === 'password') {
    if (form.username.length < loginNameRule.minLength) return loginNameRule.text;
    if (!checkString(form.password, 'pwd')) return passwordRule.text;
    return '';
  }
  if (!checkString(form.code, 'mobileCode')) return smsCodeRule.text;
  if (!checkString(form.mobile, 'mobile')) return mobileRule.loginText;
  return '';
}

export const bindDisabled = smsFieldsShort;

/** Bind-mobile checks the number before the code. */
export function bindProblem(form: { mobile: string; code: string }): string {
  if (!checkString(form.mobile, 'mobile')) return mobileRule.loginText;
  if (!checkString(form.code, 'mobileCode')) return smsCodeRule.text;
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
