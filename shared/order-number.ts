/** Trade numbers: a caller's prefix, then digits up to the requested length. */

const randomDigits = (count: number) => Array.from({ length: count }, () => Math.floor(Math.random() * 10)).join('');

/**
 * `prefix` followed by digits so that the whole is `length` characters: the clock's latest
 * millisecond digits take up to half the room, random digits the rest. A length that leaves no
 * room gives the prefix alone.
 */
export function orderNumber(prefix: string, length: number): string {
  const room = Math.floor(length) - prefix.length;
  if (!(room > 0)) return prefix;
  const clockDigits = Math.min(Math.ceil(room / 2), 13);
  const clock = String(Date.now()).padStart(13, '0').slice(-clockDigits);
  return prefix + clock + randomDigits(room - clockDigits);
}
