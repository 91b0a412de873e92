import { markRaw, shallowRef, type Component } from 'vue';
import { EventChannel } from './event-channel';
import { parsePageUrl, queryString, type Query } from './url';

/** The bar under the tab pages: its colours, its height and its tabs. */
export interface TabBarOptions {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  height: string;
  list: ReadonlyArray<{ pagePath: string; text: string; iconPath: string; selectedIconPath: string }>;
}

export interface PageDef {
  /** Page path without the leading slash, e.g. `pages/shop/index/index`. */
  path: string;
  component: Component;
  isTab?: boolean;
  /**
   * The page shows nothing but the logged-in customer's own records: left without a login,
   * the login screen it sent the customer to leaves it too.
   */
  needsLogin?: boolean;
  /**
   * Starts, as the page opens and while its code still loads, what the page asks for first
   * (its first calls): so the screen does not wait for its code and then for its data in turn.
   */
  prepare?: (page: PageRecord) => void;
}

export type BackPressSource = 'backbutton' | 'navigateBack';
export type BackPressHook = (event: { from: BackPressSource }) => boolean | void;

export interface PageHooks {
  show: Array<() => void>;
  hide: Array<() => void>;
  unload: Array<() => void>;
  backPress: BackPressHook[];
}

export interface PageRecord {
  readonly id: number;
  readonly path: string;
  readonly query: Query;
  /** Path and query as the browser address shows them, without leading slash. */
  readonly url: string;
  readonly def: PageDef;
  /** The page's end of the link to its opener. */
  readonly channel: EventChannel;
  readonly hooks: PageHooks;
  unloaded: boolean;
}

export interface NavigateOptions {
  /**
   * Handlers for events the opened page emits (`update`, `add`, `delete`, `loginSuccess`, …). Each
   * handler names the payload type the opened page sends with that event.
   */
  events?: Record<string, (data: never) => void>;
}

export interface NavigatorOptions {
  /** Path of the page that "to home" opens (a tab page). */
  homePath: string;
  /** Page URL (leading slash) that unknown paths go to. */
  notFoundUrl: string;
}

function runAll(fns: Array<() => void>, label: string) {
  for (const fn of [...fns]) {
    try {
      fn();
    } catch (err) {
      console.error(label, err);
    }
  }
}

/**
 * The page stack: navigate pushes, redirect replaces the top, back pops, switch-tab and
 * relaunch rebuild the stack on a tab page. Tab pages are created once and kept for the
 * life of the process; every other page is unloaded when it leaves the stack.
 */
export function createNavigator(pages: PageDef[], options: NavigatorOptions) {
  const registry = new Map(pages.map((p) => [p.path, p]));
  let nextId = 1;
  const tabs = new Map<string, PageRecord>();
  /** Bumped on every stack change so views re-render; the arrays themselves are plain. */
  const version = shallowRef(0);
  let stack: PageRecord[] = [];
  const changeListeners = new Set<(top: PageRecord | undefined) => void>();

  function resolve(url: string): { def: PageDef; query: Query } {
    const { path, query } = parsePageUrl(url);
    const def = registry.get(path);
    if (def) return { def, query };
    console.warn('页面不存在：', path);
    const fallback = parsePageUrl(options.notFoundUrl);
    const notFound = registry.get(fallback.path);
    if (!notFound) throw new Error(`unknown page ${path}`);
    return { def: notFound, query: fallback.query };
  }

  function makeRecord(def: PageDef, query: Query): PageRecord {
    const qs = queryString(query);
    return {
      id: nextId++,
      path: def.path,
      query: Object.freeze({ ...query }),
      url: qs ? `${def.path}?${qs}` : def.path,
      def: markRaw(def),
      channel: EventChannel.pair().page,
      hooks: { show: [], hide: [], unload: [], backPress: [] },
      unloaded: false,
    };
  }

  function top(): PageRecord | undefined {
    return stack[stack.length - 1];
  }

  function commit(next: PageRecord[], removed: PageRecord[]) {
    for (const rec of next) {
      if (rec.def.isTab || stack.includes(rec) || !rec.def.prepare) continue;
      try {
        rec.def.prepare(rec);
      } catch (err) {
        console.error('页面准备出错：', err);
      }
    }
    const before = top();
    stack = next;
    const after = top();
    if (before && before !== after && !removed.includes(before)) runAll(before.hooks.hide, '页面隐藏出错：');
    for (const rec of removed) {
      if (rec.def.isTab) {
        if (rec === before) runAll(rec.hooks.hide, '页面隐藏出错：');
        continue;
      }
      rec.unloaded = true;
      runAll(rec.hooks.unload, '页面卸载出错：');
    }
    // A page that is already mounted shows again; a new one shows once it has mounted.
    if (after && after !== before) runAll(after.hooks.show, '页面显示出错：');
    version.value++;
    for (const listener of changeListeners) listener(after);
  }

  function tabRecord(def: PageDef): PageRecord {
    let rec = tabs.get(def.path);
    if (!rec) {
      rec = makeRecord(def, {});
      tabs.set(def.path, rec);
    }
    return rec;
  }

  function openLinked(
    def: PageDef,
    query: Query,
    events: NavigateOptions['events'],
  ): { record: PageRecord; opener: EventChannel } {
    const pair = EventChannel.pair();
    const record = { ...makeRecord(def, query), channel: pair.page };
    for (const [name, fn] of Object.entries(events ?? {})) pair.opener.on(name, fn as (data: unknown) => void);
    return { record, opener: pair.opener };
  }

  function switchTab(url: string): void {
    const { def } = resolve(url);
    if (!def.isTab) {
      reLaunch(url);
      return;
    }
    const rec = tabRecord(def);
    commit(
      [rec],
      stack.filter((r) => r !== rec),
    );
  }

  function reLaunch(url: string): void {
    const { def, query } = resolve(url);
    const rec = def.isTab ? tabRecord(def) : makeRecord(def, query);
    commit(
      [rec],
      stack.filter((r) => r !== rec),
    );
  }

  function navigateTo(url: string, opts: NavigateOptions = {}): { eventChannel: EventChannel } {
    // A page that does not exist is not opened on top: the error page takes the current one's place.
    if (!registry.has(parsePageUrl(url).path)) {
      redirectTo(url);
      return { eventChannel: new EventChannel() };
    }
    const { def, query } = resolve(url);
    if (def.isTab) {
      switchTab(url);
      return { eventChannel: new EventChannel() };
    }
    const { record, opener } = openLinked(def, query, opts.events);
    commit([...stack, record], []);
    return { eventChannel: opener };
  }

  function redirectTo(url: string): void {
    const { def, query } = resolve(url);
    if (def.isTab) {
      switchTab(url);
      return;
    }
    const current = top();
    const record = current ? { ...makeRecord(def, query), channel: current.channel } : makeRecord(def, query);
    commit([...stack.slice(0, -1), record], current ? [current] : []);
  }

  /** Asks the top page whether it may leave; true when one of its hooks refuses. */
  function refusesBack(from: BackPressSource): boolean {
    const current = top();
    if (!current) return false;
    for (const hook of [...current.hooks.backPress]) {
      try {
        if (hook({ from }) === true) return true;
      } catch (err) {
        console.error('返回处理出错：', err);
      }
    }
    return false;
  }

  /**
   * Goes back `delta` pages. The top page's back-press hooks may refuse unless `force` is set
   * (a page that refused and then decided to leave goes back with `force`). A lone page that
   * is not a tab page goes back to the home tab. Returns whether the stack changed.
   */
  function navigateBack(delta = 1, opts: { force?: boolean; from?: BackPressSource } = {}): boolean {
    if (!opts.force && refusesBack(opts.from ?? 'navigateBack')) return false;
    const current = top();
    if (!current) return false;
    if (stack.length <= 1) {
      if (current.def.isTab) return false;
      reLaunch('/' + options.homePath);
      return true;
    }
    const keep = Math.max(1, stack.length - Math.max(1, Math.floor(delta) || 1));
    commit(stack.slice(0, keep), stack.slice(keep).reverse());
    return true;
  }

  /**
   * Opens `url` freshly: when a page with the same address is in the stack, it and every
   * page above it close first, so going back from the new page returns to the page before.
   */
  function reopen(url: string): void {
    const { def, query } = resolve(url);
    if (def.isTab) {
      switchTab(url);
      return;
    }
    const target = makeRecord(def, query);
    const index = stack.findIndex((r) => r.url === target.url);
    if (index < 0) {
      redirectTo(url);
      return;
    }
    const below = stack.slice(0, index);
    if (below.length === 0) {
      commit([target], stack.slice().reverse());
      return;
    }
    const opener = stack[index];
    commit([...below, { ...target, channel: opener.channel }], stack.slice(index).reverse());
  }

  return {
    version,
    has: (path: string) => registry.has(path.replace(/^\/+/, '').split('?')[0]),
    pages: () => stack.slice(),
    /** Tab pages created so far, in creation order. */
    tabPages: () => Array.from(tabs.values()),
    top,
    /** Route of the top page, without leading slash. */
    currentRoute: () => top()?.path ?? '',
    isTop: (rec: PageRecord) => top() === rec,
    onChange(listener: (top: PageRecord | undefined) => void) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    navigateTo,
    redirectTo,
    navigateBack,
    switchTab,
    reLaunch,
    reopen,
    refusesBack,
    toHome: () => switchTab('/' + options.homePath),
  };
}

export type Navigator = ReturnType<typeof createNavigator>;
