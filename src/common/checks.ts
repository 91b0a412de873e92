/** Emptiness checks and the masked display of mobile numbers; the input rules are in input-rules.ts. */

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
