/*
 * Formatting and calendar arithmetic are checked against instants built from China-time readings,
 * so the expected values do not depend on the machine's zone. Both suites share the helper below,
 * which takes months from 1 and subtracts the eight hours before handing over to Date.UTC.
 */
import { describe, expect, it } from 'vitest';
import { addTime, formatTime, type TimeUnit } from './time';

// a China-time clock reading: the table holds whatever zone the tests run in
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h - 8, mi, s);

describe('formatTime', () => {
  const evening = at(2024, 3, 5, 21, 7, 9);

  it.each([
    ['hh:mm', '21:07'],
    ['yyyy-MM-dd', '2024-03-05'],
    ['MM月dd日 hh:mm', '03月05日 21:07'],
    ['yyyy年MM月dd日 hh时mm分ss秒', '2024年03月05日 21时07分09秒'],
    ['yyyy-MM-dd hh:mm:ss', '2024-03-05 21:07:09'],
    ['yyyyMMddhhmmss', '20240305210709'],
  ])('%s → %s', (pattern, text) => {
    expect(formatTime(evening, pattern)).toBe(text);
  });

  it('writes the hour of a morning time with two digits and midnight as 00', () => {
    // Midnight on 31 December in China is still 16:00 on the 30th in UTC.
    expect(formatTime(at(2024, 12, 31, 0, 0, 0), 'hh:mm:ss')).toBe('00:00:00');
    expect(formatTime(at(2024, 1, 1, 9, 30), 'hh:mm')).toBe('09:30');
  });

  it('reads China time, not the zone of the machine', () => {
    // Built with Date.UTC directly, where month 2 is March: 16:30 UTC plus eight hours falls on
    // the next day.
    expect(formatTime(Date.UTC(2024, 2, 5, 16, 30), 'yyyy-MM-dd hh:mm')).toBe('2024-03-06 00:30');
  });

  it('uses yyyy-MM-dd hh:mm:ss when no pattern is given', () => {
    expect(formatTime(evening)).toBe('2024-03-05 21:07:09');
  });

  // The last value is finite, so it passes the first guard; it lies beyond the range of Date, and
  // the second guard on the clock's NaN time catches it.
  it.each([[NaN], [Infinity], [null], [undefined], [8.64e15 + 1]])('gives "" for the invalid time %s', (ms) => {
    expect(formatTime(ms, 'yyyy-MM-dd')).toBe('');
  });
});

describe('addTime', () => {
  // Seconds to days are plain multiples of milliseconds. Months and years move the calendar
  // instead: 31 January plus one month goes to the 1st, then to February, then to the smaller of
  // 31 and 29. A year counts as 12 months, so 29 February 2024 lands on 28 February 2025.
  it.each<[number, number, TimeUnit, number]>([
    [at(2024, 3, 5, 21, 50), 35, 'minute', at(2024, 3, 5, 22, 25)],
    [at(2024, 3, 5, 23, 59, 30), 45, 'second', at(2024, 3, 6, 0, 0, 15)],
    [at(2024, 3, 5, 10), -15, 'hour', at(2024, 3, 4, 19)],
    [at(2024, 2, 28, 8), 2, 'day', at(2024, 3, 1, 8)],
    // a daylight-saving change in many zones, none in China: the clock time stays
    [at(2024, 3, 9, 12), 1, 'day', at(2024, 3, 10, 12)],
    // the last day of the month in China, already the next month's first in UTC
    [at(2024, 1, 31, 7), 1, 'month', at(2024, 2, 29, 7)],
    [at(2024, 1, 31, 8), 1, 'month', at(2024, 2, 29, 8)],
    [at(2024, 3, 31), -1, 'month', at(2024, 2, 29)],
    [at(2024, 11, 15), 3, 'month', at(2025, 2, 15)],
    [at(2024, 2, 29), 1, 'year', at(2025, 2, 28)],
  ])('%s + %s %s', (ms, amount, unit, expected) => {
    expect(addTime(ms, amount, unit)).toBe(expected);
  });
});
