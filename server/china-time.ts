/** The service's customers are in China (UTC+8 all year): times shown to them read in that clock. */
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

const DAY_MS = 24 * 3600 * 1000;

/** The start of the China-time day that holds `ms`. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
}

const TOKENS = /yyyy|MM|dd|hh|mm|ss/g;

/** A time by a pattern of yyyy, MM, dd, hh (24-hour), mm and ss, in China time. */
export function chinaTimeText(ms: number, pattern: string): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  const pad = (n: number) => String(n).padStart(2, '0');
  const parts: Record<string, string> = {
    yyyy: String(d.getUTCFullYear()),
    MM: pad(d.getUTCMonth() + 1),
    dd: pad(d.getUTCDate()),
    hh: pad(d.getUTCHours()),
    mm: pad(d.getUTCMinutes()),
    ss: pad(d.getUTCSeconds()),
  };
  return pattern.replace(TOKENS, (token) => parts[token]);
}
