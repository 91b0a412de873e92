export type Query = Record<string, string>;

/** Decodes a query component once; a value that is not valid percent-encoding stays as it is. */
function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Splits `/pages/a/b?x=1&y=2` into the page path (no leading slash) and its query texts. */
export function parsePageUrl(url: string): { path: string; query: Query } {
  const trimmed = url.trim().replace(/^#/, '');
  const mark = trimmed.indexOf('?');
  const rawPath = mark < 0 ? trimmed : trimmed.slice(0, mark);
  const rawQuery = mark < 0 ? '' : trimmed.slice(mark + 1);
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Query = {};
  if (rawQuery) {
    for (const part of rawQuery.split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = decodeOnce(eq < 0 ? part : part.slice(0, eq));
      if (!key) continue;
      query[key] = eq < 0 ? '' : decodeOnce(part.slice(eq + 1));
    }
  }
  return { path, query };
}

/** Builds `/path?key=value…` with every value percent-encoded, for navigation. */
export function pageUrl(
  path: string,
  query: Record<string, string | number | boolean | null | undefined> = {},
): string {
  const base = '/' + path.replace(/^\/+/, '');
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `${base}?${parts.join('&')}` : base;
}

export function queryString(query: Query): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}
