// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import PageStack from './PageStack.vue';
import { bindBrowserHistory, installNavigator } from './page-stack';
import { onBackPress, onHide, onLoad, onShow, onUnload, usePage } from './lifecycle';
import type { PageDef, TabBarOptions } from './navigator';

/**
 * One log for all page components, so a test can check the order of hooks across pages and not
 * only within one page.
 */
const log: string[] = [];

function page(name: string, opts: { refuse?: () => boolean } = {}) {
  return defineComponent({
    setup() {
      const { query } = usePage();
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`));
      onShow(() => log.push(`${name} show`));
      onHide(() => log.push(`${name} hide`));
      onUnload(() => log.push(`${name} unload`));
      if (opts.refuse) onBackPress(() => opts.refuse!());
      return () => h('div', { class: `page-${name}` }, `${name}:${query.id ?? ''}`);
    },
  });
}

const tabBar: TabBarOptions = {
  color: '#888888',
  selectedColor: '#108EE9',
  backgroundColor: '#f7f7f7',
  height: '50px',
  list: ['home', 'mine'].map((tab) => ({
    pagePath: `pages/tabs/${tab}/index`,
    text: tab,
    iconPath: `/static/tabs/${tab}.png`,
    selectedIconPath: `/static/tabs/${tab}H.png`,
  })),
};

/**
 * Page a's hook reads this at each back press, so a test can change the answer while the page is
 * already open.
 */
let refuse = false;
/**
 * The 404 page has to be registered too: for an unknown path the navigator looks up `notFoundUrl`
 * here and throws when that is missing as well.
 */
const defs: PageDef[] = [
  { path: 'pages/tabs/home/index', component: page('home'), isTab: true },
  { path: 'pages/tabs/mine/index', component: page('mine'), isTab: true },
  { path: 'pages/a/index', component: page('a', { refuse: () => refuse }) },
  { path: 'pages/error/404/404', component: page('missing') },
];

/**
 * Each call installs a new navigator, so neither the stack nor the tab records carry over between
 * tests. Home is opened before mounting, so the first render already has a page on top.
 */
async function setup() {
  log.length = 0;
  refuse = false;
  window.history.replaceState(null, '', '/');
  const nav = installNavigator(defs, { homePath: 'pages/tabs/home/index', notFoundUrl: '/pages/error/404/404' });
  nav.toHome();
  const wrapper = mount(PageStack, { props: { navigator: nav, tabBar }, attachTo: document.body });
  await nextTick();
  return { nav, wrapper };
}

/**
 * A stack change only bumps `version`; the first tick lets the view re-render, the second lets
 * updates queued during that render finish.
 */
const settle = async () => {
  await nextTick();
  await nextTick();
};

afterEach(() => document.body.replaceChildren());

describe('page stack in a document', () => {
  it('runs load, show, hide and unload in order and shows only the top page', async () => {
    const { nav, wrapper } = await setup();
    nav.navigateTo('/pages/a/index?id=%E9%85%92');
    await settle();
    expect(wrapper.find('.page-a').text()).toBe('a:酒');
    expect(wrapper.find('.page-home').isVisible()).toBe(false);
    nav.navigateBack();
    await settle();
    expect(wrapper.find('.page-a').exists()).toBe(false);
    // Home hides before a loads because the navigator runs the hide hooks while committing, before
    // the new page has mounted. Going back logs no `a hide`: a page that leaves the stack and is
    // not a tab gets unload only. Home loads once, as its record stayed in the stack.
    expect(log).toEqual([
      'home load {}',
      'home show',
      'home hide',
      'a load {"id":"酒"}',
      'a show',
      'a unload',
      'home show',
    ]);
  });

  it('keeps the tab bar to tab pages', async () => {
    const { nav, wrapper } = await setup();
    expect(wrapper.find('.tab-bar').exists()).toBe(true);
    nav.navigateTo('/pages/a/index');
    await settle();
    expect(wrapper.find('.tab-bar').exists()).toBe(false);
  });
});

describe('browser history', () => {
  it('follows the top page and turns the back button into one step back, unless the page refuses', async () => {
    const { nav } = await setup();
    bindBrowserHistory(nav, window);
    nav.navigateTo('/pages/a/index?id=1');
    await settle();
    expect(window.location.hash).toBe('#/pages/a/index?id=1');

    // The event is dispatched by hand with the base entry's state, as if the back button had
    // landed there. The refusal leaves the stack alone, and the handler pushes the current entry
    // back.
    refuse = true;
    window.dispatchEvent(new PopStateEvent('popstate', { state: { brimlow: 'base' } }));
    await settle();
    expect(nav.currentRoute()).toBe('pages/a/index');

    // Now the hook agrees, so the stack goes from two pages to one. Home is a tab page, but the
    // app is not left: that needs the stack to be at its root before the press.
    refuse = false;
    window.dispatchEvent(new PopStateEvent('popstate', { state: { brimlow: 'base' } }));
    await settle();
    expect(nav.currentRoute()).toBe('pages/tabs/home/index');
    expect(window.location.hash).toBe('#/pages/tabs/home/index');
  });

  it('opens a followed link to a page on top', async () => {
    const { nav } = await setup();
    bindBrowserHistory(nav, window);
    // `pushState` changes the address without firing popstate, so the event follows by hand. Its
    // null state carries no marker, which is how the handler tells a followed link from a back
    // press.
    window.history.pushState(null, '', '#/pages/a/index?id=7');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await settle();
    expect(nav.currentRoute()).toBe('pages/a/index');
    expect(nav.top()!.query).toEqual({ id: '7' });
  });
});
