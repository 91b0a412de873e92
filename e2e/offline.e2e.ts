import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildVersionText, type BuildVersion } from '../shared/app-version';
import { cacheName } from '../src/platform/app-kit/service-worker/routing';
import { buildApp } from '../server/app';
import { openDatabase } from '../server/db/index';
import { openFileStore } from '../server/file-store';
import { loadSettings } from '../server/settings';
import { closeBrowser, openPhone, screen, topPage, type TestServer } from './support';

// The installed shell: the service worker of the build served keeps the page and its files, so
// a later visit starts without the network; a later build still takes over.
let dataDir: string;
let laterDist: string;
let db: Awaited<ReturnType<typeof openDatabase>>['db'];
let app: FastifyInstance | null = null;
let server: TestServer;
let earlier: BuildVersion;
let later: BuildVersion;
/** Paths the server was asked for, since the last `forgetRequests()`. */
let asked: string[] = [];

const EARLIER_DIST = path.resolve('dist');
const CHENGDU = { longitude: 104.0665, latitude: 30.5728 };
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 10_000 });

async function serve(distDir: string): Promise<void> {
  await app?.close();
  app = await buildApp({ settings: loadSettings({ DATA_DIR: dataDir }), db, distDir });
  app.addHook('onRequest', async (request) => void asked.push(request.url.split('?')[0]));
  await app.listen({ host: '127.0.0.1', port: server?.port ?? 0 });
  const { port } = app.server.address() as { port: number };
  server = { url: `http://127.0.0.1:${port}`, port, dataDir, call: async () => ({}), stop: async () => undefined };
}

async function stopServing(): Promise<void> {
  await app?.close();
  app = null;
}

beforeAll(async () => {
  earlier = JSON.parse(readFileSync(path.join(EARLIER_DIST, 'version.json'), 'utf8'));
  later = { version: earlier.version, build: `${earlier.build}.2` };
  laterDist = mkdtempSync(path.join(tmpdir(), 'brimlow-later-shell-'));
  // Built here rather than by Vite's command, which allows one build of a project at a time;
  // a production build, as the test runner's environment says "test".
  const saved = { BUILD_ID: process.env.BUILD_ID, NODE_ENV: process.env.NODE_ENV };
  Object.assign(process.env, { BUILD_ID: later.build, NODE_ENV: 'production' });
  try {
    await build({
      configFile: path.resolve('vite.config.ts'),
      logLevel: 'error',
      build: { outDir: laterDist, emptyOutDir: true },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  dataDir = mkdtempSync(path.join(tmpdir(), 'brimlow-shell-'));
  ({ db } = await openDatabase(path.join(dataDir, 'brimlow.sqlite')));
  const { seedDemoData } = await import('../server/seed/index');
  const { hashPassword } = await import('../server/user-centre/index');
  const settings = loadSettings({ DATA_DIR: dataDir });
  await seedDemoData(db, { settings, files: openFileStore(settings), hashPassword });
});

afterAll(async () => {
  await closeBrowser();
  await app?.close();
  await db?.destroy();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(laterDist, { recursive: true, force: true });
});

/** A phone with the service worker on, a delivery place set, and its uncaught errors kept. */
async function phone(): Promise<{ context: BrowserContext; errors: string[] }> {
  const { context, page } = await openPhone(server, { serviceWorker: true });
  await page.close();
  await context.addInitScript((location) => {
    // only the app's own page: sandboxed documents have no storage
    if (window !== window.top || !window.isSecureContext || localStorage.getItem('lifeData')) return;
    localStorage.setItem(
      'lifeData',
      JSON.stringify({ $location: { init: true, location, name: '天府广场', address: '', city: '成都市', aid: null } }),
    );
  }, CHENGDU);
  const errors: string[] = [];
  context.on('weberror', (error) => errors.push(error.error().message));
  return { context, errors };
}

/** Opens the app as a launch does: a new page at its address, on the home tab unless `opens` says otherwise. */
async function launch(context: BrowserContext, opens = 'pages/tabs/home/index'): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto('/');
  await poll(() => topPage(page)).toBe(opens);
  return page;
}

/** The first visit ends once the worker of the build holds every file and runs the page. */
async function firstVisit(context: BrowserContext): Promise<Page> {
  const page = await launch(context);
  await poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await poll(() => screen(page).locator('.store-cell').count()).not.toBe(0);
  return page;
}

/** The worker holding the named cache runs, and none waits or installs beside it. */
async function workerInPlace(cache: string): Promise<boolean> {
  const registration = await navigator.serviceWorker.getRegistration();
  return (await caches.keys()).includes(cache) && !registration?.installing && !registration?.waiting;
}

const versionShown = (page: Page) => screen(page).locator('.about__version').innerText();

async function openAbout(page: Page) {
  await page.evaluate(() => (location.hash = '#/pages/setting/about/about'));
  await poll(() => topPage(page)).toBe('pages/setting/about/about');
}

describe('the installed shell', () => {
  it('starts a later visit without fetching any file of the app: only API answers come from the network', async () => {
    await serve(EARLIER_DIST);
    const { context, errors } = await phone();
    await (await firstVisit(context)).close();

    asked = [];
    const page = await launch(context);
    await poll(() => screen(page).locator('.store-cell').count()).not.toBe(0);
    // the pages loaded after the home tab come from the worker too
    await page.waitForTimeout(1500);
    const files = asked.filter((url) => !/^\/(api|files)\//.test(url));
    // The browser asks whether the worker changed (answered 304 while it has not): no file of the app.
    expect(files.filter((url) => url !== '/sw.js')).toEqual([]);
    expect(asked.some((url) => url === '/api/router')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens offline to the home tab with an offline line, and no uncaught error', async () => {
    await serve(EARLIER_DIST);
    const { context, errors } = await phone();
    await (await firstVisit(context)).close();

    await stopServing();
    await context.setOffline(true);
    const page = await launch(context);
    await poll(() => screen(page).locator('.store-list-state__text').innerText()).toBe('获取商家信息失败');
    await poll(() => page.locator('.network-state').innerText()).toBe('网络不可用，请检查网络设置');
    // a screen loaded after the home tab opens offline as well
    await page.locator('.tab-bar__item', { hasText: '我的' }).click();
    await poll(() => topPage(page)).toBe('pages/tabs/mine/index');
    expect(errors).toEqual([]);

    await context.setOffline(false);
    await serve(EARLIER_DIST);
    await page.locator('.tab-bar__item', { hasText: '首页' }).click();
    await screen(page).getByRole('button', { name: '重新获取' }).click();
    await poll(() => screen(page).locator('.store-cell').count()).not.toBe(0);
    await poll(() => page.locator('.network-state').count()).toBe(0);
    await context.close();
  });

  it('lets a later build take over through the version check, and from the next launch on', async () => {
    await serve(EARLIER_DIST);
    const { context, errors } = await phone();
    await (await firstVisit(context)).close();

    await serve(laterDist);
    // The worker starts the earlier build; its version check finds the later one.
    const page = await launch(context, 'pages/upgrade/upgrade');
    await poll(() => screen(page).locator('.upgrade__version').innerText()).toBe(`v${buildVersionText(later)}`);
    await Promise.all([
      page.waitForURL((url) => url.search === `?build=${later.build}`),
      screen(page).locator('.upgrade__update').click(),
    ]);
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    await openAbout(page);
    await poll(() => versionShown(page)).toBe(`v${buildVersionText(later)}`);
    // meanwhile the browser has found the later build's worker, which fills its cache
    await poll(() => page.evaluate(workerInPlace, cacheName(later.build))).toBe(true);
    await page.close();

    // The later build's worker has taken over: the next launch starts the later build from it.
    const next = await launch(context);
    await openAbout(next);
    await poll(() => versionShown(next)).toBe(`v${buildVersionText(later)}`);
    await next.waitForTimeout(800);
    expect(await topPage(next)).toBe('pages/setting/about/about');
    expect(errors).toEqual([]);
    await context.close();
  });
});
