/**
 * The service as operators run it past one machine, at 100,000 shops: SQLite in one process next
 * to PostgreSQL (and Redis) with 1, 2 and 4 server processes, every one behind the same nginx
 * (deploy/nginx.conf, round robin), and a bare Fastify route behind it as the floor. Each row: the
 * shop list, a shop search, order placement and the trivial public route under load from
 * autocannon in another process, and the latency of a chat push from the sender's call to its
 * frame on the receiver's stream, sent through the proxy to whichever process.
 *
 * Needs PostgreSQL (with PostGIS and `pg_trgm` in the database `TEST_DATABASE_URL` names, which
 * is copied), Redis (`TEST_REDIS_URL`), Debian's nginx and the built server (`npm run build`).
 *
 * The machine is shared with other work that comes and goes within seconds, so the engines'
 * servers and the floor all run at once, and each row is measured in rounds, taking the
 * configurations in turn: a burst of other work then falls on every configuration alike, and the
 * median round stands. The report gives the machine's load before and after.
 *
 * Goal: 2 and 4 processes answer the list, the search and order placement with more throughput
 * than 1, and a push's p99 stays under 100 ms.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import pg from 'pg';
import type { Kysely } from 'kysely';
import { chatId } from '../shared/chat-id.js';
import { openDatabase, openPostgresDatabase, type Database } from '../server/db/index.js';
import { openFileStore } from '../server/file-store.js';
import { offsetPosition } from '../server/geo/distance.js';
import { generateShops } from '../server/seed/generate-shops.js';
import { seedDemoData } from '../server/seed/index.js';
import { createRandom } from '../server/seed/random.js';
import { loadSettings } from '../server/settings.js';
import { addShopWithGoods, confirmRequest } from '../server/test-support.js';
import { createCustomer, createSession, hashPassword } from '../server/user-centre/index.js';
import { cpuSeconds, measureLoad, type LoadFigures } from './load.js';
import { freePort } from './service.js';
import { formatTable } from './table.js';

const SHOPS = 100_000;
const CENTRE = { longitude: 104.0665, latitude: 30.5728 };
const AREA_RADIUS = 20_000;
const CONNECTIONS = 32;
const SECONDS = 3;
const WARM_UP_SECONDS = 1;
/** Rounds of each row, the configurations taken in turn in each. */
const ROUNDS = 3;
/**
 * Senders of each push-latency run, each sending this many messages (under the chat's rate limit
 * of a minute: every run has senders of its own).
 */
const SENDERS = 10;
const MESSAGES_EACH = 15;
const PUSH_P99_GOAL_MS = 100;
/** Runs on one database: PostgreSQL's 1, 2 and 4 processes. */
const RUNS = 3;
/** Buyers per run: more than the orders a run places, over the unpaid orders one buyer may hold. */
const BUYERS = 4000;

async function answering(url: string, child?: ChildProcess): Promise<void> {
  for (const deadline = Date.now() + 120_000; Date.now() < deadline;) {
    if (child && child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/api/router`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ $url: 'common/app.pub_getSettings', data: {} }),
      });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not answer`);
}

const stopped = (child: ChildProcess) =>
  new Promise((resolve) => (child.exitCode !== null || child.signalCode ? resolve(null) : child.once('exit', resolve)));

/** nginx with deploy/nginx.conf in front of `upstreams` (host:port), on a free port. */
async function startProxy(upstreams: string[]): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'brimlow-bench-nginx-'));
  chmodSync(dir, 0o777);
  const site = readFileSync('deploy/nginx.conf', 'utf8')
    .replace(/ {4}server 127\.0\.0\.1:8081[^\n]*\n {4}server 127\.0\.0\.1:8082[^\n]*\n/, () =>
      upstreams.map((upstream) => `    server ${upstream};\n`).join(''),
    )
    .replace('listen 80;', `listen 127.0.0.1:${port};`);
  writeFileSync(join(dir, 'site.conf'), site);
  writeFileSync(
    join(dir, 'nginx.conf'),
    `pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nworker_processes 4;\nevents { worker_connections 4096; }\n` +
      `http { access_log off; client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; include ${dir}/site.conf; }\n`,
  );
  const child = spawn('nginx', ['-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}`;
  await answering(url, child);
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await stopped(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `count` server processes on the settings `env`. */
async function startProcesses(count: number, env: Record<string, string>) {
  const started = await Promise.all(
    Array.from({ length: count }, async () => {
      const port = await freePort();
      // The memory flags the bench runs with, as the service's unit starts the server.
      const flags = process.execArgv.filter((arg) => arg.startsWith('--min-semi-space-size'));
      const child = spawn(process.execPath, [...flags, 'dist-server/server/main.js'], {
        env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', TRUST_PROXY: '127.0.0.1' },
        stdio: 'ignore',
      });
      await answering(`http://127.0.0.1:${port}`, child);
      return { child, upstream: `127.0.0.1:${port}` };
    }),
  );
  return {
    upstreams: started.map((p) => p.upstream),
    pids: started.map(({ child }) => child.pid!),
    async stop() {
      for (const { child } of started) child.kill('SIGTERM');
      await Promise.all(started.map(({ child }) => stopped(child)));
    },
  };
}

interface Actors {
  token: string;
  /** buyers' sessions, fresh for each run: a buyer may hold only a few unpaid orders */
  buyers: string[][];
  order: object;
  /** the shop account receiving the pushes, and the customers sending them */
  receiver: { id: string; token: string };
  senders: Array<{ id: string; token: string }>;
}

/** Loads the demo data and 100,000 shops, and makes the accounts the rows use. */
async function fill(db: Kysely<Database>, dataDir: string): Promise<Actors> {
  const settings = loadSettings({ DATA_DIR: dataDir });
  await seedDemoData(db, { settings, files: openFileStore(settings), hashPassword });
  await generateShops(db, { count: SHOPS, centre: CENTRE, radius: AREA_RADIUS, seed: 42 });
  const now = Date.now();
  const session = async (mobile: string) => {
    const user = await createCustomer(db, { mobile, nickname: `压测${mobile.slice(-4)}` }, now);
    return { id: user._id, token: (await createSession(db, user._id, settings.sessionDays, now)).token };
  };
  const buyer = await session('13900000000');
  const buyers: string[][] = [];
  for (let run = 0; run < RUNS; run++) {
    const tokens: string[] = [];
    for (let i = 0; i < BUYERS; i += 100) {
      const made = await Promise.all(
        Array.from({ length: 100 }, (_, j) => session(`15${String(run * BUYERS + i + j).padStart(9, '0')}`)),
      );
      tokens.push(...made.map((made) => made.token));
    }
    buyers.push(tokens);
  }
  const shop = await addShopWithGoods(db, now, [{ price: 1800, original_price: 2000, quantity: 1_000_000_000 }]);
  const receiver = {
    id: shop.shopUserId,
    token: (await createSession(db, shop.shopUserId, settings.sessionDays, now)).token,
  };
  await db.updateTable('users').set({ role: 'shop' }).where('_id', '=', receiver.id).execute();
  const senders = [];
  for (let i = 0; i < SENDERS * RUNS; i++) senders.push(await session(`1390000${String(i + 1).padStart(4, '0')}`));
  return {
    token: buyer.token,
    buyers,
    order: confirmRequest(shop.shopId, [[shop.goods[0], 1]], now),
    receiver,
    senders,
  };
}

const points = (() => {
  const random = createRandom(7);
  return Array.from({ length: 64 }, () =>
    offsetPosition(CENTRE, AREA_RADIUS * 0.8 * Math.sqrt(random.next()), random.float(0, 360)),
  );
})();

/** Load figures and the servers' CPU over the measured seconds, in % of one core per process. */
type Measured = LoadFigures & { cpu: number };

async function measure(
  url: string,
  pids: number[],
  route: string,
  data: object[],
  token?: string | string[],
): Promise<Measured> {
  const bearer = (value: string) => ({ authorization: `Bearer ${value}` });
  const orders = {
    url: `${url}/api/router`,
    bodies: data.map((d) => JSON.stringify({ $url: route, data: d })),
    headers: typeof token === 'string' ? bearer(token) : undefined,
    tokens: Array.isArray(token) ? token : undefined,
    connections: CONNECTIONS,
    // The warm-up is a load of its own, so that the servers' CPU is taken over the measured seconds only.
    warmUp: 0,
  };
  await measureLoad({ ...orders, seconds: WARM_UP_SECONDS });
  const before = cpuSeconds(pids);
  const figures = await measureLoad({ ...orders, seconds: SECONDS });
  return { ...figures, cpu: ((cpuSeconds(pids) - before) / SECONDS / pids.length) * 100 };
}

/** ms from each send's call to its frame on the receiver's stream, through the proxy. */
async function pushLatency(
  url: string,
  actors: Actors,
  run: number,
): Promise<{ p50: number; p99: number; lost: number }> {
  const call = async (route: string, data: object, token: string) =>
    (await (
      await fetch(`${url}/api/router`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ $url: route, data }),
      })
    ).json()) as { code: number; msg?: string };
  const cid = `bench-${Math.random().toString(16).slice(2, 18)}`;
  await call('common/app.pub_setPushCid', { pushClientId: cid }, actors.receiver.token);
  const stop = new AbortController();
  const stream = await fetch(`${url}/api/push/stream?cid=${cid}`, {
    headers: { authorization: `Bearer ${actors.receiver.token}` },
    signal: stop.signal,
  });
  const arrived = new Map<string, number>();
  const reading = (async () => {
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: '', done: true }));
      if (done) return;
      for (const match of value.matchAll(/"content":"(bench [0-9-]+)"/g)) arrived.set(match[1], performance.now());
    }
  })();
  const sent = new Map<string, number>();
  for (let i = 0; i < MESSAGES_EACH; i++) {
    for (const [n, sender] of actors.senders.slice(run * SENDERS, (run + 1) * SENDERS).entries()) {
      const message = `bench ${n}-${i}-${Math.random().toString().slice(2, 8)}`;
      sent.set(message, performance.now());
      const answer = await call(
        'client/chat.sendMessage',
        { chat_id: chatId(sender.id, actors.receiver.id), to_uid: actors.receiver.id, message },
        sender.token,
      );
      if (answer.code !== 0) throw new Error(`send failed: ${answer.msg}`);
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  stop.abort();
  await reading;
  const times = [...sent].flatMap(([message, at]) => (arrived.has(message) ? [arrived.get(message)! - at] : []));
  times.sort((a, b) => a - b);
  const at = (q: number) => Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN);
  return { p50: at(0.5), p99: at(0.99), lost: sent.size - times.length };
}

/** The figures of the round with the median throughput. */
function median(rounds: Measured[]): Measured {
  return [...rounds].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(rounds.length / 2)];
}

const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' / ');

export default async function cluster(): Promise<string> {
  const databaseUrl = process.env.TEST_DATABASE_URL;
  const redisUrl = process.env.TEST_REDIS_URL;
  const missing = [
    !databaseUrl && 'TEST_DATABASE_URL (PostgreSQL with PostGIS and pg_trgm)',
    !redisUrl && 'TEST_REDIS_URL',
    spawnSync('nginx', ['-v']).status !== 0 && "Debian's nginx",
    !existsSync('dist-server/server/main.js') && 'the built server (npm run build)',
  ].filter(Boolean);
  if (missing.length) return `skipped: needs ${missing.join(', ')}`;

  const database = `brimlow_bench_${Date.now()}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({
      connectionString: Object.assign(new URL(databaseUrl!), { pathname: '/postgres' }).href,
    });
    await client.connect();
    await client.query(statement).finally(() => client.end());
  };
  const sqliteDir = mkdtempSync(join(tmpdir(), 'brimlow-bench-sqlite-'));
  const pgDir = mkdtempSync(join(tmpdir(), 'brimlow-bench-pg-'));
  const pgUrl = Object.assign(new URL(databaseUrl!), { pathname: `/${database}` }).href;
  const bare = Fastify({ logger: false });
  try {
    const filling = performance.now();
    const sqlite = await openDatabase(join(sqliteDir, 'brimlow.sqlite'));
    const onSqlite = await fill(sqlite.db, sqliteDir);
    await sqlite.db.destroy();
    await admin(`CREATE DATABASE ${database} TEMPLATE ${pg.escapeIdentifier(new URL(databaseUrl!).pathname.slice(1))}`);
    const postgres = await openPostgresDatabase(pgUrl);
    const onPostgres = await fill(postgres, pgDir);
    await postgres.destroy();
    const filled = (performance.now() - filling) / 1000;

    bare.post('/api/router', async () => ({ code: 0, msg: '' }));
    await bare.listen({ port: 0, host: '127.0.0.1' });
    const floorProxy = await startProxy([`127.0.0.1:${(bare.server.address() as AddressInfo).port}`]);

    const configs = [
      { label: 'SQLite, 1 process', engine: 'sqlite', count: 1, env: { DATA_DIR: sqliteDir }, actors: onSqlite },
      ...[1, 2, 4].map((count) => ({
        label: `PostgreSQL, ${count} process${count > 1 ? 'es' : ''}`,
        engine: 'pg',
        count,
        env: { DATA_DIR: pgDir, DATABASE_URL: pgUrl, REDIS_URL: redisUrl! },
        actors: onPostgres,
      })),
    ];
    const header = ['engine', 'route', 'req/s', 'rounds req/s', 'CPU %', 'p50 ms', 'p99 ms', 'failed'];
    const rows: (string | number)[][] = [];
    /** A row of the table from the rounds of one route, with the median round's figures. */
    const row = (engine: string, label: string, rounds: Measured[]) => {
      const figure = median(rounds);
      const spread = rounds.map((round) => round.perSecond);
      rows.push([
        engine,
        label,
        Math.round(figure.perSecond),
        `${Math.round(Math.min(...spread))}–${Math.round(Math.max(...spread))}`,
        Math.round(figure.cpu),
        figure.p50,
        figure.p99,
        figure.failed,
      ]);
      return figure;
    };
    const pushRows: (string | number)[][] = [];
    const throughputs = new Map<string, number[]>();
    const loadBefore = load();
    // Every configuration's processes at once, each set behind nginx of its own; the PostgreSQL
    // ones share the database and Redis, as processes of one deployment would.
    const running = await Promise.all(
      configs.map(async (config) => {
        const servers = await startProcesses(config.count, { ...config.env, ORDER_STEP_MS: '3600000' });
        return { config, servers, proxy: await startProxy(servers.upstreams) };
      }),
    );
    try {
      const scenarios = (config: (typeof configs)[number], i: number) =>
        [
          ['trivial route', 'common/app.pub_getSettings', [{}]],
          ['shop list, page 1', 'client/home.pub_getStoreList', points.map((location) => ({ location, page: 1 }))],
          [
            'search "酒行12"',
            'client/home.search',
            points.map((location) => ({ location, page: 1, searchvalue: '酒行12' })),
            config.actors.token,
          ],
          ['order placement', 'client/order.confirm', [config.actors.order], config.actors.buyers[Math.max(0, i - 1)]],
        ] as Array<[string, string, object[], (string | string[])?]>;
      const figures = running.map(() => new Map<string, Measured[]>());
      const floorRounds: Measured[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        floorRounds.push(await measure(floorProxy.url, [process.pid], 'common/app.pub_getSettings', [{}]));
        for (const [i, { config, servers, proxy }] of running.entries()) {
          for (const [label, route, data, token] of scenarios(config, i)) {
            const measured = await measure(proxy.url, servers.pids, route, data, token);
            figures[i].set(label, [...(figures[i].get(label) ?? []), measured]);
          }
        }
      }
      row('bare Fastify', 'floor', floorRounds);
      for (const [i, { config, proxy }] of running.entries()) {
        for (const [label, rounds] of figures[i]) {
          const figure = row(config.label, label, rounds);
          const key = `${config.engine} ${label}`;
          throughputs.set(key, [...(throughputs.get(key) ?? []), figure.perSecond]);
        }
        const push = await pushLatency(proxy.url, config.actors, Math.max(0, i - 1));
        pushRows.push([config.label, push.p50, push.p99, push.lost]);
      }
    } finally {
      await floorProxy.stop();
      for (const { servers, proxy } of running) {
        await proxy.stop();
        await servers.stop();
      }
    }
    const scaled = ['shop list, page 1', 'search "酒行12"', 'order placement'].map((label) => {
      const [one, two, four] = throughputs.get(`pg ${label}`) ?? [];
      return `${label}: 2 processes ${(two / one).toFixed(2)}×, 4 processes ${(four / one).toFixed(2)}× of 1 (${two > one && four > one ? 'met' : 'missed'})`;
    });
    const loadAfter = load();
    const worstPush = Math.max(...pushRows.map((row) => Number(row[2])));
    return [
      `${SHOPS.toLocaleString('en')} generated shops (+ demo shops) on each engine, loaded in ${filled.toFixed(0)} s; every row through nginx (round robin)`,
      `autocannon from another process, ${CONNECTIONS} connections, ${SECONDS} s per round after ${WARM_UP_SECONDS} s of warm-up; each row the median of ${ROUNDS} rounds, the configurations in turn`,
      `CPU %: the servers' CPU time over a round's measured seconds, per process, in % of one core (the floor's: this process's)`,
      `other work on this machine shares its ${availableParallelism()} cores: load average (1 / 5 / 15 min) ${loadBefore} before the rows, ${loadAfter} after`,
      '',
      formatTable(header, rows, 2),
      '',
      `chat push latency: ${SENDERS * MESSAGES_EACH} messages, one at a time, from the send call to the frame on the receiver's stream`,
      formatTable(['engine', 'p50 ms', 'p99 ms', 'lost'], pushRows, 1),
      '',
      ...scaled,
      `push p99 at most ${PUSH_P99_GOAL_MS} ms: ${worstPush <= PUSH_P99_GOAL_MS ? 'met' : `missed (${worstPush} ms)`}`,
    ].join('\n');
  } finally {
    await bare.close();
    await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`).catch(() => undefined);
    rmSync(sqliteDir, { recursive: true, force: true });
    rmSync(pgDir, { recursive: true, force: true });
  }
}
