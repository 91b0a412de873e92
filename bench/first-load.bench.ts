/**
 * What a phone fetches before the home tab shows its first shop row, read from the browser's
 * own network log: every request started until then (the page, scripts, styles, the manifest
 * and icons, API answers, pictures, the service worker's own fetches), at the size it came over
 * the network (Brotli as the server sends it, headers included). The app runs from `npm start`
 * on a fresh data folder; beside it, in the same run, a one-screen page with a few Vant
 * controls, built with Vite as the kit ships (its icon font included) and served by the app's
 * own server, is fetched the same way until its screen shows. The ratio compares the
 * app's own files with that page; the data the home tab shows (API answers, shop pictures) is
 * listed beside it.
 */
import { mkdtemp, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import { chromium, type Browser, type Request } from 'playwright-core';
import Components from 'unplugin-vue-components/vite';
import { build, type Plugin } from 'vite';
import { buildApp } from '../server/app.js';
import { openDatabase } from '../server/db/index.js';
import { loadSettings } from '../server/settings.js';
import { precompress } from '../tools/precompress.js';
import { CHROMIUM, PHONE, placeInChengdu, REPO, startService, stopService } from './service.js';
import { formatTable } from './table.js';

const RUNS = 3;
/** The goal: the app's own files at most this many times the reference page's. */
const GOAL = 1.1;
/** What the home tab must at least reach meanwhile. */
const BOUND = 1.3;
/** How long to go on listening after the first row, for what loads after it. */
const AFTER_MS = 3000;

const REFERENCE_FILES: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="zh-CN">
  <head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /></head>
  <body><div id="app"></div><script type="module" src="/main.ts"></script></body>
</html>
`,
  'main.ts': `import { createApp } from 'vue';
import Screen from './Screen.vue';

createApp(Screen).mount('#app');
`,
  'Screen.vue': `<script setup lang="ts">
import { ref } from 'vue';

const taps = ref(0);
</script>

<template>
  <van-nav-bar title="首页" left-arrow />
  <van-cell title="点击次数" :value="String(taps)" />
  <van-button type="primary" block @click="taps++">点一下</van-button>
</template>
`,
};

/**
 * Builds the reference page in a temporary project outside the repository (the component
 * resolver skips files below node_modules) that links the repository's packages, with the
 * Brotli and gzip copies the app's build writes, and serves it with the app's own server (its
 * file serving and headers) on an empty database. Answers its address and how to stop it.
 */
async function serveReference(): Promise<{ base: string; close(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'brimlow-reference-'));
  const modules = join(root, 'node_modules');
  const outDir = join(root, 'dist');
  try {
    await symlink(join(REPO, 'node_modules'), modules, 'dir');
    for (const [name, text] of Object.entries(REFERENCE_FILES)) await writeFile(join(root, name), text);
    await build({
      configFile: false,
      root,
      logLevel: 'error',
      plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }) as Plugin, precompress()],
      build: { target: 'es2020', outDir, emptyOutDir: true },
    });
  } finally {
    // drop the link first so that clearing the folder can never reach the linked packages
    await unlink(modules).catch(() => undefined);
  }
  const settings = loadSettings({ DATA_DIR: root, SANDBOX: '0' });
  const { db } = await openDatabase(join(root, 'reference.sqlite'));
  const server = await buildApp({ settings, db, distDir: outDir });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    async close() {
      await server.close();
      await db.destroy();
      await rm(root, { recursive: true, force: true });
    },
  };
}

interface Fetched {
  path: string;
  /** fetched by the service worker, for its cache */
  byWorker: boolean;
  kind: Kind;
  bytes: number;
}

type Kind = 'files' | 'API answers' | 'pictures';

const kindOf = (url: URL): Kind =>
  url.pathname.startsWith('/api/') ? 'API answers' : url.pathname.startsWith('/files/') ? 'pictures' : 'files';

interface Load {
  /** requests started before the screen showed, with their size as transferred */
  before: Fetched[];
  /** requests started in the few seconds after */
  after: Fetched[];
}

/**
 * Opens `url` in a fresh phone context and sizes every request the browser makes, the page's
 * and its service worker's, split at the moment the first `ready` element is drawn.
 */
async function load(browser: Browser, url: string, ready: string, placed: boolean): Promise<Load> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  try {
    if (placed) await placeInChengdu(context);
    // a script as text: the bench's compiler would wrap named functions in a helper the page lacks
    await context.addInitScript(`
      const observer = new MutationObserver(() => {
        if (!document.querySelector(${JSON.stringify(ready)})) return;
        window.readyAt = performance.timeOrigin + performance.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    `);
    const requests: Array<Promise<(Fetched & { started: number }) | null>> = [];
    const sized = async (request: Request) => {
      const response = await request.response();
      // answered by the service worker or the browser's cache: nothing came over the network
      if (!response || response.fromServiceWorker()) return null;
      const sizes = await request.sizes();
      const bytes = sizes.responseHeadersSize + sizes.responseBodySize;
      // the browser's own cache answered (the service worker keeping what the page fetched)
      if (bytes <= 0) return null;
      const target = new URL(request.url());
      return {
        path: target.pathname,
        byWorker: request.serviceWorker() !== null,
        kind: kindOf(target),
        bytes,
        started: request.timing().startTime,
      };
    };
    context.on('requestfinished', (request) => requests.push(sized(request).catch(() => null)));
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => 'readyAt' in window, undefined, { timeout: 60_000 });
    const readyAt = await page.evaluate(() => (window as unknown as { readyAt: number }).readyAt);
    await page.waitForTimeout(AFTER_MS);
    const all = (await Promise.all(requests)).filter((entry) => entry !== null);
    const strip = ({ started: _, ...entry }: Fetched & { started: number }): Fetched => entry;
    return {
      before: all.filter((entry) => entry.started <= readyAt).map(strip),
      after: all.filter((entry) => entry.started > readyAt).map(strip),
    };
  } finally {
    await context.close();
  }
}

const bytesOf = (list: Fetched[], kind?: Kind) =>
  list.filter((entry) => !kind || entry.kind === kind).reduce((sum, { bytes }) => sum + bytes, 0);
const countOf = (list: Fetched[], kind: Kind) => list.filter((entry) => entry.kind === kind).length;
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

export default async function firstLoad(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'brimlow-bench-first-load-'));
  const { base, child } = await startService(dataDir);
  const reference = await serveReference();
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const apps: Load[] = [];
    const references: Load[] = [];
    for (let run = 0; run < RUNS; run++) {
      references.push(await load(browser, reference.base, '.van-button', false));
      apps.push(await load(browser, `${base}/`, '.store-cell', true));
    }
    const rows = apps.map((app, run) => {
      const floor = bytesOf(references[run].before);
      const files = bytesOf(app.before, 'files');
      return [
        `run ${run + 1}`,
        `${countOf(app.before, 'files')} (${kB(files)})`,
        `${countOf(app.before, 'API answers')} (${kB(bytesOf(app.before, 'API answers'))})`,
        `${countOf(app.before, 'pictures')} (${kB(bytesOf(app.before, 'pictures'))})`,
        kB(bytesOf(app.before)),
        `${references[run].before.length} (${kB(floor)})`,
        `${(files / floor).toFixed(3)}×`,
        kB(bytesOf(app.after)),
      ];
    });
    const worst = Math.max(...apps.map((app, run) => bytesOf(app.before, 'files') / bytesOf(references[run].before)));
    const last = apps[apps.length - 1];
    const largest = [...last.before]
      .filter((entry) => entry.kind === 'files')
      .sort((a, b) => b.bytes - a.bytes)
      .map(({ path, bytes, byWorker }) => `  ${kB(bytes).padStart(9)}  ${path}${byWorker ? ' (service worker)' : ''}`);
    const verdict = (goal: number) => (worst <= goal ? 'met' : 'NOT met');
    return [
      'fetched by the browser until the home tab shows its first shop row, as transferred (Brotli, headers included),',
      `next to a one-screen Vue + Vant page (Vant as shipped) served the same way; ${RUNS} runs`,
      formatTable(
        ['', 'app files', 'API answers', 'pictures', 'app total', 'reference', 'files / reference', 'app, 3 s after'],
        rows,
      ),
      `goal: app files at most ${GOAL}× the reference in every run: ${verdict(GOAL)} (worst ${worst.toFixed(3)}×)`,
      `bound: at most ${BOUND}×: ${verdict(BOUND)}`,
      `app files of run ${RUNS}, largest first:`,
      ...largest,
    ].join('\n');
  } finally {
    await browser.close();
    await reference.close();
    await stopService(child);
    await rm(dataDir, { recursive: true, force: true });
  }
}
