import { defineAsyncComponent, type Component } from 'vue';
import type { PageDef } from '@/platform/app-kit/navigation';
import { PageLoading } from '@/platform/app-kit/navigation';
import TabsHomeIndex from './pages/tabs/home/index.vue';
// small drawings: the build writes them into the code, so the tab bar shows without fetching them
import homeIcon from './pages/tabs/icons/home.svg';
import homeIconSelected from './pages/tabs/icons/homeH.svg';
import mineIcon from './pages/tabs/icons/mine.svg';
import mineIconSelected from './pages/tabs/icons/mineH.svg';
import orderIcon from './pages/tabs/icons/order.svg';
import orderIconSelected from './pages/tabs/icons/orderH.svg';
import { prepareShopPage } from './pages/shop/index/prepare';
import { START_PAGE_FILES, startPages, type StartPage } from './start-pages';

type PageModule = () => Promise<{ default: Component }>;

/** A screen whose code loads when it first opens, with the loading screen meanwhile. */
const lazy = (load: PageModule) => defineAsyncComponent({ loader: load, loadingComponent: PageLoading, delay: 0 });

/** The shop page's code: the same module whether the page asks for it or the screen draws it. */
const shopPageCode = () => import('./pages/shop/index/index.vue');

/** The start pages' code, run when each first opens. */
const startPageCode = {
  'pages/tabs/order/index': () => import('./pages/tabs/order/index.vue'),
  'pages/tabs/mine/index': () => import('./pages/tabs/mine/index.vue'),
  'pages/login/index': () => import('./pages/login/index.vue'),
  'pages/login/bindMobile': () => import('./pages/login/bindMobile.vue'),
  'pages/error/404/404': () => import('./pages/error/404/404.vue'),
  'pages/search/index': () => import('./pages/search/index.vue'),
  'pages/web/web': () => import('./pages/web/web.vue'),
  'pages/category/index': () => import('./pages/category/index.vue'),
} satisfies Record<StartPage, PageModule>;

/**
 * Fetches the start pages' files once the browser is idle, without running them (running them
 * all would hold up the screen the customer is looking at): each then opens without the network.
 * The build lists the files in the page; the development server lists none. Files the screen
 * shown first has fetched already are not asked for again.
 */
export function prefetchStartPages(): void {
  const files = document.getElementById(START_PAGE_FILES);
  if (!(files instanceof HTMLTemplateElement)) return;
  const fetchFiles = () => {
    const fetched = new Set(performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
    const links = [...files.content.querySelectorAll('link')];
    document.head.append(...links.filter((link) => !fetched.has(link.getAttribute('href') ?? '')));
  };
  if ('requestIdleCallback' in window) requestIdleCallback(fetchFiles, { timeout: 2000 });
  else setTimeout(fetchFiles, 200);
}

/** The labels' colours read on the bar's background (4.5:1), as the kit's own texts do. */
export const tabBar = {
  color: '#6e6f70',
  selectedColor: '#0a74c0',
  borderStyle: 'black',
  backgroundColor: '#f7f7f7',
  height: '50px',
  list: [
    {
      pagePath: 'pages/tabs/home/index',
      text: '首页',
      iconPath: homeIcon,
      selectedIconPath: homeIconSelected,
    },
    {
      pagePath: 'pages/tabs/order/index',
      text: '订单',
      iconPath: orderIcon,
      selectedIconPath: orderIconSelected,
    },
    {
      pagePath: 'pages/tabs/mine/index',
      text: '我的',
      iconPath: mineIcon,
      selectedIconPath: mineIconSelected,
    },
  ],
} as const;

/**
 * Every screen of the app. The home tab loads at every start, the start pages' files right
 * after it, the upgrade screen with the version check; the pages of each of `pages/address`,
 * `order`, `setting`, `shop` and `chat` load together on first use (one chunk per folder, the
 * goods page on its own: see the build settings).
 */
export const pages: PageDef[] = [
  { path: 'pages/tabs/home/index', component: TabsHomeIndex, isTab: true },
  ...startPages.map((path) => ({
    path,
    component: lazy(startPageCode[path]),
    isTab: tabBar.list.some((tab) => tab.pagePath === path),
  })),
  // Loaded with the version check, which opens it when a later build has taken this one's place
  // (and its files) on the server.
  { path: 'pages/upgrade/upgrade', component: lazy(() => import('./pages/upgrade/upgrade.vue')) },
  { path: 'pages/address/index/index', component: lazy(() => import('./pages/address/index/index.vue')) },
  { path: 'pages/address/list/list', component: lazy(() => import('./pages/address/list/list.vue')), needsLogin: true },
  { path: 'pages/address/city/city', component: lazy(() => import('./pages/address/city/city.vue')) },
  { path: 'pages/address/add/add', component: lazy(() => import('./pages/address/add/add.vue')) },
  { path: 'pages/address/update/update', component: lazy(() => import('./pages/address/update/update.vue')) },
  { path: 'pages/address/search/search', component: lazy(() => import('./pages/address/search/search.vue')) },
  { path: 'pages/order/cart/cart', component: lazy(() => import('./pages/order/cart/cart.vue')) },
  { path: 'pages/order/confirm/confirm', component: lazy(() => import('./pages/order/confirm/confirm.vue')) },
  { path: 'pages/order/cancel/cancel', component: lazy(() => import('./pages/order/cancel/cancel.vue')) },
  { path: 'pages/order/search/search', component: lazy(() => import('./pages/order/search/search.vue')) },
  { path: 'pages/order/submit/submit', component: lazy(() => import('./pages/order/submit/submit.vue')) },
  { path: 'pages/order/submit/h5', component: lazy(() => import('./pages/order/submit/h5.vue')) },
  {
    path: 'pages/order/detail/detail',
    component: lazy(() => import('./pages/order/detail/detail.vue')),
    needsLogin: true,
  },
  { path: 'pages/order/review/review', component: lazy(() => import('./pages/order/review/review.vue')) },
  { path: 'pages/order/refund/refund', component: lazy(() => import('./pages/order/refund/refund.vue')) },
  { path: 'pages/order/coupon/coupon', component: lazy(() => import('./pages/order/coupon/coupon.vue')) },
  { path: 'pages/order/invoice/invoice', component: lazy(() => import('./pages/order/invoice/invoice.vue')) },
  { path: 'pages/setting/index/index', component: lazy(() => import('./pages/setting/index/index.vue')) },
  { path: 'pages/setting/profile/index', component: lazy(() => import('./pages/setting/profile/index.vue')) },
  {
    path: 'pages/setting/profile/changeMobile',
    component: lazy(() => import('./pages/setting/profile/changeMobile.vue')),
  },
  {
    path: 'pages/setting/profile/changeAccount',
    component: lazy(() => import('./pages/setting/profile/changeAccount.vue')),
  },
  { path: 'pages/setting/profile/changePwd', component: lazy(() => import('./pages/setting/profile/changePwd.vue')) },
  {
    path: 'pages/setting/profile/changeNickname',
    component: lazy(() => import('./pages/setting/profile/changeNickname.vue')),
  },
  { path: 'pages/setting/about/about', component: lazy(() => import('./pages/setting/about/about.vue')) },
  { path: 'pages/setting/balance/balance', component: lazy(() => import('./pages/setting/balance/balance.vue')) },
  {
    path: 'pages/setting/coupon/coupon',
    component: lazy(() => import('./pages/setting/coupon/coupon.vue')),
    needsLogin: true,
  },
  { path: 'pages/setting/feedback/feedback', component: lazy(() => import('./pages/setting/feedback/feedback.vue')) },
  {
    path: 'pages/setting/follow/follow',
    component: lazy(() => import('./pages/setting/follow/follow.vue')),
    needsLogin: true,
  },
  {
    path: 'pages/setting/service/service',
    component: lazy(() => import('./pages/setting/service/service.vue')),
    needsLogin: true,
  },
  { path: 'pages/setting/vip/vip', component: lazy(() => import('./pages/setting/vip/vip.vue')) },
  {
    path: 'pages/setting/review/review',
    component: lazy(() => import('./pages/setting/review/review.vue')),
    needsLogin: true,
  },
  { path: 'pages/setting/general/general', component: lazy(() => import('./pages/setting/general/general.vue')) },
  {
    path: 'pages/setting/notification/notification',
    component: lazy(() => import('./pages/setting/notification/notification.vue')),
  },
  {
    path: 'pages/setting/invoice/index',
    component: lazy(() => import('./pages/setting/invoice/index.vue')),
    needsLogin: true,
  },
  {
    path: 'pages/setting/invoice/records',
    component: lazy(() => import('./pages/setting/invoice/records.vue')),
    needsLogin: true,
  },
  {
    path: 'pages/setting/invoice/list',
    component: lazy(() => import('./pages/setting/invoice/list.vue')),
    needsLogin: true,
  },
  { path: 'pages/setting/invoice/add', component: lazy(() => import('./pages/setting/invoice/add.vue')) },
  { path: 'pages/setting/invoice/update', component: lazy(() => import('./pages/setting/invoice/update.vue')) },
  {
    path: 'pages/shop/index/index',
    component: lazy(shopPageCode),
    // The page's code is asked for with its first calls, not a task later when it is first drawn.
    prepare: (page) => {
      shopPageCode().catch(() => undefined);
      prepareShopPage(page);
    },
  },
  { path: 'pages/shop/detail/index', component: lazy(() => import('./pages/shop/detail/index.vue')) },
  { path: 'pages/shop/goods/index', component: lazy(() => import('./pages/shop/goods/index.vue')) },
  { path: 'pages/shop/search/index', component: lazy(() => import('./pages/shop/search/index.vue')) },
  { path: 'pages/chat/index/index', component: lazy(() => import('./pages/chat/index/index.vue')), needsLogin: true },
  { path: 'pages/chat/detail/detail', component: lazy(() => import('./pages/chat/detail/detail.vue')) },
];

export const homePath = 'pages/tabs/home/index';

/** The first screens that say when they have shown what they opened for (its shops, its goods). */
export const screensTellingShown: readonly string[] = [homePath, 'pages/shop/index/index'];
