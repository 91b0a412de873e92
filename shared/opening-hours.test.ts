/*
 * Two tables exercise the opening-hours check: lists it must accept, answered with null, and lists
 * it must refuse, each with the exact staff text. The check tests the number of ranges first, then
 * each range by itself, and compares pairs last, so a row reaches a later fault only if it passes
 * the earlier steps.
 */
import { describe, expect, it } from 'vitest';
import { openingRangesFault, type OpeningRange } from './opening-hours';

describe('openingRangesFault', () => {
  // Ranges that meet pass because stretches exclude their end: 12:00 is minute 720, and 720 < 720
  // is false.
  it.each<[string, OpeningRange[]]>([
    ['one range', [['09:00', '22:00']]],
    [
      'ranges that meet',
      [
        ['09:00', '12:00'],
        ['12:00', '14:00'],
      ],
    ],
    ['a range past midnight', [['16:00', '04:00']]],
    [
      'a range past midnight beside a morning one',
      [
        ['22:00', '02:00'],
        ['08:00', '12:00'],
      ],
    ],
    ['a range closing at midnight', [['18:00', '00:00']]],
    ['all day as the demo shops keep it', [['00:00', '23:59']]],
    [
      'four ranges',
      [
        ['06:00', '08:00'],
        ['10:00', '12:00'],
        ['14:00', '16:00'],
        ['18:00', '20:00'],
      ],
    ],
  ])('accepts %s', (_what, ranges) => {
    expect(openingRangesFault(ranges)).toBeNull();
  });

  // Positions in the texts count from 1. The night range 22:00 to 09:00 splits into minutes 1320
  // to 1440 and 0 to 540; the morning one starts at 480, so the second piece overlaps it.
  it.each<[string, OpeningRange[], string]>([
    ['no range', [], '请至少设置一段营业时间'],
    [
      'five ranges',
      [
        ['01:00', '02:00'],
        ['03:00', '04:00'],
        ['05:00', '06:00'],
        ['07:00', '08:00'],
        ['09:00', '10:00'],
      ],
      '营业时间最多4段',
    ],
    ['an hour past 23', [['09:00', '24:00']], '第1段营业时间格式应为hh:mm'],
    [
      'a clock without its leading zero',
      [
        ['08:00', '10:00'],
        ['9:00', '12:00'],
      ],
      '第2段营业时间格式应为hh:mm',
    ],
    ['the same opening and closing', [['10:00', '10:00']], '第1段营业时间的开始和结束不能相同'],
    [
      'overlapping ranges',
      [
        ['09:00', '14:00'],
        ['13:00', '22:00'],
      ],
      '第1段与第2段营业时间重叠',
    ],
    [
      'a range inside another',
      [
        ['08:00', '09:00'],
        ['10:00', '22:00'],
        ['12:00', '13:00'],
      ],
      '第2段与第3段营业时间重叠',
    ],
    [
      'a night range reaching into the morning one',
      [
        ['08:00', '12:00'],
        ['22:00', '09:00'],
      ],
      '第1段与第2段营业时间重叠',
    ],
    [
      'two ranges past midnight',
      [
        ['22:00', '01:00'],
        ['23:00', '02:00'],
      ],
      '第1段与第2段营业时间重叠',
    ],
  ])('refuses %s', (_what, ranges, fault) => {
    expect(openingRangesFault(ranges)).toBe(fault);
  });
});
