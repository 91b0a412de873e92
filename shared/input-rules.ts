/**
 * The rules for what customers type into the account and address forms, with the texts that
 * refuse it. The screens and the server both check by these, so the two cannot drift apart.
 * Imported by the app and by the compiled server alike: plain data and functions only.
 */

/** A mainland mobile number: 11 digits, the second 3 to 9. */
export const mobileRule = {
  pattern: /^1[3-9]\d{9}$/,
  length: 11,
  /** The SMS-code request and the address form. */
  text: '手机号输入不正确，请重新输入',
  /** The login and bind-mobile checks. */
  loginText: '请输入正确的手机号吗',
  /** The server's answer to a malformed number in an account request. */
  formatText: '手机号格式不正确',
} as const;

/** The verification code sent by SMS. */
export const smsCodeRule = {
  pattern: /^\d{6}$/,
  length: 6,
  /** The login and bind-mobile checks. */
  text: '请输入6位手机验证码',
  /** The server's answer to a malformed code. */
  formatText: '请输入6位验证码',
} as const;

/** A letter first, then letters, digits or underscores, 6 to 18 in all. */
export const passwordRule = {
  pattern: /^[A-Za-z]\w{5,17}$/,
  text: '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线',
} as const;

/** The account name (or mobile number) of a password login: the login screen's first check. */
export const loginNameRule = {
  minLength: 4,
  text: '账号至少4位数',
} as const;

/** Account names and nicknames: 2 to 12 Chinese characters, Latin letters or digits. */
export const nameRule = {
  pattern: /^[\u4e00-\u9fa5A-Za-z0-9]{2,12}$/,
  /** Follows what is named: "昵称…", "账号…". */
  text: '限2-12个中文、英文或数字',
} as const;

/**
 * A password login takes an account name or a mobile number, so no account name may look like a
 * number: this is broader than `mobileRule` on purpose.
 */
export const mobileShapedNameRule = {
  pattern: /^1\d{10}$/,
  text: '账号不能使用手机号格式',
} as const;

export type StringKind = 'mobile' | 'mobileCode' | 'pwd' | 'chinese';

const PATTERNS: Record<StringKind, RegExp> = {
  mobile: mobileRule.pattern,
  mobileCode: smsCodeRule.pattern,
  pwd: passwordRule.pattern,
  // only Chinese characters, such as a real name
  chinese: /^\p{Script=Han}+$/u,
};

/** The string checks of the forms, by kind. */
export function checkString(value: string | null | undefined, kind: StringKind): boolean {
  return typeof value === 'string' && PATTERNS[kind].test(value);
}

/** The feedback form: its problem types, limits and the texts that refuse it, in the order it is checked. */
export const feedbackRule = {
  /** Problem types in picker order. */
  types: [
    { id: 1, name: '闪退' },
    { id: 2, name: '页面错位' },
    { id: 3, name: '页面卡顿' },
    { id: 4, name: '吐槽产品功能' },
    { id: 5, name: '其他问题反馈' },
  ],
  typeText: '请选择问题类型',
  contentText: '请输入问题描述',
  contentMaxLength: 500,
  /** A contact name: Chinese characters only (the `chinese` check), this long at most. */
  nameText: '请输入正确的联系人姓名',
  nameMaxLength: 20,
  /** The contact number: the `mobile` check. */
  mobileText: '请输入正确的联系方式',
  maxPictures: 9,
  picturesText: '最多上传9张图片',
} as const;
