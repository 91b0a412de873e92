import { createNavigator, type Navigator, type NavigateOptions, type PageDef, type BackPressSource } from './navigator';
import type { EventChannel } from './event-channel';

let instance: Navigator | null = null;

export function installNavigator(pages: PageDef[], options: { homePath: string; notFoundUrl: string }): Navigator {
  instance = createNavigator(pages, options);
  return instance;
}

export function useNavigator(): Navigator {
  if (!instance) throw new Error('navigator not installed');
  return instance;
}

export function navigateTo(url: string, opts?: NavigateOptions): Promise<{ eventChannel: EventChannel }> {
  return Promise.resolve(useNavigator().navigateTo(url, opts));
}

export function redirectTo(url: string): Promise<void> {
  useNavigator().redirectTo(url);
  return Promise.resolve();
}

export function navigateBack(delta = 1, opts?: { force?: boolean; from?: BackPressSource }): boolean {
  return useNavigator().navigateBack(delta, opts);
}

export function switchTab(url: string): Promise<void> {
  useNavigator().switchTab(url);
  return Promise.resolve();
}

export function toHome(): void {
  useNavigator().toHome();
}

/** Route of the page on top of the stack, without leading slash. */
export function currentRoute(): string {
  return instance?.currentRoute() ?? '';
}

/** Address (path and query, leading slash) of the top page. */
export function currentUrl(): string {
  const top = instance?.top();
  return top ? '/' + top.url : '';
}

export function getCurrentPages() {
  return instance?.pages() ?? [];
}

/**
 * Keeps the browser address on the top page and turns the browser's back button into a
 * step back in the page stack. The history holds a base entry with the current entry on
 * top of it: going back lands on the base, where we take one step back in the stack and
 * put the current entry back. A page that refuses keeps the customer where they are.
 */
export function bindBrowserHistory(nav: Navigator, win: Window = window): void {
  const hashOf = () => '#/' + (nav.top()?.url ?? '');
  const sync = () => {
    if (win.location.hash !== hashOf()) win.history.replaceState({ brimlow: 'top' }, '', hashOf());
  };
  win.history.replaceState({ brimlow: 'base' }, '', hashOf());
  win.history.pushState({ brimlow: 'top' }, '', hashOf());
  nav.onChange(sync);

  win.addEventListener('popstate', (event) => {
    const state = (event.state ?? null) as { brimlow?: string } | null;
    if (!state?.brimlow) {
      // A link to `#/pages/…` was followed: open that page on top.
      const target = win.location.hash.replace(/^#/, '');
      if (target && target !== hashOf().slice(1)) {
        win.history.replaceState({ brimlow: 'top' }, '', win.location.hash);
        nav.navigateTo(target);
      }
      return;
    }
    const refused = nav.refusesBack('backbutton');
    const atRoot = nav.pages().length <= 1 && nav.top()?.def.isTab;
    if (!refused && atRoot && state.brimlow === 'base') {
      // On a tab page the back action leaves the app.
      win.history.back();
      return;
    }
    if (!refused) nav.navigateBack(1, { force: true });
    if (state.brimlow === 'base') win.history.pushState({ brimlow: 'top' }, '', hashOf());
    else sync();
  });
}
