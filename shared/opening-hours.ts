/**
 * A shop's opening hours: one to four ranges of China-time clock times "hh:mm", each from its
 * opening to its closing. A range whose closing comes before its opening runs past midnight
 * ("22:00"–"02:00" ends at two the next morning), as the demo shops' late hours do. The
 * console checks a shop's ranges with these rules before it saves them, and the server again.
 */

export type OpeningRange = readonly [open: string, close: string];

export const MAX_OPENING_RANGES = 4;

export const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

const DAY_MINUTES = 24 * 60;

const minutes = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3));

/** The stretches of one day a range covers, as [from, to) in minutes; two for a range past midnight. */
function stretches([open, close]: OpeningRange): Array<[number, number]> {
  const from = minutes(open);
  const to = minutes(close);
  return to > from
    ? [[from, to]]
    : [
        [from, DAY_MINUTES],
        [0, to],
      ];
}

const overlap = (a: OpeningRange, b: OpeningRange) =>
  stretches(a).some(([aFrom, aTo]) => stretches(b).some(([bFrom, bTo]) => aFrom < bTo && bFrom < aTo));

/**
 * What is wrong with a shop's opening ranges, in words for its staff; null when nothing is.
 * Ranges may meet ("09:00"–"12:00" and "12:00"–"14:00") but not overlap.
 */
export function openingRangesFault(ranges: readonly OpeningRange[]): string | null {
  if (ranges.length === 0) return '请至少设置一段营业时间';
  if (ranges.length > MAX_OPENING_RANGES) return `营业时间最多${MAX_OPENING_RANGES}段`;
  for (const [i, [open, close]] of ranges.entries()) {
    if (!CLOCK.test(open) || !CLOCK.test(close)) return `第${i + 1}段营业时间格式应为hh:mm`;
    if (open === close) return `第${i + 1}段营业时间的开始和结束不能相同`;
  }
  for (const [i, range] of ranges.entries()) {
    const j = ranges.findIndex((other, k) => k > i && overlap(range, other));
    if (j > 0) return `第${i + 1}段与第${j + 1}段营业时间重叠`;
  }
  return null;
}
