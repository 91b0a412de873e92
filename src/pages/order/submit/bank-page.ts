import type { WebViewMessage } from '@/platform/app-kit/sheets';

/** The origin of the bank's payment page, resolved as the web view resolves it; null for no address. */
export function bankOrigin(url: string, base: string = location.href): string | null {
  try {
    return new URL(url, base).origin;
  } catch {
    return null;
  }
}

/**
 * Whether a message comes from the bank's page. The web view hands on only what its own frame
 * posts; a page navigated away from the bank, or anything else framed there, must not count.
 */
export function isFromBank(message: WebViewMessage, origin: string | null): boolean {
  return origin !== null && origin !== 'null' && message.origin === origin;
}
