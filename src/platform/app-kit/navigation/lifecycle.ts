import { getCurrentInstance, inject, nextTick, onBeforeMount, onMounted, onUnmounted, type InjectionKey } from 'vue';
import type { BackPressHook, PageHooks, PageRecord } from './navigator';
import type { EventChannel } from './event-channel';
import type { Query } from './url';
import { useNavigator } from './page-stack';

export const PAGE_RECORD: InjectionKey<PageRecord> = Symbol('page-record');

function currentPage(): PageRecord | undefined {
  return getCurrentInstance() ? inject(PAGE_RECORD, undefined) : undefined;
}

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): PageRecord | undefined {
  const page = currentPage();
  if (!page) return undefined;
  const list = page.hooks[kind] as Array<typeof fn>;
  list.push(fn);
  onUnmounted(() => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
  return page;
}

/** The page this component belongs to: its path, query texts and the link to its opener. */
export function usePage(): { path: string; query: Query; channel: EventChannel; record: PageRecord } {
  const page = currentPage();
  if (!page) throw new Error('usePage() outside a page');
  return { path: page.path, query: page.query, channel: page.channel, record: page };
}

/** Runs once before the page first renders, with the query as texts. */
export function onLoad(fn: (query: Query) => void): void {
  const page = currentPage();
  onBeforeMount(() => fn(page?.query ?? {}));
}

/** Runs when the page shows: once after it opens, then every time it is on top again. */
export function onShow(fn: () => void): void {
  const page = register('show', fn);
  onMounted(() => {
    if (page && !page.unloaded && useNavigator().isTop(page)) fn();
  });
}

export function onHide(fn: () => void): void {
  register('hide', fn);
}

/** Runs once after the page's first render. */
export function onReady(fn: () => void): void {
  onMounted(() => nextTick(fn));
}

export function onUnload(fn: () => void): void {
  register('unload', fn);
}

/** Return true from `fn` to keep the customer on the page. */
export function onBackPress(fn: BackPressHook): void {
  register('backPress', fn);
}

/** The opened page's link to its opener (emit `update`, `add`, …; listen for `data`). */
export function getOpenerEventChannel(): EventChannel {
  return usePage().channel;
}
