/**
 * The launch-time version check. Until the upgrade flow is in place it only asks nothing and
 * resolves, so the launch sequence can start it without waiting.
 */
export function checkUpdate(): Promise<unknown> {
  return Promise.resolve({ result: { code: 0, msg: '' } });
}
