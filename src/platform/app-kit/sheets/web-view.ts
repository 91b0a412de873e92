/** What the web view may show: an address it opens, or the reason it refuses one. */
export type WebAddress = { ok: true; href: string } | { ok: false; reason: string };

const openable = new Set(['http:', 'https:']);

/**
 * Resolves `url` against the app's own address and admits only web pages: any other scheme
 * (`javascript:`, `data:`, `file:` …) would run or read something the app did not mean to show.
 */
export function checkWebAddress(url: string, base: string = location.href): WebAddress {
  const text = url.trim();
  if (!text) return { ok: false, reason: '没有要打开的网页地址' };
  let parsed: URL;
  try {
    parsed = new URL(text, base);
  } catch {
    return { ok: false, reason: '网页地址格式不正确，无法打开' };
  }
  if (!openable.has(parsed.protocol)) return { ok: false, reason: '只能打开 http 或 https 网页，该地址已被拦截' };
  return { ok: true, href: parsed.href };
}

/** A message the page in the web view posted to the app. */
export interface WebViewMessage {
  data: unknown;
  /** Origin of the page that posted it, for callers that trust only one sender. */
  origin: string;
}

/** Delivers what the page inside `frame` posts; messages from any other window are ignored. */
export function listenToFrame(
  frame: HTMLIFrameElement,
  deliver: (message: WebViewMessage) => void,
  win: Window = window,
): () => void {
  const onMessage = (event: MessageEvent) => {
    if (!frame.contentWindow || event.source !== frame.contentWindow) return;
    deliver({ data: event.data, origin: event.origin });
  };
  win.addEventListener('message', onMessage);
  return () => win.removeEventListener('message', onMessage);
}
