import { defineConfig, type Plugin as VitePlugin, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { ComponentResolver } from 'unplugin-vue-components/types';
import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { BUILD_VERSION_FILE, buildIdAt, VERSION_PART, type BuildVersion } from './shared/app-version.js';
import { START_PAGE_FILES, startPages } from './src/start-pages.js';
import { firstScreenChunk } from './tools/first-screen-chunk.js';
import { kitIndexes } from './tools/kit-indexes.js';
import { precompress } from './tools/precompress.js';
import { prefetchLinks } from './tools/prefetch-links.js';
import { serviceWorker } from './tools/service-worker.js';
import { svgIcons } from './tools/svg-icons.js';

/** What the app shares with the server (see shared/). */
const sharedFolder = fileURLToPath(new URL('./shared/', import.meta.url));

const apiTarget = process.env.API_TARGET ?? 'http://127.0.0.1:8080';

/**
 * Vant's components, each imported from its own folder rather than from the kit's index, which
 * imports every component: so the build sees which screen needs which component.
 */
export function vantByFolder(): ComponentResolver {
  const vant = VantResolver();
  return {
    type: 'component',
    resolve(name) {
      const found = typeof vant === 'function' ? undefined : vant.resolve(name);
      if (!found || typeof found !== 'object' || !('sideEffects' in found)) return found;
      const folder = /^vant\/es\/([^/]+)\/style\/index$/.exec(String(found.sideEffects))?.[1];
      return folder ? { ...found, from: `vant/es/${folder}` } : found;
    },
  };
}

/** Screens are sized in rpx, where 750rpx is the screen width. */
const rpx = {
  postcssPlugin: 'rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) {
      decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => `calc(${n} * var(--rpx))`);
    }
  },
};

/**
 * Vant's icon font is inline; its fallback from a third-party host would only be a request that
 * the app's content policy refuses. Font sources on other hosts are left out.
 */
const ownFontsOnly = {
  postcssPlugin: 'own-fonts-only',
  AtRule: {
    'font-face'(rule: { walkDecls(prop: string, visit: (decl: { value: string }) => void): void }) {
      rule.walkDecls('src', (decl) => {
        decl.value = decl.value
          .split(/,(?![^(]*\))/)
          .filter((source) => !/url\(\s*['"]?(https?:)?\/\//.test(source))
          .join(',');
      });
    },
  },
};

/**
 * Names the build: the package version plus a build id, `BUILD_ID` or else the build's UTC time,
 * so that a later build has a larger id. The app knows it as `__APP_BUILD__`; the build folder
 * holds it in version.json, from which the server that serves the folder reads it.
 */
export function buildVersion(buildId = process.env.BUILD_ID, { versionFile = true } = {}): VitePlugin {
  const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
  const build = buildId || buildIdAt(Date.now());
  if (!VERSION_PART.test(pkg.version)) throw new Error(`package version ${pkg.version} must be dot-separated numbers`);
  if (!VERSION_PART.test(build)) throw new Error('BUILD_ID must be dot-separated numbers, e.g. 20250115040000');
  const named: BuildVersion = { version: pkg.version, build };
  return {
    name: 'build-version',
    config: () => ({ define: { __APP_BUILD__: JSON.stringify(named) } }),
    generateBundle() {
      if (versionFile) this.emitFile({ type: 'asset', fileName: BUILD_VERSION_FILE, source: JSON.stringify(named) });
    },
  };
}

const START_PAGES_CHUNK = 'pages-start';

/** The folder of each start page (`/src/pages/login/` for `pages/login/index`). */
const startPageFolders = startPages.map((page) => `/src/${page.slice(0, page.lastIndexOf('/'))}/`);

/**
 * Pages of these folders load together on first use, one chunk per folder; the pages loaded at
 * every start after the home tab come in one chunk too. The goods page loads on its own, with
 * the HTML cleaner of its description that no other page needs.
 */
function pageGroup(id: string): string | undefined {
  if (id.includes('/src/pages/shop/goods/')) return 'pages-goods';
  const m = /\/src\/pages\/(address|order|setting|shop|chat)\//.exec(id);
  if (m) return `pages-${m[1]}`;
  return startPageFolders.some((folder) => id.includes(folder)) ? START_PAGES_CHUNK : undefined;
}

/**
 * `vite build --mode console` builds the shop console and the rider screen into the app's build
 * folder after the app: a build of their own, so that no chunk of theirs is one of the app's
 * (the app's worker keeps none of their files, their pages load none of the app's).
 */
const CONSOLE_MODE = 'console';

const kitIndexFiles = ['index.ts', 'navigation/index.ts', 'device/index.ts', 'push/index.ts', 'sheets/index.ts'].map(
  (index) => fileURLToPath(new URL(`./src/platform/app-kit/${index}`, import.meta.url)),
);

const page = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/** The app's build. */
const appConfig: UserConfig = {
  plugins: [
    vue(),
    Components({ resolvers: [vantByFolder()], dts: false }) as VitePlugin,
    svgIcons(),
    // Later screens share the kit's components, our shared components, platform and helpers, and
    // icons (the service worker, a script of its own, shares nothing; the rich text, with its HTML
    // cleaner, is the goods page's alone).
    firstScreenChunk({
      shared: (id) =>
        (id.startsWith(sharedFolder) ||
          /[\\/]node_modules[\\/](vant|@vant)[\\/]|[\\/]src[\\/](components|platform|common)[\\/]|virtual:icon\//.test(
            id,
          )) &&
        !/[\\/](service-worker|rich-text)[\\/]/.test(id),
    }),
    kitIndexes(kitIndexFiles),
    prefetchLinks({ chunk: START_PAGES_CHUNK, template: START_PAGE_FILES }),
    buildVersion(),
    serviceWorker(),
    precompress(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@shared': sharedFolder.slice(0, -1),
    },
  },
  css: {
    postcss: { plugins: [rpx, ownFontsOnly] },
  },
  // Vant's modules are served as they are, so that its components draw their icons with ours.
  optimizeDeps: { exclude: ['vant'] },
  server: {
    proxy: {
      '/api': apiTarget,
      '/files': apiTarget,
      '/sandbox': apiTarget,
      '/v3': apiTarget,
      '/agreement.html': apiTarget,
    },
  },
  build: {
    target: 'es2020',
    // every browser the app runs in preloads modules itself
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: { main: page('./index.html') },
      output: {
        codeSplitting: {
          // Only the group's own modules: shared code stays where the bundler would put it.
          includeDependenciesRecursively: false,
          groups: [
            {
              debugName: 'page groups',
              name: (id: string) => pageGroup(id) ?? null,
              test: /\/src\/pages\//,
              priority: 1,
            },
            {
              // The version check runs at every launch: it loads its own few modules, not the
              // chunk that later screens share (and what that chunk imports), and the upgrade
              // screen it may open once a deploy has replaced this build's files.
              debugName: 'version check',
              name: 'version-check',
              test: /\/(src\/common\/function\/(check-update|call-check-version)|src\/platform\/app-kit\/device\/app-package|shared\/app-version)\.ts$|\/src\/pages\/upgrade\//,
              priority: 1,
            },
            {
              // The push stream and its banners load with the first session, the position with the
              // first locating, the place chooser (which searches the map) when first opened: each on
              // its own, not with the chunk later screens share, which would then load the position.
              debugName: 'push, position and place chooser',
              name: (id: string) =>
                /\/src\/platform\/app-kit\/push\/(push\.ts|NotificationBanner\.vue)|\/shared\/push\.ts$/.test(id)
                  ? 'push'
                  : /\/src\/platform\/(app-kit\/device\/geolocation|amap)\.ts$/.test(id)
                    ? 'position'
                    : /\/src\/platform\/app-kit\/sheets\/(PlaceChooser\.vue|place-search\.ts)/.test(id)
                      ? 'place-chooser'
                      : null,
              priority: 1,
            },
            {
              // The home tab's first-launch question loads when it is asked, before any later
              // screen: with the kit's popup (which later screens take from it), not with their chunk;
              // and with all the popup needs that the first screen does not load, so that this chunk
              // imports nothing of the later screens' chunk, which imports it: in such a cycle, which
              // of the two runs first depends on which is imported first, and when the toasts come
              // first (a loading toast before a page's code), the later screens' chunk runs first and
              // fails for want of the popup's code.
              debugName: 'first-launch question',
              name: 'popup',
              test: /\/(src\/pages\/tabs\/home\/components\/checkPop\.vue|vant\/es\/(popup|overlay)\/|vant\/es\/composables\/(use-(global-z-index|lazy-render|lock-scroll|scope-id)|on-popup-reopen)\.mjs$)|virtual:icon\/(cross|close)$/,
              priority: 1,
            },
            {
              // The toasts load when the first one shows (often while the first screen loads):
              // with what only they use (their icons too), not with the chunk later screens share.
              debugName: 'toasts',
              name: 'toast',
              test: /\/(vant\/es\/toast\/|vant\/es\/utils\/mount-component\.mjs$|src\/platform\/app-kit\/sheets\/toast\.ts$)|virtual:icon\/(success|fail)$/,
              priority: 1,
            },
          ],
        },
      },
    },
  },
};

/** The console's and the rider screen's build: no worker, no version file, the app's folder kept. */
const consoleConfig: UserConfig = {
  ...appConfig,
  plugins: [
    vue(),
    Components({ resolvers: [vantByFolder()], dts: false }) as VitePlugin,
    svgIcons(),
    kitIndexes(kitIndexFiles),
    buildVersion(undefined, { versionFile: false }),
    precompress(),
  ],
  publicDir: false,
  build: {
    ...appConfig.build,
    emptyOutDir: false,
    rolldownOptions: { input: { shop: page('./shop/index.html'), rider: page('./rider/index.html') } },
  },
};

export default defineConfig(({ command, mode }) =>
  command === 'build' && mode === CONSOLE_MODE ? consoleConfig : appConfig,
);
