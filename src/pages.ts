import { defineAsyncComponent, type Component } from 'vue';
import type { PageDef } from '@/platform/app-kit/navigator';
import TabsHomeIndex from './pages/tabs/home/index.vue';
import TabsOrderIndex from './pages/tabs/order/index.vue';
import TabsMineIndex from './pages/tabs/mine/index.vue';
import LoginIndex from './pages/login/index.vue';
import LoginBindMobile from './pages/login/bindMobile.vue';
import ErrorNotFoundNotFound from './pages/error/404/404.vue';
import SearchIndex from './pages/search/index.vue';
import WebWeb from './pages/web/web.vue';
import UpgradeUpgrade from './pages/upgrade/upgrade.vue';
import CategoryIndex from './pages/category/index.vue';

export type PageGroup = 'main' | 'address' | 'order' | 'setting' | 'shop' | 'chat';

export interface RegisteredPage extends PageDef {
  group: PageGroup;
}

const lazy = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load);

/** Every screen of the app. The first ten are part of the start bundle; the groups load on first use. */
export const pages: RegisteredPage[] = [
  { path: 'pages/tabs/home/index', group: 'main', component: TabsHomeIndex, isTab: true },
  { path: 'pages/tabs/order/index', group: 'main', component: TabsOrderIndex, isTab: true },
  { path: 'pages/tabs/mine/index', group: 'main', component: TabsMineIndex, isTab: true },
  { path: 'pages/login/index', group: 'main', component: LoginIndex },
  { path: 'pages/login/bindMobile', group: 'main', component: LoginBindMobile },
  { path: 'pages/error/404/404', group: 'main', component: ErrorNotFoundNotFound },
  { path: 'pages/search/index', group: 'main', component: SearchIndex },
  { path: 'pages/web/web', group: 'main', component: WebWeb },
  { path: 'pages/upgrade/upgrade', group: 'main', component: UpgradeUpgrade },
  { path: 'pages/category/index', group: 'main', component: CategoryIndex },
  { path: 'pages/address/index/index', group: 'address', component: lazy(() => import('./pages/address/index/index.vue')) },
  { path: 'pages/address/list/list', group: 'address', component: lazy(() => import('./pages/address/list/list.vue')) },
  { path: 'pages/address/city/city', group: 'address', component: lazy(() => import('./pages/address/city/city.vue')) },
  { path: 'pages/address/add/add', group: 'address', component: lazy(() => import('./pages/address/add/add.vue')) },
  { path: 'pages/address/update/update', group: 'address', component: lazy(() => import('./pages/address/update/update.vue')) },
  { path: 'pages/address/search/search', group: 'address', component: lazy(() => import('./pages/address/search/search.vue')) },
  { path: 'pages/order/cart/cart', group: 'order', component: lazy(() => import('./pages/order/cart/cart.vue')) },
  { path: 'pages/order/confirm/confirm', group: 'order', component: lazy(() => import('./pages/order/confirm/confirm.vue')) },
  { path: 'pages/order/cancel/cancel', group: 'order', component: lazy(() => import('./pages/order/cancel/cancel.vue')) },
  { path: 'pages/order/search/search', group: 'order', component: lazy(() => import('./pages/order/search/search.vue')) },
  { path: 'pages/order/submit/submit', group: 'order', component: lazy(() => import('./pages/order/submit/submit.vue')) },
  { path: 'pages/order/submit/h5', group: 'order', component: lazy(() => import('./pages/order/submit/h5.vue')) },
  { path: 'pages/order/detail/detail', group: 'order', component: lazy(() => import('./pages/order/detail/detail.vue')) },
  { path: 'pages/order/review/review', group: 'order', component: lazy(() => import('./pages/order/review/review.vue')) },
  { path: 'pages/order/refund/refund', group: 'order', component: lazy(() => import('./pages/order/refund/refund.vue')) },
  { path: 'pages/order/coupon/coupon', group: 'order', component: lazy(() => import('./pages/order/coupon/coupon.vue')) },
  { path: 'pages/order/invoice/invoice', group: 'order', component: lazy(() => import('./pages/order/invoice/invoice.vue')) },
  { path: 'pages/setting/index/index', group: 'setting', component: lazy(() => import('./pages/setting/index/index.vue')) },
  { path: 'pages/setting/profile/index', group: 'setting', component: lazy(() => import('./pages/setting/profile/index.vue')) },
  { path: 'pages/setting/profile/changeMobile', group: 'setting', component: lazy(() => import('./pages/setting/profile/changeMobile.vue')) },
  { path: 'pages/setting/profile/changeAccount', group: 'setting', component: lazy(() => import('./pages/setting/profile/changeAccount.vue')) },
  { path: 'pages/setting/profile/changePwd', group: 'setting', component: lazy(() => import('./pages/setting/profile/changePwd.vue')) },
  { path: 'pages/setting/profile/changeNickname', group: 'setting', component: lazy(() => import('./pages/setting/profile/changeNickname.vue')) },
  { path: 'pages/setting/about/about', group: 'setting', component: lazy(() => import('./pages/setting/about/about.vue')) },
  { path: 'pages/setting/balance/balance', group: 'setting', component: lazy(() => import('./pages/setting/balance/balance.vue')) },
  { path: 'pages/setting/coupon/coupon', group: 'setting', component: lazy(() => import('./pages/setting/coupon/coupon.vue')) },
  { path: 'pages/setting/feedback/feedback', group: 'setting', component: lazy(() => import('./pages/setting/feedback/feedback.vue')) },
  { path: 'pages/setting/follow/follow', group: 'setting', component: lazy(() => import('./pages/setting/follow/follow.vue')) },
  { path: 'pages/setting/service/service', group: 'setting', component: lazy(() => import('./pages/setting/service/service.vue')) },
  { path: 'pages/setting/vip/vip', group: 'setting', component: lazy(() => import('./pages/setting/vip/vip.vue')) },
  { path: 'pages/setting/review/review', group: 'setting', component: lazy(() => import('./pages/setting/review/review.vue')) },
  { path: 'pages/setting/general/general', group: 'setting', component: lazy(() => import('./pages/setting/general/general.vue')) },
  { path: 'pages/setting/notification/notification', group: 'setting', component: lazy(() => import('./pages/setting/notification/notification.vue')) },
  { path: 'pages/setting/invoice/index', group: 'setting', component: lazy(() => import('./pages/setting/invoice/index.vue')) },
  { path: 'pages/setting/invoice/records', group: 'setting', component: lazy(() => import('./pages/setting/invoice/records.vue')) },
  { path: 'pages/setting/invoice/list', group: 'setting', component: lazy(() => import('./pages/setting/invoice/list.vue')) },
  { path: 'pages/setting/invoice/add', group: 'setting', component: lazy(() => import('./pages/setting/invoice/add.vue')) },
  { path: 'pages/setting/invoice/update', group: 'setting', component: lazy(() => import('./pages/setting/invoice/update.vue')) },
  { path: 'pages/shop/index/index', group: 'shop', component: lazy(() => import('./pages/shop/index/index.vue')) },
  { path: 'pages/shop/detail/index', group: 'shop', component: lazy(() => import('./pages/shop/detail/index.vue')) },
  { path: 'pages/shop/goods/index', group: 'shop', component: lazy(() => import('./pages/shop/goods/index.vue')) },
  { path: 'pages/shop/search/index', group: 'shop', component: lazy(() => import('./pages/shop/search/index.vue')) },
  { path: 'pages/chat/index/index', group: 'chat', component: lazy(() => import('./pages/chat/index/index.vue')) },
  { path: 'pages/chat/detail/detail', group: 'chat', component: lazy(() => import('./pages/chat/detail/detail.vue')) },
];

export const homePath = 'pages/tabs/home/index';

export const tabBar = {
  color: '#888888',
  selectedColor: '#108EE9',
  borderStyle: 'black',
  backgroundColor: '#f7f7f7',
  height: '50px',
  list: [
    { pagePath: 'pages/tabs/home/index', text: '首页', iconPath: '/static/tabs/home.png', selectedIconPath: '/static/tabs/homeH.png' },
    { pagePath: 'pages/tabs/order/index', text: '订单', iconPath: '/static/tabs/order.png', selectedIconPath: '/static/tabs/orderH.png' },
    { pagePath: 'pages/tabs/mine/index', text: '我的', iconPath: '/static/tabs/mine.png', selectedIconPath: '/static/tabs/mineH.png' },
  ],
} as const;

