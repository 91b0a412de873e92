import { getCurrentPages, navigateBack, toHome, type PageRecord } from '@/platform/app-kit';
import { navigateToLoginTarget } from '@/platform/cloud-client';

/**
 * The after-login step of the login screen `page`: the remembered target page if there is
 * one; else back to the screen that opened the login, telling it `loginSuccess`; else home.
 */
export function login_success(page: PageRecord): void {
  // The customer may have closed the login screen while its toast showed.
  if (page.unloaded) return;
  if (navigateToLoginTarget()) return;
  const pages = getCurrentPages();
  const index = pages.indexOf(page);
  const previous = index > 0 ? pages[index - 1] : undefined;
  if (previous?.path && !previous.path.includes('login/index')) {
    page.channel.emit('loginSuccess', {});
    // Pages opened from the login screen meanwhile (an agreement) close with it.
    navigateBack(pages.length - index);
    return;
  }
  toHome();
}

/** After bind-mobile: the remembered target page, or home; never back to the login screen. */
export function afterBinding(): void {
  if (!navigateToLoginTarget()) toHome();
}
