import { createApp } from 'vue';
import App from './App.vue';
import './styles/base.css';
import { appConfig } from './config';
import { homePath, pages, prefetchStartPages, screensTellingShown } from './pages';
import { createAppStore, useChatStore } from './store';
import { openInitialPage } from './boot';
import { launch } from './app-frame';
import {
  afterFirstScreen,
  bindBrowserHistory,
  currentRoute,
  firstScreenShownAfterLoad,
  installNavigator,
  navigateTo,
  redirectTo,
} from './platform/app-kit/navigation';
import { createLazyPush } from './platform/app-kit/push';
import { registerServiceWorker } from './platform/app-kit/service-worker';
import { createBrowserPermission, usePermissionChecker, usePositionAdapter } from './platform/app-kit/device';
import {
  callFunction,
  getToken,
  loadDeploymentSettings,
  onTokenRefresh,
  renewTokenIfDue,
  restoreSession,
} from './platform/cloud-client';
import { useUserStore } from './store/modules/user';

const pinia = createAppStore();
restoreSession();
void loadDeploymentSettings();

const nav = installNavigator(pages, { homePath, notFoundUrl: appConfig.error.url });
openInitialPage(nav, window.location.hash);
bindBrowserHistory(nav);
// The home tab says when its shops show, the shop page when its goods do; any other first screen
// is taken as shown once loaded.
firstScreenShownAfterLoad(screensTellingShown.includes(currentRoute()) ? 10_000 : 0);

const app = createApp(App, { navigator: nav });
app.use(pinia);
// A fault in one screen is logged; it never takes the whole app down.
app.config.errorHandler = (err, _instance, info) => console.error('页面出错：', info, err);

// The position's code (and the map service's) loads when the phone is first located.
usePositionAdapter({
  getLocation: () =>
    import('./platform/app-kit/device/geolocation').then((position) => position.createBrowserPosition().getLocation()),
});
usePermissionChecker(createBrowserPermission());

launch({
  push: createLazyPush(() => import('./platform/app-kit/push/push').then((push) => push.createBrowserPush())),
  currentRoute,
  navigateTo: (url) => navigateTo(url),
  redirectTo: (url) => redirectTo(url),
  setPushCid: (pushClientId) =>
    callFunction({ url: 'common/app.pub_setPushCid', data: { pushClientId }, silent: true }),
  appendChat: (entry) => {
    const chat = useChatStore();
    chat.dataList = [...chat.dataList, entry];
  },
  // The check and what it may open load after the first screen, not beside it.
  checkVersion: () =>
    afterFirstScreen()
      .then(() => import('./common/function/check-update'))
      .then((update) => update.checkUpdateAtLaunch()),
  onTokenRefresh,
  sessionToken: getToken,
});

document.addEventListener('visibilitychange', () => {
  if (appConfig.debug) console.log(document.hidden ? 'App Hide' : 'App Show');
});

// The first screen draws in a task of its own: the page's calls and code are asked for already, and
// the phone gets a moment between starting the app and drawing it.
setTimeout(() => app.mount('#app'), 0);
void afterFirstScreen().then(() => {
  prefetchStartPages();
  registerServiceWorker();
});
void renewTokenIfDue(useUserStore().tokenExpired);
// A session is renewed before it runs out, also while the app stays open for days.
setInterval(() => void renewTokenIfDue(useUserStore().tokenExpired), 3600 * 1000);
