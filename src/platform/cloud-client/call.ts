import type { RouteAnswer, RouteInput, RouteName } from '../../../server/modules/index';
import { networkTimeout } from '@/config';
import { hideLoading, showLoading, showToast } from '@/platform/app-kit/sheets/ui';
import { reportBackendReached } from '@/platform/app-kit/device/network';
import { currentRoute, currentUrl, navigateTo, useNavigator } from '@/platform/app-kit/navigation/page-stack';
import { clearSession, getToken } from './session';

/** The envelope of every answer: `code` 0 for success, `msg` a text for the customer. */
export interface Envelope {
  code: number;
  msg?: string;
}

/** The success answer of route `K`: the envelope and the route's own fields. */
export type CallResult<K extends RouteName> = Envelope & RouteAnswer<K>;

/** A failure answer as it arrived; only the cloud client and a few callers look into it. */
export type FailedResult = Envelope & Record<string, unknown>;

/** `data` may be left out when the route takes nothing it requires. */
type DataOption<K extends RouteName> =
  Record<never, never> extends RouteInput<K> ? { data?: RouteInput<K> } : { data: RouteInput<K> };

export type CallOptions<K extends RouteName> = {
  /** Route name, e.g. `client/order.getInfo`. */
  url: K;
  /** Blocking loading title, usually "请求中...". */
  title?: string;
  /** Leave failures to the caller: no toast. */
  silent?: boolean;
} & DataOption<K>;

export const loginPage = '/pages/login/index';
export const loginErrorCode = 401;
export const unreachableText = '网络连接失败，请检查网络后重试';

/** The failure of a call; screens never read it, callers that care look at `result`. */
export class CallError extends Error {
  constructor(readonly result: FailedResult) {
    super(result.msg || 'call failed');
  }
}

/** A call that got no answer of the backend (the network, or a gateway in between): it may have run or not. */
export const isUnanswered = (err: unknown): boolean => err instanceof CallError && err.result.unanswered === true;

let loginTarget = '';

/** The page a login should continue to, if the customer was sent to log in on the way; then forgotten. */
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
export async function invokeRouter<K extends RouteName>(url: K, data?: RouteInput<K>): Promise<FailedResult> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const token = getToken();
  if (token) headers.authorization = `Bearer ${token}`;
  let res: Response;
  try {
    res = await fetch('/api/router', {
      method: 'POST',
      headers,
      body: JSON.stringify({ $url: url, data: data ?? {} }),
      signal: AbortSignal.timeout(networkTimeout),
    });
  } catch (err) {
    reportBackendReached(false);
    throw err;
  }
  reportBackendReached(true);
  const body = (await res.json().catch(() => null)) as FailedResult | null;
  if (!body || typeof body.code !== 'number') {
    return { code: -1, msg: res.ok ? '服务返回异常' : `服务暂时不可用（${res.status}）`, unanswered: true };
  }
  return body;
}

/**
 * The backend call. Success (code 0) resolves with the answer; a failure shows its `msg`
 * as a toast and rejects; a login error opens the login screen remembering this page.
 */
export async function callFunction<K extends RouteName>(options: CallOptions<K>): Promise<CallResult<K>> {
  if (options.title) showLoading(options.title);
  let result: FailedResult;
  try {
    result = await invokeRouter(options.url, options.data);
  } catch (err) {
    result = { code: -1, msg: unreachableText, cause: String(err), unanswered: true };
  } finally {
    if (options.title) hideLoading();
  }
  // The server's route map types what a success answers.
  if (result.code === 0) return result as CallResult<K>;
  if (result.code === loginErrorCode) {
    clearSession();
    navigateToLogin();
  } else if (!options.silent && result.msg) {
    void showToast(result.msg);
  }
  throw new CallError(result);
}

/** One row of a list route's answer, e.g. `RouteRow<'client/address.getList'>`. */
export type RouteRow<K extends RouteName> = RouteAnswer<K> extends { rows: ReadonlyArray<infer Row> } ? Row : never;

/** The record a route answers in `data`, e.g. `RouteData<'client/store.getInfo'>`. */
export type RouteData<K extends RouteName> = RouteAnswer<K> extends { data: infer Data } ? Data : never;

export type { RouteAnswer, RouteInput, RouteName };
