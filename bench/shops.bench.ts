/**
 * Throughput and latency of the shop lists and searches with 100,000 shops, next to the trivial
 * public route of the same server and a bare Fastify route of the same shape (the floor: what
 * Fastify alone costs, so the trivial route's ratio to it is the router's own cost). The servers
 * listen on 127.0.0.1 in this process; autocannon sends the load from a second process.
 *
 * Goals: the trivial route at least 0.7× the bare route's throughput; every list and search row
 * at least 0.5× the trivial route's throughput with a p99 at most 3× the trivial route's.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.js';
import { openDatabase } from '../server/db/index.js';
import { offsetPosition } from '../server/geo/distance.js';
import { generateShops } from '../server/seed/generate-shops.js';
import { seedDemoData } from '../server/seed/index.js';
import { createRandom } from '../server/seed/random.js';
import { loadSettings } from '../server/settings.js';
import { createCustomer, createSession, hashPassword } from '../server/user-centre/index.js';
import { measureLoad, type LoadFigures, type LoadOrders } from './load.js';
import { formatTable } from './table.js';

const SHOPS = 100_000;
const CENTRE = { longitude: 104.0665, latitude: 30.5728 };
/** The generated shops stand within this many metres of the centre; queries come from inside. */
const AREA_RADIUS = 20_000;
const CONNECTIONS = 16;
const SECONDS = 5;
const WARM_UP_SECONDS = 1;

const ROUTER_GOAL = 0.7;
const THROUGHPUT_GOAL = 0.5;
const P99_GOAL = 3;

interface Scenario {
  route: string;
  label: string;
  /** request data, sent in turn */
  data: Record<string, unknown>[];
  login?: boolean;
}

/** A Fastify server with one route answering `answer` to a JSON POST, as /api/router does. */
async function bareServer(answer: object): Promise<FastifyInstance> {
  const bare = Fastify({ logger: false });
  bare.post('/api/router', async () => answer);
  await bare.listen({ port: 0, host: '127.0.0.1' });
  return bare;
}

const routerUrl = (server: FastifyInstance) =>
  `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/api/router`;

async function measure(url: string, scenario: Scenario, token?: string): Promise<LoadFigures> {
  const orders: Omit<LoadOrders, 'seconds'> = {
    url,
    bodies: scenario.data.map((data) => JSON.stringify({ $url: scenario.route, data })),
    headers: scenario.login && token ? { authorization: `Bearer ${token}` } : undefined,
    connections: CONNECTIONS,
  };
  await measureLoad({ ...orders, seconds: WARM_UP_SECONDS });
  return measureLoad({ ...orders, seconds: SECONDS });
}

const ratio = (value: number) => `${value.toFixed(2)}×`;

export default async function shopLists(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'brimlow-bench-shops-'));
  const settings = loadSettings({ DATA_DIR: dataDir });
  const { db, sqlite } = await openDatabase(join(dataDir, 'bench.sqlite'));
  const servers: FastifyInstance[] = [];
  try {
    // The demo data brings the navigation entries the generated shops are tagged with.
    await seedDemoData(db, { settings, hashPassword });
    const generating = performance.now();
    // A large page cache for loading only: the routes are then measured with the usual one.
    const usualCache = sqlite.pragma('cache_size', { simple: true });
    sqlite.pragma('cache_size = -1000000');
    await generateShops(db, { count: SHOPS, centre: CENTRE, radius: AREA_RADIUS, seed: 42 });
    sqlite.pragma(`cache_size = ${usualCache}`);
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
    const trivial: Scenario = { route: 'common/app.pub_getSettings', label: 'trivial public route', data: [{}] };
    const search = (label: string, searchvalue: string): Scenario => ({
      route: 'client/home.search',
      label,
      data: around({ page: 1, searchvalue }),
      login: true,
    });
    const scenarios: Scenario[] = [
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
      search('goods "精酿"', '精酿'),
      search('shop name "酒"', '酒'),
      search('shop name "9号"', '9号'),
      search('shop name "酒行12"', '酒行12'),
      search('shop name "7777"', '7777'),
      search('no shop "香槟王子"', '香槟王子'),
    ];

    const app = await buildApp({ settings, db });
    servers.push(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = routerUrl(app);
    const settingsAnswer = (
      await app.inject({
        method: 'POST',
        url: '/api/router',
        payload: { $url: trivial.route, data: {} },
      })
    ).json<object>();
    const bare = await bareServer(settingsAnswer);
    servers.push(bare);

    const floor = await measure(routerUrl(bare), { ...trivial, label: 'bare Fastify route' });
    const base = await measure(url, trivial);
    const header = ['route', 'case', 'req/s', '× trivial', 'p50 ms', 'p99 ms', 'p99 × trivial', 'failed', 'goal'];
    const rows: (string | number)[][] = [
      [
        '(bare Fastify)',
        'bare Fastify route',
        Math.round(floor.perSecond),
        '',
        floor.p50,
        floor.p99,
        '',
        floor.failed,
        '',
      ],
      [
        trivial.route,
        trivial.label,
        Math.round(base.perSecond),
        ratio(1),
        base.p50,
        base.p99,
        ratio(1),
        base.failed,
        '',
      ],
    ];
    let missed = 0;
    for (const scenario of scenarios) {
      const figures = await measure(url, scenario, token);
      const throughput = figures.perSecond / base.perSecond;
      const p99 = figures.p99 / base.p99;
      const met = throughput >= THROUGHPUT_GOAL && p99 <= P99_GOAL && figures.failed === 0;
      if (!met) missed += 1;
      rows.push([
        scenario.route,
        scenario.label,
        Math.round(figures.perSecond),
        ratio(throughput),
        figures.p50,
        figures.p99,
        ratio(p99),
        figures.failed,
        met ? 'met' : 'missed',
      ]);
    }
    const router = base.perSecond / floor.perSecond;
    return [
      `${SHOPS.toLocaleString('en')} generated shops within ${AREA_RADIUS / 1000} km (+ demo shops), generated in ${generated.toFixed(1)} s`,
      `autocannon from a second process, ${CONNECTIONS} connections, ${SECONDS} s per row after ${WARM_UP_SECONDS} s of warm-up`,
      '',
      formatTable(header, rows, 2),
      '',
      `router's own cost: the trivial route answers ${ratio(router)} the bare route's throughput (goal at least ${ROUTER_GOAL}×): ${router >= ROUTER_GOAL ? 'met' : 'missed'}`,
      `lists and searches: ${scenarios.length - missed} of ${scenarios.length} rows at least ${THROUGHPUT_GOAL}× the trivial route's throughput with a p99 at most ${P99_GOAL}× its p99`,
    ].join('\n');
  } finally {
    for (const server of servers) await server.close();
    await db.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
}
