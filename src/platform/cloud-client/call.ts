import { networkTimeout } from '@/config';
import { hideLoading, showLoading, showToast } from '@/platform/app-kit/ui';
import { currentRoute, currentUrl, navigateTo, useNavigator } from '@/platform/app-kit/page-stack';
import { clearSession, getToken } from './session';

export interface CallResult {
  code: number;
  msg?: string;
  data?: any;
  rows?: any[];
  hasMore?: boolean;
  [field: string]: any;
}

export interface CallOptions {
  /** Route name, e.g. `client/order.getInfo`. */
  url: string;
  data?: Record<string, unknown>;
  /** Blocking loading title, usually "请求中...". */
  title?: string;
  /** Leave failures to the caller: no toast. */
  silent?: boolean;
}

export const loginPage = '/pages/login/index';
export const loginErrorCode = 401;
export const unreachableText = '网络连接失败，请检查网络后重试';

/** The failure of a call; screens never read it, callers that care look at `result`. */
export class CallError extends Error {
  constructor(readonly result: CallResult) {
    super(result.msg || 'call failed');
  }
}

let loginTarget = '';

/** The page a login should continue to, if the customer was sent to log in on the way. */
export function getLoginTarget(): string {
  return loginTarget;
}

export function takeLoginTarget(): string {
  const target = loginTarget;
  loginTarget = '';
  return target;
}

/** Opens the login screen, remembering `target` (default: the current page) to continue to. */
export function navigateToLogin(target: string | null = currentUrl()): void {
  if (currentRoute() === loginPage.slice(1)) return;
  loginTarget = target ?? '';
  void navigateTo(loginPage);
}

/**
 * Continues to the remembered page after a login, freshly loaded in place of the copy that
 * needed the login (and of all above it), so going back from it returns to the page before.
 * Returns false when no page is remembered.
 */
export function navigateToLoginTarget(): boolean {
  const target = takeLoginTarget();
  if (!target) return false;
  useNavigator().reopen(target);
  return true;
}

/** Posts one call to the backend's `router`; resolves with the answer, whatever its code. */
export async function invokeRouter(url: string, data: Record<string, unknown> = {}): Promise<CallResult> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const token = getToken();
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch('/api/router', {
    method: 'POST',
    headers,
    body: JSON.stringify({ $url: url, data }),
    signal: AbortSignal.timeout(networkTimeout),
  });
  const body = (await res.json().catch(() => null)) as CallResult | null;
  if (!body || typeof body.code !== 'number') {
    return { code: -1, msg: res.ok ? '服务返回异常' : `服务暂时不可用（${res.status}）` };
  }
  return body;
}

/**
 * The backend call. Success (code 0) resolves with the answer; a failure shows its `msg`
 * as a toast and rejects; a login error opens the login screen remembering this page.
 */
export async function callFunction(options: CallOptions): Promise<CallResult> {
  if (options.title) showLoading(options.title);
  let result: CallResult;
  try {
    result = await invokeRouter(options.url, options.data ?? {});
  } catch (err) {
    result = { code: -1, msg: unreachableText, cause: String(err) };
  } finally {
    if (options.title) hideLoading();
  }
  if (result.code === 0) return result;
  if (result.code === loginErrorCode) {
    clearSession();
    navigateToLogin();
  } else if (!options.silent && result.msg) {
    void showToast(result.msg);
  }
  throw new CallError(result);
}
