/*
 * These cases check the shape of generated numbers rather than exact values, except where a frozen
 * clock makes part of the digits predictable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { orderNumber } from './order-number';

afterEach(() => {
  vi.useRealTimers();
});

describe('orderNumber', () => {
  // With length 17 the 15-character prefix leaves room for two digits, one from the clock and one
  // random.
  it.each([
    ['20240305210709U', 17],
    ['PAY', 10],
    ['', 32],
    ['X', 2],
  ])('%j filled to %s characters with digits', (prefix, length) => {
    const number = orderNumber(prefix, length);
    expect(number).toHaveLength(length);
    expect(number.startsWith(prefix)).toBe(true);
    expect(number.slice(prefix.length)).toMatch(/^\d+$/);
  });

  // The room here is 0, -7 and -3.
  it.each([
    ['20240305210709U', 15],
    ['20240305210709U', 8],
    ['ABC', 0],
  ])('keeps the whole prefix %j when the length %s leaves no room', (prefix, length) => {
    expect(orderNumber(prefix, length)).toBe(prefix);
  });

  it('starts the digits with the clock and fills the rest at random', () => {
    // Length 21 leaves 20 places after the prefix, so the clock fills ten and only the last ten
    // can differ between numbers.
    vi.useFakeTimers({ now: 1_709_643_429_123 });
    const numbers = Array.from({ length: 20 }, () => orderNumber('T', 21));
    for (const number of numbers) expect(number.slice(1, 11)).toBe('9643429123');
    expect(new Set(numbers.map((n) => n.slice(11))).size).toBeGreaterThan(1);
  });
});
