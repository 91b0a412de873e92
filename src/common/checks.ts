/** Input checks of the forms and the masked display of mobile numbers. */

export type StringKind = 'mobile' | 'mobileCode' | 'pwd' | 'chinese';

const PATTERNS: Record<StringKind, RegExp> = {
  // mainland mobile number
  mobile: /^1[3-9]\d{9}$/,
  // SMS verification code
  mobileCode: /^\d{6}$/,
  // a letter first, then letters, digits or underscores, 6 to 18 in all
  pwd: /^[A-Za-z]\w{5,17}$/,
  chinese: /^\p{Script=Han}+$/u,
};

export function checkString(value: string | null | undefined, kind: StringKind): boolean {
  return typeof value === 'string' && PATTERNS[kind].test(value);
}

/**
 * Hides the middle of an 11-digit mobile number, keeping `head` leading and `tail` trailing
 * digits: "13800000000" → "138****0000". Anything else is returned as it is.
 */
export function maskMobile(mobile: string | null | undefined, head = 3, tail = 4): string {
  if (mobile == null) return '';
  if (!/^\d{11}$/.test(mobile)) return mobile;
  const hidden = Math.max(0, mobile.length - head - tail);
  return mobile.slice(0, head) + '*'.repeat(hidden) + mobile.slice(head + hidden);
}

/** null, undefined, "", an empty array and an object without own keys count as empty. */
export function isEmpty(value: unknown): boolean {
  if (value == null || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  if (Object.prototype.toString.call(value) === '[object Object]') {
    return Object.keys(value as object).length === 0;
  }
  return false;
}
