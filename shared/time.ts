/** Times are milliseconds since the epoch, shown in the local time zone. */

export type TimeUnit = 'second' | 'minute' | 'hour' | 'day' | 'month' | 'year';

const TOKENS = /yyyy|MM|dd|hh|mm|ss/g;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * Formats a time by a pattern of the tokens yyyy, MM, dd, hh (24-hour), mm and ss; any other
 * character stands as written ("MM月dd日 hh:mm"). An invalid time gives "".
 */
export function formatTime(ms: number | null | undefined, pattern = 'yyyy-MM-dd hh:mm:ss'): string {
  if (ms == null || !Number.isFinite(ms)) return '';
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  const parts: Record<string, string> = {
    yyyy: pad(date.getFullYear(), 4),
    MM: pad(date.getMonth() + 1),
    dd: pad(date.getDate()),
    hh: pad(date.getHours()),
    mm: pad(date.getMinutes()),
    ss: pad(date.getSeconds()),
  };
  return pattern.replace(TOKENS, (token) => parts[token]);
}

const FIXED_UNITS: Partial<Record<TimeUnit, number>> = {
  second: 1000,
  minute: 60_000,
  hour: 3_600_000,
};

/**
 * Moves a time by whole units (negative amounts go back). Days follow the local calendar, so a
 * day across a daylight-saving change keeps the clock time; months and years keep the day of the
 * month where it exists and otherwise land on the month's last day (31 Jan + 1 month → 28/29 Feb).
 */
export function addTime(ms: number, amount: number, unit: TimeUnit): number {
  const fixed = FIXED_UNITS[unit];
  if (fixed !== undefined) return ms + amount * fixed;
  const date = new Date(ms);
  if (unit === 'day') {
    date.setDate(date.getDate() + amount);
    return date.getTime();
  }
  const months = unit === 'year' ? amount * 12 : amount;
  const day = date.getDate();
  date.setDate(1);
  date.setMonth(date.getMonth() + months);
  const lastDay = new Date(date.getFullYear(), date.getMonth() + 1, 0).getDate();
  date.setDate(Math.min(day, lastDay));
  return date.getTime();
}
