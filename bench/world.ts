/**
 * What the load benchmarks share: a database with the demo data and 100,000 generated shops
 * (loaded as an operator's catalogue import, and timed), the app listening on 127.0.0.1 in this
 * process, the bare Fastify floor in its own process, and autocannon in another one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../server/app.js';
import { openDatabase, type Database } from '../server/db/index.js';
import { openFileStore } from '../server/file-store.js';
import { generateShops } from '../server/seed/generate-shops.js';
import { seedDemoData } from '../server/seed/index.js';
import { loadSettings, type Settings } from '../server/settings.js';
import { hashPassword } from '../server/user-centre/index.js';
import { startFloor, type Floor } from './floor.js';
import { measureLoad, type LoadFigures } from './load.js';

export const SHOPS = 100_000;
export const CENTRE = { longitude: 104.0665, latitude: 30.5728 };
/** The generated shops stand within this many metres of the centre; queries come from inside. */
export const AREA_RADIUS = 20_000;
export const TRIVIAL_ROUTE = 'common/app.pub_getSettings';
/** The goal for importing the shops, in seconds. */
export const IMPORT_GOAL = 30;

const WARM_UP_SECONDS = 1;

export interface World {
  db: Kysely<Database>;
  sqlite: BetterSqlite3.Database;
  file: string;
  settings: Settings;
  app: FastifyInstance;
  /** the app's /api/router */
  url: string;
  /** the app, in this process, as `measure` loads it */
  server: Target;
  floor: Floor;
  /** how the generated shops were loaded */
  imported: { seconds: number; shops: number; goods: number };
  close(): Promise<void>;
}

export async function buildWorld(): Promise<World> {
  const dataDir = await mkdtemp(join(tmpdir(), 'brimlow-bench-'));
  const settings = loadSettings({ DATA_DIR: dataDir });
  const file = join(dataDir, 'bench.sqlite');
  const { db, sqlite } = await openDatabase(file);
  // The demo data brings the navigation entries the generated shops are tagged with.
  await seedDemoData(db, { settings, files: openFileStore(settings), hashPassword });
  const importing = performance.now();
  const loaded = await generateShops(db, { count: SHOPS, centre: CENTRE, radius: AREA_RADIUS, seed: 42 });
  const imported = { seconds: (performance.now() - importing) / 1000, ...loaded };

  const app = await buildApp({ settings, db });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/router`;
  const trivialAnswer = (
    await app.inject({ method: 'POST', url: '/api/router', payload: { $url: TRIVIAL_ROUTE, data: {} } })
  ).json<object>();
  const floor = await startFloor(trivialAnswer);
  return {
    db,
    sqlite,
    file,
    settings,
    app,
    url,
    server: { url, pid: process.pid },
    floor,
    imported,
    async close() {
      await floor.close();
      await app.close();
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A route's load, as autocannon sends it. */
export interface Load {
  route: string;
  /** request data, sent in turn */
  data: Record<string, unknown>[];
  token?: string;
  tokens?: string[];
}

/**
 * How many of each load's tokens its measurements have taken: the next one goes on from there,
 * so that the customers of every measurement each order a little, not the first ones every time.
 */
const tokensTaken = new WeakMap<Load, number>();

/** A server to load: its /api/router and its process, whose CPU the figures give. */
export interface Target {
  url: string;
  pid: number;
}

/** autocannon's figures for `load` on the server, after a second of warm-up from the same processes. */
export async function measure(server: Target, load: Load, connections: number, seconds: number): Promise<LoadFigures> {
  const { tokens } = load;
  const from = tokens ? (tokensTaken.get(load) ?? 0) % tokens.length : 0;
  const figures = await measureLoad({
    url: server.url,
    serverPid: server.pid,
    bodies: load.data.map((data) => JSON.stringify({ $url: load.route, data })),
    headers: load.token ? { authorization: `Bearer ${load.token}` } : undefined,
    tokens: tokens && [...tokens.slice(from), ...tokens.slice(0, from)],
    connections,
    warmUp: WARM_UP_SECONDS,
    seconds,
  });
  tokensTaken.set(load, from + figures.tokensUsed);
  return figures;
}

export const trivialLoad: Load = { route: TRIVIAL_ROUTE, data: [{}] };

/** One row measured in rounds, each round against its base measured just before and just after it. */
export interface Compared {
  /** the figures of the round with the median throughput ratio */
  figures: LoadFigures;
  /** every round's figures */
  rounds: LoadFigures[];
  /** per round: the row's throughput over the mean of the base's before and after it */
  ratios: number[];
  /** per round: the row's p99 over the mean of the base's before and after it (whole ms: 0 counts as 1) */
  p99Ratios: number[];
  /** failed requests over all rounds */
  failed: number;
}

/**
 * Measures every row `rounds` times: each round takes the rows in turn with the base measured
 * before the first, between every two and after the last. Every measurement of a row so has
 * the base just before and just after it, under the same load of the machine (which, shared
 * with other work, drifts within seconds), and a burst of other work falls on one round of a
 * row, not on the row: its median round stands, and the spread of its rounds says how steady
 * it was. Answers each row's comparison and every measurement of the base.
 */
export async function inRounds(
  rounds: number,
  base: () => Promise<LoadFigures>,
  rows: (() => Promise<LoadFigures>)[],
): Promise<{ rows: Compared[]; base: LoadFigures[] }> {
  const bases = [await base()];
  const measured = rows.map((): { figures: LoadFigures; ratio: number; p99Ratio: number }[] => []);
  for (let round = 0; round < rounds; round++) {
    for (const [i, row] of rows.entries()) {
      const figures = await row();
      const before = bases[bases.length - 1];
      const after = await base();
      bases.push(after);
      const mean = (pick: (f: LoadFigures) => number) => (pick(before) + pick(after)) / 2;
      measured[i].push({
        figures,
        ratio: figures.perSecond / mean((f) => f.perSecond),
        p99Ratio: Math.max(1, figures.p99) / mean((f) => Math.max(1, f.p99)),
      });
    }
  }
  return {
    base: bases,
    rows: measured.map((row) => {
      const ratios = row.map((m) => m.ratio);
      return {
        figures: row.find((m) => m.ratio === median(ratios))!.figures,
        rounds: row.map((m) => m.figures),
        ratios,
        p99Ratios: row.map((m) => m.p99Ratio),
        failed: row.reduce((sum, m) => sum + m.figures.failed, 0),
      };
    }),
  };
}

/** The header of a table of compared rows, the base named as `base`. */
export const comparedHeader = (base: string) => [
  'route',
  'case',
  'req/s',
  `× ${base}`,
  `rounds × ${base}`,
  'p50 ms',
  'p99 ms',
  `p99 × ${base}`,
  'failed',
  'server CPU',
  'goal',
];

/** A compared row's cells: its median round's figures and ratios, and the spread of its rounds. */
export function comparedCells(label: [string, string], compared: Compared, goal: string): (string | number)[] {
  const { figures } = compared;
  return [
    ...label,
    Math.round(figures.perSecond),
    ratio(median(compared.ratios)),
    spread(compared.ratios),
    figures.p50,
    figures.p99,
    ratio(median(compared.p99Ratios)),
    compared.failed,
    `${figures.serverCpu.toFixed(0)}%`,
    goal,
  ];
}

/** The lowest and highest of `values` as ratios, e.g. "0.41–0.47×". */
export const spread = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}×`;

/**
 * How steady a run's measurements of one route were, and what limited them: its median, lowest
 * and highest throughput, the server's CPU, and the busiest generator process's CPU.
 */
export function steadiness(label: string, measurements: LoadFigures[]): string {
  const rates = measurements.map((f) => f.perSecond);
  const middle = median(rates);
  const servers = measurements.map((f) => f.serverCpu);
  const busiest = Math.max(...measurements.map((f) => f.generatorCpu));
  return (
    `${label}: ${measurements.length} measurements, median ${Math.round(middle)} req/s, ` +
    `${Math.round(Math.min(...rates))}–${Math.round(Math.max(...rates))} ` +
    `(${(((Math.max(...rates) - Math.min(...rates)) / middle) * 100).toFixed(0)}% of the median); ` +
    `its server at ${Math.min(...servers).toFixed(0)}–${Math.max(...servers).toFixed(0)}% of a core; ` +
    `busiest load generator process at ${busiest.toFixed(0)}% of a core` +
    (busiest >= GENERATOR_LIMIT ? " (near its limit: the figure may be the generator's)" : '')
  );
}

/** A generator process this busy (% of one core) may be what limits a figure. */
const GENERATOR_LIMIT = 85;

/** The machine's load average over the last minute, as `uptime` prints it. */
export const machineLoad = () => loadavg()[0].toFixed(2);

export const ratio = (value: number) => `${value.toFixed(2)}×`;
export const met = (ok: boolean) => (ok ? 'met' : 'missed');
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
