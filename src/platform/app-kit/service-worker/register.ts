/**
 * Registers the service worker of the built app (none while developing), once the first screen
 * has loaded, so that what it keeps never competes with what that screen needs.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker.register('/sw.js').catch((err: unknown) => console.log('离线缓存不可用：', err));
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
