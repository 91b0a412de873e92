import { appConfig } from '@/config';
import type { Navigator } from '@/platform/app-kit/navigation';

/** Opens the page the browser address names, or the home tab; unknown paths go to the error page. */
export function openInitialPage(nav: Navigator, hash: string): void {
  const target = hash.replace(/^#/, '');
  if (!target || target === '/') {
    nav.toHome();
    return;
  }
  if (!nav.has(target)) {
    nav.reLaunch(appConfig.error.url);
    return;
  }
  nav.reLaunch(target);
}
