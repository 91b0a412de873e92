/**
 * Latency and throughput of the shop lists with 100,000 shops: nearby shops (pages 1 and 5, with
 * and without a category) and the shop search, next to a trivial public route on the same
 * server. The server listens on 127.0.0.1 in this process; a second process sends the load, a
 * fixed number of requests in flight, each scenario bounded in requests and time.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/app.js';
import { openDatabase } from '../server/db/index.js';
import { offsetPosition } from '../server/geo/distance.js';
import { generateShops } from '../server/seed/generate-shops.js';
import { seedDemoData } from '../server/seed/index.js';
import { createRandom } from '../server/seed/random.js';
import { loadSettings } from '../server/settings.js';
import { createCustomer, createSession, hashPassword } from '../server/user-centre/index.js';

const SHOPS = 100_000;
const CENTRE = { longitude: 104.0665, latitude: 30.5728 };
/** The generated shops stand within this many metres of the centre; queries come from inside. */
const AREA_RADIUS = 20_000;
const CONCURRENCY = 16;
const MAX_REQUESTS = 3000;
const MAX_SECONDS = 8;
const WARM_UP = 30;

interface Scenario {
  route: string;
  label: string;
  /** request bodies, sent in turn */
  data: Record<string, unknown>[];
  login?: boolean;
}

interface LoadResult {
  latencies: number[];
  elapsed: number;
  failures: number;
}

/** The load generator, run as its own Node process; reads its orders from BENCH_LOAD. */
const LOAD_SCRIPT = `
const { url, bodies, token, concurrency, maxRequests, maxMs } = JSON.parse(process.env.BENCH_LOAD);
const headers = { 'content-type': 'application/json' };
if (token) headers.authorization = 'Bearer ' + token;
const latencies = [];
let sent = 0;
let failures = 0;
const start = performance.now();
const deadline = start + maxMs;
async function worker() {
  while (sent < maxRequests && performance.now() < deadline) {
    const body = bodies[sent++ % bodies.length];
    const began = performance.now();
    try {
      const answer = await (await fetch(url, { method: 'POST', headers, body })).json();
      if (answer.code !== 0) failures++;
    } catch {
      failures++;
    }
    latencies.push(performance.now() - began);
  }
}
await Promise.all(Array.from({ length: concurrency }, worker));
process.stdout.write(JSON.stringify({ latencies, elapsed: performance.now() - start, failures }));
`;

function runLoad(
  url: string,
  bodies: string[],
  token: string | undefined,
  maxRequests = MAX_REQUESTS,
): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', LOAD_SCRIPT], {
      env: {
        ...process.env,
        BENCH_LOAD: JSON.stringify({
          url,
          bodies,
          token,
          concurrency: CONCURRENCY,
          maxRequests,
          maxMs: MAX_SECONDS * 1000,
        }),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`load generator exited with ${code}`));
      else resolve(JSON.parse(output) as LoadResult);
    });
  });
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** Columns of a terminal a text takes: Chinese characters take two. */
const columns = (text: string) => [...text].reduce((sum, ch) => sum + (ch.codePointAt(0)! >= 0x2e80 ? 2 : 1), 0);

function tableRow(cells: (string | number)[], widths: number[]): string {
  return cells
    .map((cell, i) => {
      const text = String(cell);
      const pad = ' '.repeat(Math.max(0, widths[i] - columns(text)));
      return i < 2 ? text + pad : pad + text;
    })
    .join('  ');
}

export default async function shopLists(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'brimlow-bench-shops-'));
  const settings = loadSettings({ DATA_DIR: dataDir });
  const { db } = await openDatabase(join(dataDir, 'bench.sqlite'));
  try {
    // The demo data brings the navigation entries the generated shops are tagged with.
    await seedDemoData(db, { settings, hashPassword });
    const generating = performance.now();
    await generateShops(db, { count: SHOPS, centre: CENTRE, radius: AREA_RADIUS, seed: 42 });
    const generated = (performance.now() - generating) / 1000;

    const customer = await createCustomer(db, { mobile: '13900000000', nickname: '压测用户' }, Date.now());
    const { token } = await createSession(db, customer._id, settings.sessionDays, Date.now());
    const category = await db
      .selectFrom('nav_entries')
      .select(['_id', 'title'])
      .where('parent_id', 'is', null)
      .orderBy('sort')
      .executeTakeFirstOrThrow();

    const random = createRandom(7);
    const points = Array.from({ length: 64 }, () =>
      offsetPosition(CENTRE, AREA_RADIUS * 0.8 * Math.sqrt(random.next()), random.float(0, 360)),
    );
    const around = (extra: Record<string, unknown>) => points.map((location) => ({ location, ...extra }));
    const scenarios: Scenario[] = [
      { route: 'common/app.pub_getSettings', label: 'trivial public route', data: [{}] },
      { route: 'client/home.pub_getStoreList', label: 'page 1', data: around({ page: 1 }) },
      { route: 'client/home.pub_getStoreList', label: 'page 5', data: around({ page: 5 }) },
      {
        route: 'client/home.pub_getStoreList',
        label: `page 1, ${category.title}`,
        data: around({ page: 1, category_id: category._id }),
      },
      {
        route: 'client/home.pub_getStoreList',
        label: `page 5, ${category.title}`,
        data: around({ page: 5, category_id: category._id }),
      },
      {
        route: 'client/home.search',
        label: 'page 1, goods "精酿"',
        data: around({ page: 1, searchvalue: '精酿' }),
        login: true,
      },
      {
        route: 'client/home.search',
        label: 'page 1, shop name "酒行12"',
        data: around({ page: 1, searchvalue: '酒行12' }),
        login: true,
      },
    ];

    const app = await buildApp({ settings, db });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/router`;
    const widths = [30, 26, 9, 10, 10, 9, 8];
    const lines = [
      `${SHOPS.toLocaleString('en')} generated shops within ${AREA_RADIUS / 1000} km (+ demo shops), generated in ${generated.toFixed(1)} s`,
      `${CONCURRENCY} requests in flight from a second process, at most ${MAX_REQUESTS} requests or ${MAX_SECONDS} s per row`,
      '',
      tableRow(['route', 'case', 'requests', 'median ms', 'p99 ms', 'req/s', 'failed'], widths),
    ];
    try {
      for (const scenario of scenarios) {
        const auth = scenario.login ? token : undefined;
        const bodies = scenario.data.map((data) => JSON.stringify({ $url: scenario.route, data }));
        await runLoad(url, bodies, auth, WARM_UP);
        const { latencies, elapsed, failures } = await runLoad(url, bodies, auth);
        const sorted = [...latencies].sort((a, b) => a - b);
        lines.push(
          tableRow(
            [
              scenario.route,
              scenario.label,
              sorted.length,
              quantile(sorted, 0.5).toFixed(2),
              quantile(sorted, 0.99).toFixed(2),
              Math.round(sorted.length / (elapsed / 1000)),
              failures,
            ],
            widths,
          ),
        );
      }
    } finally {
      await app.close();
    }
    return lines.join('\n');
  } finally {
    await db.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
}
