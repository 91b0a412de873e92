import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { installNavigator, PAGE_RECORD, type Navigator } from '@/platform/app-kit';

/**
 * Mounts a screen as the navigator would have opened it: on top of the home tab, with its query,
 * so that its load and show hooks run and what it opens lands on the same page stack.
 */
export async function mountPage(
  component: Component,
  url: string,
): Promise<{ wrapper: ReturnType<typeof mount>; nav: Navigator }> {
  const path = url.replace(/^\//, '').split('?')[0];
  const nav = installNavigator(
    [
      { path: 'pages/tabs/home/index', component: {}, isTab: true },
      { path: 'pages/error/404/404', component: {} },
      { path: 'pages/shop/index/index', component: {} },
      { path: 'pages/web/web', component: {} },
      { path: 'pages/setting/about/about', component: {} },
      { path: 'pages/upgrade/upgrade', component: {} },
      { path, component },
    ],
    { homePath: 'pages/tabs/home/index', notFoundUrl: '/pages/error/404/404' },
  );
  nav.toHome();
  nav.navigateTo(url);
  const wrapper = mount(component, { global: { provide: { [PAGE_RECORD]: nav.top()! } } });
  await settle();
  return { wrapper, nav };
}

/** Lets calls, toasts' follow-up steps and the screen's updates run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
