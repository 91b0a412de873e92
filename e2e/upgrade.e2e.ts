/*
 * Runs upgrade scenarios in a browser page against a real server that is restarted between two
 * front-end builds. `beforeAll` reads the version of the build in `dist`, compiles a second one
 * into a temporary folder and opens one database. `serve` then swaps the served folder while port,
 * data folder and database stay as they are, so an open page keeps its origin and its
 * localStorage. The cases share this server state, and `afterEach` puts the earlier build back.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildVersionText, type BuildVersion } from '../shared/app-version';
import { buildApp } from '../server/app';
import { openDatabase } from '../server/db/index';
import { loadSettings } from '../server/settings';
import { closeBrowser, openPhone, screen, topPage, type TestServer } from './support';

// A deploy as it happens: the server stops, a later build takes the place of the one it served,
// and it starts again on the same address, while a tab of the earlier build is open.
let dataDir: string;
let laterDist: string;
let db: Awaited<ReturnType<typeof openDatabase>>['db'];
let app: FastifyInstance | null = null;
let server: TestServer;
let earlier: BuildVersion;
let later: BuildVersion;

/**
 * Resolved from the working directory; a finished build with its `version.json` must already be
 * there, since `beforeAll` reads that file.
 */
const EARLIER_DIST = path.resolve('dist');
/**
 * Retries until the matcher passes or ten seconds are over, because screens and storage change
 * some time after the action that causes it.
 */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 10_000 });

async function serve(distDir: string, env: Record<string, string> = {}): Promise<void> {
  // The running app must let go of the port before the next one listens on it; on the first call
  // `app` is null and nothing is closed.
  await app?.close();
  app = await buildApp({ settings: loadSettings({ DATA_DIR: dataDir, ...env }), db, distDir });
  // Port 0 lets the system pick a free port the first time. Later calls ask for that same port
  // again, so tabs already open reach the new server.
  await app.listen({ host: '127.0.0.1', port: server?.port ?? 0 });
  const { port } = app.server.address() as { port: number };
  server = { url: `http://127.0.0.1:${port}`, port, dataDir, call: async () => ({}), stop: async () => undefined };
}

beforeAll(async () => {
  earlier = JSON.parse(readFileSync(path.join(EARLIER_DIST, 'version.json'), 'utf8'));
  // Only the build differs: an earlier build of `abc` makes the later one `abc.1` under the same
  // version number.
  later = { version: earlier.version, build: `${earlier.build}.1` };
  laterDist = mkdtempSync(path.join(tmpdir(), 'brimlow-later-build-'));
  // `spawnSync` blocks until the build is finished, so no case starts without it. Vite empties an
  // output folder outside the project root only when `--emptyOutDir` is given.
  const built = spawnSync('npx', ['vite', 'build', '--outDir', laterDist, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, BUILD_ID: later.build },
    encoding: 'utf8',
  });
  // The status is null when the process could not start or was killed by a signal, and that counts
  // as a failure too.
  if (built.status !== 0) throw new Error(`the later build failed:\n${built.stderr}`);
  dataDir = mkdtempSync(path.join(tmpdir(), 'brimlow-upgrade-'));
  ({ db } = await openDatabase(path.join(dataDir, 'brimlow.sqlite')));
});

// Called without `env`, this also drops the `UPGRADE_SILENTLY` setting that the last case passes.
// It leaves a server running after the final case, which `afterAll` closes.
afterEach(async () => serve(EARLIER_DIST));

afterAll(async () => {
  // Browser first, then the app, then the database the app uses; the folders go last, once nothing
  // has files open in them.
  await closeBrowser();
  await app?.close();
  await db?.destroy();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(laterDist, { recursive: true, force: true });
});

async function phone() {
  // Takes whatever `server` holds at this moment, so `serve` must have run before.
  const opened = await openPhone(server);
  opened.page.setDefaultTimeout(10_000);
  return opened;
}

const versionShown = (page: Page) => screen(page).locator('.about__version').innerText();

async function openAbout(page: Page) {
  // Changing only the hash moves within the running app without loading the document again, so the
  // tab keeps the build it started with.
  await page.evaluate(() => (location.hash = '#/pages/setting/about/about'));
  await poll(() => topPage(page)).toBe('pages/setting/about/about');
}

/** Taps "立即更新" and waits for the app to run again, from the address of the new build. */
async function update(page: Page) {
  await poll(() => screen(page).locator('.upgrade__version').innerText()).toBe(`v${buildVersionText(later)}`);
  // The wait for the address is set up together with the click; started after it, it could miss a
  // fast navigation.
  await Promise.all([
    page.waitForURL((url) => url.search === `?build=${later.build}`),
    screen(page).locator('.upgrade__update').click(),
  ]);
  await poll(() => topPage(page)).toBe('pages/tabs/home/index');
  await openAbout(page);
  await poll(() => versionShown(page)).toBe(`v${buildVersionText(later)}`);
}

describe('upgrading to a later build', () => {
  it('leads a tab whose launch meets the later build to the upgrade screen, whose button loads it', async () => {
    await serve(EARLIER_DIST);
    const { context, page } = await phone();
    // The tab starts on the earlier build; its launch-time check reaches the server only after the deploy.
    let held: Route | null = null;
    // Holds back only the first version check, by neither continuing nor answering it; every other
    // call to the router passes straight through.
    await page.route('**/api/router', async (route) => {
      const asked = route.request().postDataJSON() as { $url: string };
      if (asked.$url === 'common/app.pub_getVersion' && !held) held = route;
      else await route.continue();
    });
    await page.goto('/');
    await poll(() => held !== null).toBe(true);
    // Home appears while the check is still unanswered, which shows that the launch does not wait
    // for it.
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');

    await serve(laterDist);
    // The held request now goes out to the same address, where the later build's server answers
    // it.
    await held!.continue();
    await poll(() => topPage(page)).toBe('pages/upgrade/upgrade');
    // A missing entry is parsed from the text `null`, so the matcher fails with a readable
    // difference instead of a parse error.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('__package_info__') ?? 'null'))).toMatchObject({
      code: 1,
      version: buildVersionText(later),
    });
    await update(page);
    // The new build's own launch finds nothing newer.
    await page.waitForTimeout(800);
    // `update` left the tab on the about page; a further upgrade prompt would have put its own
    // screen on top.
    expect(await topPage(page)).toBe('pages/setting/about/about');
    await context.close();
  });

  it('answers "检查版本" with the msg while current, and with the upgrade screen after a deploy', async () => {
    await serve(EARLIER_DIST);
    const { context, page } = await phone();
    await page.goto('/');
    await poll(() => topPage(page)).toBe('pages/tabs/home/index');
    await openAbout(page);
    await poll(() => versionShown(page)).toBe(`v${buildVersionText(earlier)}`);
    await screen(page).locator('.about__check').click();
    await poll(() => page.locator('.van-toast', { hasText: '当前已是最新版本' }).count()).toBe(1);

    // The tab is not reloaded, so the earlier build's code is still running and only the server's
    // answer has changed.
    await serve(laterDist);
    await screen(page).locator('.about__check').click();
    await poll(() => topPage(page)).toBe('pages/upgrade/upgrade');
    await update(page);
    await context.close();
  });

  it('fetches the later build in the background when upgrades are silent, and keeps it for the next launch', async () => {
    await serve(EARLIER_DIST, { UPGRADE_SILENTLY: '1' });
    const { context, page } = await phone();
    await page.goto('/');
    await openAbout(page);
    // Settings are loaded afresh on each `serve`, so the silent flag has to be passed again.
    await serve(laterDist, { UPGRADE_SILENTLY: '1' });
    const fetched: string[] = [];
    // Listening starts after the launch, so the list leaves out the files the earlier build loaded
    // for itself.
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname + new URL(request.url()).search));
    await screen(page).locator('.about__check').click();
    // Compared as text, so the order of the keys matters: `version` first, then `url`.
    await poll(() => page.evaluate(() => localStorage.getItem('__pending_package__'))).toBe(
      JSON.stringify({ version: buildVersionText(later), url: `/?build=${later.build}` }),
    );
    expect(fetched).toContain(`/?build=${later.build}`);
    expect(fetched.some((file) => file.startsWith('/assets/'))).toBe(true);
    expect(await topPage(page)).toBe('pages/setting/about/about');

    // A reload keeps the hash, so the about page opens again and its version can be read without
    // `openAbout`.
    await page.reload();
    await poll(() => versionShown(page)).toBe(`v${buildVersionText(later)}`);
    await poll(() => page.evaluate(() => localStorage.getItem('__pending_package__'))).toBeNull();
    await context.close();
  });
});
