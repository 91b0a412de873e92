/*
 * Drives the page navigator through its public calls and reads the outcome from its stack, its top
 * page and its current route. Most tests start from a new navigator with the home tab open, so the
 * expected stacks build on that page. Hooks are pushed straight into page records, and events
 * travel over the channel that links an opened page to its opener. The last group checks address
 * parsing and building without a navigator.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNavigator, type PageDef, type PageRecord } from './navigator';
import { parsePageUrl, pageUrl } from './url';

/**
 * No page is rendered in these tests, so an empty object is enough for the component.
 */
const blank = {} as PageDef['component'];
const defs: PageDef[] = [
  { path: 'pages/tabs/home/index', component: blank, isTab: true },
  { path: 'pages/tabs/order/index', component: blank, isTab: true },
  { path: 'pages/a/index', component: blank },
  { path: 'pages/b/index', component: blank },
  { path: 'pages/error/404/404', component: blank },
];

function setup() {
  const nav = createNavigator(defs, { homePath: 'pages/tabs/home/index', notFoundUrl: '/pages/error/404/404' });
  nav.toHome();
  return nav;
}

const paths = (pages: PageRecord[]) => pages.map((p) => p.path);

describe('page stack', () => {
  it('pushes, redirects and pops, unloading what leaves', () => {
    const nav = setup();
    nav.navigateTo('/pages/a/index?x=1');
    const a = nav.top()!;
    const unloadA = vi.fn();
    // The record's own list is where onUnload also puts a page's hook, so no mounted component is
    // needed.
    a.hooks.unload.push(unloadA);
    // The redirect replaces the top page: home, a becomes home, b, and the next step back
    // therefore lands on home.
    nav.redirectTo('/pages/b/index');
    expect(unloadA).toHaveBeenCalledOnce();
    expect(paths(nav.pages())).toEqual(['pages/tabs/home/index', 'pages/b/index']);
    expect(nav.currentRoute()).toBe('pages/b/index');
    expect(nav.navigateBack()).toBe(true);
    expect(nav.currentRoute()).toBe('pages/tabs/home/index');
  });

  it('fires hide and show as pages cover and uncover each other', () => {
    const nav = setup();
    const home = nav.top()!;
    const events: string[] = [];
    // Added when home is already on top, so its first opening is not among the recorded events.
    home.hooks.show.push(() => events.push('home show'));
    home.hooks.hide.push(() => events.push('home hide'));
    nav.navigateTo('/pages/a/index');
    nav.navigateBack();
    expect(events).toEqual(['home hide', 'home show']);
  });

  it('creates each tab page once and keeps it across switches', () => {
    const nav = setup();
    const home = nav.top();
    nav.switchTab('/pages/tabs/order/index');
    const order = nav.top();
    nav.navigateTo('/pages/a/index');
    nav.switchTab('/pages/tabs/home/index');
    // Compares identity: the tab comes back as the same record, with whatever state it held.
    expect(nav.top()).toBe(home);
    nav.switchTab('/pages/tabs/order/index');
    expect(nav.top()).toBe(order);
    expect(nav.tabPages()).toHaveLength(2);
    // Both tab records are kept, but the stack holds just the active one; page a, opened above the
    // order tab, went with the switch.
    expect(nav.pages()).toHaveLength(1);
  });

  it('goes back n pages and never below the first', () => {
    const nav = setup();
    nav.navigateTo('/pages/a/index');
    nav.navigateTo('/pages/b/index');
    nav.navigateTo('/pages/a/index?again=1');
    // From home, a, b, a, two steps back leave home, a. The ten steps asked for next stop at home,
    // and one more reports false because nothing lies below.
    nav.navigateBack(2);
    expect(paths(nav.pages())).toEqual(['pages/tabs/home/index', 'pages/a/index']);
    nav.navigateBack(10);
    expect(paths(nav.pages())).toEqual(['pages/tabs/home/index']);
    expect(nav.navigateBack()).toBe(false);
  });

  it('sends a lone page back to the home tab', () => {
    const nav = setup();
    // Page a is now the whole stack and is not a tab, so going back opens the home tab and reports
    // true.
    nav.reLaunch('/pages/a/index');
    expect(nav.navigateBack()).toBe(true);
    expect(nav.currentRoute()).toBe('pages/tabs/home/index');
  });

  it('redirects to the error page, in place of the current page, for a path it does not hold', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const nav = setup();
    nav.navigateTo('/pages/a/index');
    const a = nav.top()!;
    nav.navigateTo('/pages/nowhere/index?x=1');
    expect(paths(nav.pages())).toEqual(['pages/tabs/home/index', 'pages/error/404/404']);
    expect(a.unloaded).toBe(true);

    nav.switchTab('/pages/tabs/home/index');
    // With the home tab alone on the stack, the error page takes even its place; going back then
    // follows the rule for a lone page.
    nav.navigateTo('/pages/nowhere/index');
    expect(paths(nav.pages())).toEqual(['pages/error/404/404']);
    nav.navigateBack();
    expect(paths(nav.pages())).toEqual(['pages/tabs/home/index']);
    expect(warn).toHaveBeenCalledWith('页面不存在：', 'pages/nowhere/index');
    warn.mockRestore();
  });
});

describe('page preparation', () => {
  // Gives each page except c a prepare step that logs its address, and throws when the query has a
  // fail value.
  function preparing() {
    const prepared: string[] = [];
    const prepare = (page: PageRecord) => {
      prepared.push(page.url);
      if (page.query.fail) throw new Error('no data');
    };
    const nav = createNavigator(
      [...defs.map((def) => ({ ...def, prepare })), { path: 'pages/c/index', component: blank }],
      { homePath: 'pages/tabs/home/index', notFoundUrl: '/pages/error/404/404' },
    );
    nav.toHome();
    return { nav, prepared };
  }

  it('prepares each page as it opens, by any way, and no tab page nor a page shown again', () => {
    const { nav, prepared } = preparing();
    nav.navigateTo('/pages/a/index?x=1');
    nav.navigateTo('/pages/b/index');
    nav.navigateBack();
    nav.redirectTo('/pages/b/index?y=2');
    // The same address is logged twice in a row, since reopening makes a new page that is prepared
    // again.
    nav.reopen('/pages/b/index?y=2');
    nav.navigateTo('/pages/c/index');
    nav.switchTab('/pages/tabs/order/index');
    nav.reLaunch('/pages/a/index');
    // Absent are the return to a, which was already prepared, page c, which has no prepare step,
    // and the home and order tabs.
    expect(prepared).toEqual([
      'pages/a/index?x=1',
      'pages/b/index',
      'pages/b/index?y=2',
      'pages/b/index?y=2',
      'pages/a/index',
    ]);
  });

  it('passes the record the stack holds, and opens the page when preparing fails', () => {
    const { nav } = preparing();
    let given: PageRecord | undefined;
    const seen = createNavigator([{ path: 'pages/a/index', component: blank, prepare: (page) => (given = page) }], {
      homePath: 'pages/a/index',
      notFoundUrl: '/pages/a/index',
    });
    seen.reLaunch('/pages/a/index');
    // The same object is required, so anything a prepare step puts on the record is there for the
    // page shown.
    expect(given).toBe(seen.top());

    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The prepare step throws here; the error is logged once and the page still opens.
    nav.navigateTo('/pages/a/index?fail=1');
    expect(nav.currentRoute()).toBe('pages/a/index');
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});

describe('page events', () => {
  it('carries events both ways between opener and opened page', () => {
    const nav = setup();
    const update = vi.fn();
    // The events given here become listeners on the opener's end of the channel.
    const { eventChannel } = nav.navigateTo('/pages/a/index', { events: { update } });
    // The opener sends before the page listens: the page still gets it.
    eventChannel.emit('data', { id: 7 });
    const page = nav.top()!;
    const got = vi.fn();
    // The page's end queued the data sent before this listener existed, and on delivers it at
    // once, before returning.
    page.channel.on('data', got);
    expect(got).toHaveBeenCalledWith({ id: 7 });
    page.channel.emit('update', {});
    expect(update).toHaveBeenCalledWith({});
    expect(page.channel.peerListens('update')).toBe(true);
    // Looks at the opener's listeners: update was passed when opening, delete was not.
    expect(page.channel.peerListens('delete')).toBe(false);
  });

  it('keeps the opener link when the page redirects', () => {
    const nav = setup();
    const loginSuccess = vi.fn();
    nav.navigateTo('/pages/a/index', { events: { loginSuccess } });
    nav.redirectTo('/pages/b/index');
    // Page b never had an opener of its own; it takes over the link made for page a.
    nav.top()!.channel.emit('loginSuccess', {});
    expect(loginSuccess).toHaveBeenCalledOnce();
  });
});

describe('back press', () => {
  it('lets a page refuse to leave until it goes back with force', () => {
    const nav = setup();
    nav.navigateTo('/pages/a/index');
    // Returning true vetoes the step back, and the hook receives the options that say where the
    // press came from.
    const hook = vi.fn(() => true);
    nav.top()!.hooks.backPress.push(hook);
    expect(nav.navigateBack(1, { from: 'backbutton' })).toBe(false);
    expect(hook).toHaveBeenCalledWith({ from: 'backbutton' });
    expect(nav.currentRoute()).toBe('pages/a/index');
    // The hook would still refuse, but force overrides it.
    expect(nav.navigateBack(1, { force: true })).toBe(true);
    expect(nav.currentRoute()).toBe('pages/tabs/home/index');
  });
});

describe('reopen', () => {
  it('replaces a page and what lies above it by a fresh copy', () => {
    const nav = setup();
    nav.navigateTo('/pages/a/index?shop_id=s1');
    const stale = nav.top()!;
    nav.navigateTo('/pages/b/index');
    // The address matches the page below the top, so home, a, b becomes home and a new a, and the
    // old record is unloaded.
    nav.reopen('/pages/a/index?shop_id=s1');
    expect(paths(nav.pages())).toEqual(['pages/tabs/home/index', 'pages/a/index']);
    expect(nav.top()).not.toBe(stale);
    expect(stale.unloaded).toBe(true);
    nav.navigateBack();
    expect(nav.currentRoute()).toBe('pages/tabs/home/index');
  });
});

describe('page addresses', () => {
  // A leading slash or hash is dropped, a literal plus stays a plus and does not become a space, a
  // malformed escape is kept as written, and a name without a value reads as an empty text.
  it.each([
    ['/pages/a/index?x=1&y=%E4%BD%A0', 'pages/a/index', { x: '1', y: '你' }],
    ['pages/a/index', 'pages/a/index', {}],
    ['/pages/a/index?mobile=+8613800000000&q=a%2Bb', 'pages/a/index', { mobile: '+8613800000000', q: 'a+b' }],
    ['/pages/a/index?bad=%E4%ZZ&flag', 'pages/a/index', { bad: '%E4%ZZ', flag: '' }],
    ['#/pages/a/index?item=%7B%22a%22%3A1%7D', 'pages/a/index', { item: '{"a":1}' }],
  ])('parses %s', (url, path, query) => {
    expect(parsePageUrl(url)).toEqual({ path, query });
  });

  it('encodes values it builds and reads them back unchanged', () => {
    // The first value holds its own question mark, equals signs and ampersand, which would split
    // the query if they were not encoded.
    const query = { url: 'https://x.test/a?b=1&c=2', title: '《用户服务协议》' };
    expect(parsePageUrl(pageUrl('pages/web/web', query)).query).toEqual(query);
  });
});
