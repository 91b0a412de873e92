/**
 * How the app loads from `npm start`, as a phone would load it:
 *
 * - a Lighthouse mobile run (simulated slow 4G and a slower CPU) of the home tab, the shop page
 *   (logged in, as the shop page asks) and the login screen: performance, accessibility and best
 *   practices, the median of a few runs each;
 * - the bytes the server sends for the home tab: a first visit, and a repeat visit once the
 *   service worker holds the build, counted on the connection between browser and server and
 *   split by what the browser asked for.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse, { type Flags } from 'lighthouse';
import { chromium, type BrowserContext, type Request } from 'playwright-core';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const RUNS = 3;
/** The goal for each Lighthouse score. */
const GOAL = 95;
const CHENGDU = { longitude: 104.0665, latitude: 30.5728 };
const DEMO = { username: 'demo', password: process.env.DEMO_PASSWORD ?? 'demo1234' };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function route(base: string, url: string, data: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/api/router`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ $url: url, data }),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (answer.code !== 0) throw new Error(`${url}: ${String(answer.msg)}`);
  return answer;
}

/** `npm start` on a free port and an empty data folder, once it answers. */
async function startService(dataDir: string): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn('npm', ['start'], {
    cwd: REPO,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`npm start exited with ${child.exitCode}`);
    try {
      await route(base, 'common/app.pub_getSettings', {});
      return { base, child };
    } catch {
      if (Date.now() > deadline) throw new Error('npm start did not answer within a minute');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** A fresh browser profile that Lighthouse can drive through its debugging port. */
async function browserFor(port: number): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'brimlow-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  return {
    context,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

interface Scores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  failed: string[];
}

/** One Lighthouse mobile run of `url` in a fresh profile; `session` is put in place first. */
async function lighthouseRun(base: string, url: string, session?: Record<string, string>): Promise<Scores> {
  const port = await freePort();
  const browser = await browserFor(port);
  try {
    const flags: Flags = {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    };
    if (session) {
      // The page at the origin that runs no app code: the session goes into its storage, and
      // Lighthouse keeps that storage (nothing else is in the fresh profile).
      const page = await browser.context.newPage();
      await page.goto(`${base}/agreement.html`);
      await page.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, session);
      await page.close();
      flags.disableStorageReset = true;
    }
    const result = await lighthouse(url, flags);
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { categories, audits } = result.lhr;
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const failed = [...new Set(['accessibility', 'best-practices'].flatMap((id) => categories[id].auditRefs))]
      .map((ref) => audits[ref.id])
      .filter((audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === 'binary')
      .map((audit) => audit.id);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      fcp: audits['first-contentful-paint'].numericValue ?? 0,
      lcp: audits['largest-contentful-paint'].numericValue ?? 0,
      tbt: audits['total-blocking-time'].numericValue ?? 0,
      cls: audits['cumulative-layout-shift'].numericValue ?? 0,
      failed,
    };
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function medianScores(runs: Scores[]): Scores {
  const of = (key: keyof Omit<Scores, 'failed'>) => median(runs.map((run) => run[key]));
  return {
    performance: of('performance'),
    accessibility: of('accessibility'),
    bestPractices: of('bestPractices'),
    fcp: of('fcp'),
    lcp: of('lcp'),
    tbt: of('tbt'),
    cls: of('cls'),
    failed: [...new Set(runs.flatMap((run) => run.failed))],
  };
}

/** Counts what the server sends to the browser on every connection made through it. */
async function countingProxy(target: URL): Promise<{ base: string; sent(): number; close(): Promise<void> }> {
  let sent = 0;
  const server: Server = createServer((client) => {
    const upstream = createConnection({ host: target.hostname, port: Number(target.port) });
    upstream.on('data', (chunk: Buffer) => (sent += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    sent: () => sent,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

interface Visit {
  /** bytes on the connection from the server */
  wire: number;
  byKind: Record<string, { requests: number; bytes: number }>;
  /** requests the service worker answered from its cache */
  fromWorker: number;
}

const kindOf = (url: URL) =>
  url.pathname.startsWith('/api/') ? 'API answers' : url.pathname.startsWith('/files/') ? 'pictures' : 'app files';

/** Opens the home tab as a new page and waits for its shops and the pages loaded after it. */
async function visit(context: BrowserContext, base: string, sent: () => number): Promise<Visit> {
  const byKind: Visit['byKind'] = {};
  let fromWorker = 0;
  const settled: Array<Promise<void>> = [];
  const counted = (request: Request) =>
    settled.push(
      (async () => {
        const response = await request.response();
        if (!response) return;
        if (response.fromServiceWorker()) {
          fromWorker += 1;
          return;
        }
        const sizes = await request.sizes();
        const bytes = sizes.responseHeadersSize + sizes.responseBodySize;
        // answered from the browser's own cache: nothing came over the network
        if (bytes <= 0) return;
        const kind = kindOf(new URL(request.url()));
        byKind[kind] ??= { requests: 0, bytes: 0 };
        byKind[kind].requests += 1;
        byKind[kind].bytes += bytes;
      })().catch(() => undefined),
    );
  context.on('requestfinished', counted);
  const before = sent();
  const page = await context.newPage();
  await page.goto(base);
  await page.locator('.store-cell').first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(3000);
  await page.close();
  context.off('requestfinished', counted);
  await Promise.all(settled);
  return { wire: sent() - before, byKind, fromWorker };
}

async function repeatVisit(base: string): Promise<{ first: Visit; repeat: Visit }> {
  const proxy = await countingProxy(new URL(base));
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'allow',
    });
    await context.addInitScript((location) => {
      if (window !== window.top || localStorage.getItem('lifeData')) return;
      localStorage.setItem(
        'lifeData',
        JSON.stringify({
          $location: { init: true, location, name: '天府广场', address: '', city: '成都市', aid: null },
        }),
      );
    }, CHENGDU);
    const first = await visit(context, proxy.base, proxy.sent);
    // The worker has kept the build once the first visit's page is gone.
    const repeat = await visit(context, proxy.base, proxy.sent);
    return { first, repeat };
  } finally {
    await browser.close();
    await proxy.close();
  }
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const sec = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function scoreRow(label: string, s: Scores): string {
  const cells = [s.performance, s.accessibility, s.bestPractices].map((v) => String(v).padStart(6));
  return `${label.padEnd(14)}${cells.join('')}${sec(s.fcp).padStart(8)}${sec(s.lcp).padStart(8)}${`${Math.round(s.tbt)} ms`.padStart(8)}${s.cls.toFixed(3).padStart(7)}`;
}

function visitRows(label: string, v: Visit): string[] {
  const parts = Object.entries(v.byKind)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, { requests, bytes }]) => `  ${kind}: ${kB(bytes)} in ${requests} requests`);
  return [
    `${label}: ${kB(v.wire)} sent by the server; ${v.fromWorker} requests answered by the service worker`,
    ...parts,
  ];
}

export default async function pageLoad(): Promise<string> {
  const build = spawnSync(process.execPath, ['tools/build.mjs', '--if-stale'], { cwd: REPO, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`the build failed:\n${build.stdout}${build.stderr}`);
  const dataDir = await mkdtemp(join(tmpdir(), 'brimlow-bench-load-'));
  const { base, child } = await startService(dataDir);
  try {
    const login = await route(base, 'common/account.pub_loginByPassword', DEMO);
    const token = String(login.token);
    const { rows } = (await route(base, 'client/home.pub_getStoreList', { page: 1, location: CHENGDU })) as {
      rows: Array<{ _id: string }>;
    };
    const session = {
      session_token: JSON.stringify(token),
      session_token_expired: JSON.stringify(login.tokenExpired),
      session_user_info: JSON.stringify(login.userInfo),
    };
    const targets: Array<[string, string, Record<string, string> | undefined]> = [
      ['home tab', `${base}/`, undefined],
      ['shop page', `${base}/#/pages/shop/index/index?shop_id=${rows[0]._id}`, session],
      ['login screen', `${base}/#/pages/login/index`, undefined],
    ];
    const scores: Array<[string, Scores]> = [];
    for (const [label, url, withSession] of targets) {
      const runs: Scores[] = [];
      for (let run = 0; run < RUNS; run++) runs.push(await lighthouseRun(base, url, withSession));
      scores.push([label, medianScores(runs)]);
    }
    const { first, repeat } = await repeatVisit(base);
    const below = scores.flatMap(([label, s]) =>
      (['performance', 'accessibility', 'bestPractices'] as const)
        .filter((key) => s[key] < GOAL)
        .map((key) => `${label} ${key} ${s[key]}`),
    );
    return [
      `Lighthouse 12 mobile against npm start, median of ${RUNS} runs (goal ${GOAL} or more each)`,
      `${''.padEnd(14)}  perf  a11y  best     FCP     LCP     TBT    CLS`,
      ...scores.map(([label, s]) => scoreRow(label, s)),
      `below the goal: ${below.length ? below.join('; ') : 'none'}`,
      ...scores
        .filter(([, s]) => s.failed.length)
        .map(([label, s]) => `failed audits, ${label}: ${s.failed.join(', ')}`),
      '',
      'bytes for the home tab',
      ...visitRows('first visit', first),
      ...visitRows('repeat visit', repeat),
    ].join('\n');
  } finally {
    await stopService(child);
    await rm(dataDir, { recursive: true, force: true });
  }
}
