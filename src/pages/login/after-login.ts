import { getCurrentPages, navigateBack, toHome, useNavigator, type PageRecord } from '@/platform/app-kit';
import { navigateToLoginTarget } from '@/platform/cloud-client';
import { useUserStore } from '@/store';

/** Runs `fn` the next time `page` shows, once. */
function whenShown(page: PageRecord, fn: () => void): void {
  const run = () => {
    page.hooks.show.splice(page.hooks.show.indexOf(run), 1);
    fn();
  };
  page.hooks.show.push(run);
}

/**
 * The after-login step of the login screen `page`: the remembered target page if there is
 * one; else back to the screen that opened the login, telling it `loginSuccess`; else home.
 */
export function login_success(page: PageRecord): void {
  // The customer may have closed the login screen while its toast showed.
  if (page.unloaded) return;
  // A page opened above the login screen meanwhile (an agreement, a tapped notification) is the
  // customer's to close: the step waits until the login screen shows again.
  if (!useNavigator().isTop(page)) {
    whenShown(page, () => login_success(page));
    return;
  }
  if (navigateToLoginTarget()) return;
  const pages = getCurrentPages();
  const previous = pages.length > 1 ? pages[pages.length - 2] : undefined;
  if (previous?.path && !previous.path.includes('login/index')) {
    page.channel.emit('loginSuccess', {});
    navigateBack();
    return;
  }
  toHome();
}

/** After bind-mobile: the remembered target page, or home; never back to the login screen. */
export function afterBinding(): void {
  if (!navigateToLoginTarget()) toHome();
}

/**
 * Going back from the login screen `page` without a login. The pages right below it that show
 * nothing but the customer's own records would only load again, find no login and send the
 * customer back here, so they are left too: the customer lands where they came from (the home
 * tab when nothing else is below). True when this went back; false leaves the step to the caller.
 */
export function leaveWithoutLogin(page: PageRecord): boolean {
  if (useUserStore().isLogin || !useNavigator().isTop(page)) return false;
  const pages = getCurrentPages();
  let below = pages.length - 2;
  while (below >= 0 && pages[below].def.needsLogin) below--;
  const leaving = pages.length - 1 - below;
  if (leaving === 1) return false;
  if (below < 0) toHome();
  else navigateBack(leaving, { force: true });
  return true;
}
