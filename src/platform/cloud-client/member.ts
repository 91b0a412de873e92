import { showToast } from '@/platform/app-kit/sheets/ui';
import type { RouteInput, RouteName } from '../../../server/modules/index';
import { CallError, invokeRouter, loginErrorCode, unreachableText, type CallResult, type FailedResult } from './call';
import { clearSession } from './session';

/**
 * The backend call of the shop console and the rider screen, which have no page stack: success
 * resolves with the answer; a failure shows its `msg` and rejects; a login error ends the stored
 * session, so the screen shows its login again.
 */
export async function memberCall<K extends RouteName>(url: K, data?: RouteInput<K>): Promise<CallResult<K>> {
  let result: FailedResult;
  try {
    result = await invokeRouter(url, data);
  } catch (err) {
    result = { code: -1, msg: unreachableText, cause: String(err) };
  }
  if (result.code === 0) return result as CallResult<K>;
  if (result.code === loginErrorCode) clearSession();
  else if (result.msg) void showToast(result.msg);
  throw new CallError(result);
}
