/**
 * What the load benchmarks share: a database with the demo data and 100,000 generated shops
 * (loaded as an operator's catalogue import, and timed), the app listening on 127.0.0.1 in this
 * process, the bare Fastify floor in its own process, and autocannon in another one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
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
import { measureLoad, type LoadFigures, type LoadOrders } from './load.js';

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

/** autocannon's figures for `load` on `url`, after a second of warm-up. */
export async function measure(url: string, load: Load, connections: number, seconds: number): Promise<LoadFigures> {
  const orders: Omit<LoadOrders, 'seconds'> = {
    url,
    bodies: load.data.map((data) => JSON.stringify({ $url: load.route, data })),
    headers: load.token ? { authorization: `Bearer ${load.token}` } : undefined,
    tokens: load.tokens,
    connections,
  };
  await measureLoad({ ...orders, seconds: WARM_UP_SECONDS });
  return measureLoad({ ...orders, seconds });
}

export const trivialLoad: Load = { route: TRIVIAL_ROUTE, data: [{}] };

export const ratio = (value: number) => `${value.toFixed(2)}×`;
export const met = (ok: boolean) => (ok ? 'met' : 'missed');
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
