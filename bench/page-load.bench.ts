/**
 * How the app loads from `npm start`, as a phone would load it:
 *
 * - Lighthouse mobile runs (simulated slow 4G and a slower CPU) of the home tab, the shop page,
 *   the login screen, the order list and a conversation with a shop (the last two logged in):
 *   performance, accessibility and best practices, each run on its own line, since the goal holds
 *   for every run;
 * - the bytes the server sends for the home tab: a first visit, and a repeat visit once the
 *   service worker holds the build, counted on the connection between browser and server and
 *   split by what the browser asked for.
 *
 * `PAGE_LOAD_PAGES=shop,login` measures only the pages whose label holds one of the words (and
 * skips the byte count), `PAGE_LOAD_RUNS` sets the runs a page (3), and `PAGE_LOAD_REPORTS=dir`
 * keeps each run's Lighthouse report there as JSON (long tasks, requests, the trace's timings).
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type AddressInfo, type Server } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { type Flags } from 'lighthouse';
import { chromium, type BrowserContext, type Request } from 'playwright-core';
import {
  CHENGDU,
  CHROMIUM,
  freePort,
  PHONE,
  placeInChengdu,
  REPO,
  route,
  startService,
  stopService,
} from './service.js';
import { chatId } from '../shared/chat-id.js';

const RUNS = Number(process.env.PAGE_LOAD_RUNS ?? 3);
const ONLY = process.env.PAGE_LOAD_PAGES?.split(',').filter(Boolean);
const REPORTS = process.env.PAGE_LOAD_REPORTS;
/** The goal for each Lighthouse score, in every run. */
const GOAL = 95;
const DEMO = { username: 'demo', password: process.env.DEMO_PASSWORD ?? 'demo1234' };
const DEMO_SHOP = { username: 'demoshop', password: process.env.DEMO_SHOP_PASSWORD ?? 'shop1234' };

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
  /** why Lighthouse could not measure the run, when it could not */
  error?: string;
}

/** One Lighthouse mobile run of `url` in a fresh profile; `session` is put in place first. */
async function lighthouseRun(
  base: string,
  url: string,
  session: Record<string, string> | undefined,
  report: string,
): Promise<Scores> {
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
    if (REPORTS) {
      await mkdir(REPORTS, { recursive: true });
      await writeFile(join(REPORTS, `${report}.json`), JSON.stringify(result.lhr));
    }
    const { categories, audits, runtimeError } = result.lhr;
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
      ...(runtimeError ? { error: `${runtimeError.code}: ${runtimeError.message}` } : {}),
    };
  } finally {
    await browser.close();
  }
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
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    await placeInChengdu(context);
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

const loads = (averages: number[]) => averages.map((value) => value.toFixed(2)).join(' ');

const CATEGORIES = ['performance', 'accessibility', 'bestPractices'] as const;

function scoreRow(label: string, s: Scores): string {
  if (s.error) return `${label.padEnd(16)}not measured: ${s.error}`;
  const cells = CATEGORIES.map((key) => `${s[key]}${s[key] < GOAL ? '!' : ' '}`.padStart(6));
  return `${label.padEnd(16)}${cells.join('')}${sec(s.fcp).padStart(8)}${sec(s.lcp).padStart(8)}${`${Math.round(s.tbt)} ms`.padStart(8)}${s.cls.toFixed(3).padStart(7)}`;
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

/** The Chinese fonts this machine's Chrome can use, by family, or '' when it has none. */
function cjkFonts(): string {
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  if (listed.status !== 0) return '';
  const families = new Set(listed.stdout.split('\n').flatMap((line) => (line ? [line.split(',')[0]] : [])));
  return [...families].slice(0, 3).join(', ');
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
    // a conversation with the demo shop, both sides of it on the screen
    const shop = await route(base, 'common/account.pub_loginByPassword', DEMO_SHOP);
    const shopUser = (shop.userInfo as { _id: string })._id;
    const customer = (login.userInfo as { _id: string })._id;
    const chat_id = chatId(customer, shopUser);
    const send = (to_uid: string, message: string, as: string) =>
      route(base, 'client/chat.sendMessage', { chat_id, to_uid, chat_type: '', message }, as);
    await send(shopUser, '有冰的吗', token);
    await send(customer, '有，冰镇的', String(shop.token));
    const targets: Array<[string, string, Record<string, string> | undefined]> = [
      ['home tab', `${base}/`, undefined],
      ['shop page', `${base}/#/pages/shop/index/index?shop_id=${rows[0]._id}`, session],
      ['login screen', `${base}/#/pages/login/index`, undefined],
      ['order list', `${base}/#/pages/tabs/order/index`, session],
      ['conversation', `${base}/#/pages/chat/detail/detail?receiver_id=${shopUser}&chat_type=`, session],
    ];
    // Lighthouse's figures drop when other work loads the machine: the load average says how much.
    const loadBefore = loadavg();
    const scores: Array<[string, Scores[]]> = [];
    for (const [label, url, withSession] of targets) {
      if (ONLY && !ONLY.some((word) => label.includes(word))) continue;
      const runs: Scores[] = [];
      for (let run = 0; run < RUNS; run++) {
        runs.push(await lighthouseRun(base, url, withSession, `${label.replace(/ /g, '-')}-${run + 1}`));
      }
      scores.push([label, runs]);
    }
    const loadAfter = loadavg();
    const fonts = cjkFonts();
    const visits = ONLY ? undefined : await repeatVisit(base);
    const verdicts = scores.map(([label, runs]) => {
      const measured = runs.filter((run) => !run.error);
      const below = [
        ...CATEGORIES.filter((key) => measured.some((run) => run[key] < GOAL)),
        ...(measured.length < runs.length ? [`${runs.length - measured.length} run(s) not measured`] : []),
      ];
      const failed = [...new Set(runs.flatMap((run) => run.failed))];
      return `${label}: ${below.length ? `goal NOT met (${below.join(', ')})` : 'goal met'}${failed.length ? `; failed audits: ${failed.join(', ')}` : ''}`;
    });
    return [
      `Lighthouse 12 mobile against npm start, ${RUNS} runs a page; goal ${GOAL} or more in each score of every run (! below it)`,
      `load average (1, 5, 15 min) before ${loads(loadBefore)}, after ${loads(loadAfter)}`,
      fonts
        ? `Chinese text drawn with ${fonts}, as a phone has a Chinese font`
        : 'NO Chinese font on this machine: Chrome searches every font for each Chinese character, which a phone never does, ' +
          "so these figures are lower than a phone's (Debian: fonts-noto-cjk)",
      `${''.padEnd(16)}  perf  a11y  best     FCP     LCP     TBT    CLS`,
      ...scores.flatMap(([label, runs]) => runs.map((run, i) => scoreRow(`${label} ${i + 1}`, run))),
      ...verdicts,
      ...(visits
        ? [
            '',
            'bytes for the home tab',
            ...visitRows('first visit', visits.first),
            ...visitRows('repeat visit', visits.repeat),
          ]
        : []),
    ].join('\n');
  } finally {
    await stopService(child);
    await rm(dataDir, { recursive: true, force: true });
  }
}
