/**
 * Times are milliseconds since the epoch, shown in China time (Asia/Shanghai) whatever the zone
 * of the device or of the server: the service's customers and shops are in China, which keeps
 * UTC+8 all year. The app and the server both format times here.
 */

export type TimeUnit = 'second' | 'minute' | 'hour' | 'day' | 'month' | 'year';

const CHINA_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 24 * 3_600_000;

/** The China-time clock of `ms`, read with the `getUTC…` methods. */
const chinaClock = (ms: number): Date => new Date(ms + CHINA_OFFSET_MS);

const TOKENS = /yyyy|MM|dd|hh|mm|ss/g;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * Formats a time by a pattern of the tokens yyyy, MM, dd, hh (24-hour), mm and ss; any other
 * character stands as written ("MM月dd日 hh:mm"). An invalid time gives "".
 */
export function formatTime(ms: number | null | undefined, pattern = 'yyyy-MM-dd hh:mm:ss'): string {
  if (ms == null || !Number.isFinite(ms)) return '';
  const clock = chinaClock(ms);
  if (Number.isNaN(clock.getTime())) return '';
  const parts: Record<string, string> = {
    yyyy: pad(clock.getUTCFullYear(), 4),
    MM: pad(clock.getUTCMonth() + 1),
    dd: pad(clock.getUTCDate()),
    hh: pad(clock.getUTCHours()),
    mm: pad(clock.getUTCMinutes()),
    ss: pad(clock.getUTCSeconds()),
  };
  return pattern.replace(TOKENS, (token) => parts[token]);
}

/** The start of the China-time day that holds `ms`. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
}

const FIXED_UNITS: Partial<Record<TimeUnit, number>> = {
  second: 1000,
  minute: 60_000,
  hour: 3_600_000,
  day: DAY_MS,
};

/**
 * Moves a time by whole units (negative amounts go back) on the China-time calendar: months and
 * years keep the day of the month where it exists and otherwise land on the month's last day
 * (31 Jan + 1 month → 28/29 Feb).
 */
export function addTime(ms: number, amount: number, unit: TimeUnit): number {
  const fixed = FIXED_UNITS[unit];
  if (fixed !== undefined) return ms + amount * fixed;
  const clock = chinaClock(ms);
  const months = unit === 'year' ? amount * 12 : amount;
  const day = clock.getUTCDate();
  clock.setUTCDate(1);
  clock.setUTCMonth(clock.getUTCMonth() + months);
  const lastDay = new Date(Date.UTC(clock.getUTCFullYear(), clock.getUTCMonth() + 1, 0)).getUTCDate();
  clock.setUTCDate(Math.min(day, lastDay));
  return clock.getTime() - CHINA_OFFSET_MS;
}
