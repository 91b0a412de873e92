import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import { buildApp } from './app.js';
import { openDatabase, type Database } from './db/index.js';
import type { Envelope } from './router.js';
import { loadSettings, type Settings } from './settings.js';
import { createCustomer, createSession, type UserRow } from './user-centre/index.js';

export interface TestClock {
  now: number;
  advance(ms: number): void;
}

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  sqlite: BetterSqlite3.Database;
  settings: Settings;
  /** the clock the routes read; move it to test expiries */
  clock: TestClock;
  /** Calls a route through `POST /api/router` and answers the envelope. */
  call(url: string, data?: unknown, token?: string): Promise<Envelope>;
  close(): Promise<void>;
}

export interface LoggedIn {
  token: string;
  user: UserRow;
}

/**
 * A server on a fresh temporary data folder and database. `env` sets settings as the
 * environment would (e.g. `{ SANDBOX: '0' }`); `distDir` is a built app to serve.
 */
export async function createTestApp(
  env: Record<string, string> = {},
  options: { distDir?: string } = {},
): Promise<TestApp> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'brimlow-test-'));
  const settings = loadSettings({ ...env, DATA_DIR: dataDir });
  const { db, sqlite } = await openDatabase(path.join(dataDir, 'test.sqlite'));
  const clock: TestClock = {
    now: Date.UTC(2025, 0, 15, 4, 0, 0),
    advance(ms) {
      this.now += ms;
    },
  };
  const app = await buildApp({ settings, db, clock: () => clock.now, distDir: options.distDir });
  return {
    app,
    db,
    sqlite,
    settings,
    clock,
    async call(url, data = {}, token) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/router',
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload: { $url: url, data },
      });
      return res.json() as Envelope;
    },
    async close() {
      await app.close();
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

let mobileCounter = 0;

/** A new customer account with a live session, made directly (no SMS round trip). */
export async function loginCustomer(
  t: TestApp,
  fields: { mobile?: string; nickname?: string } = {},
): Promise<LoggedIn> {
  mobileCounter += 1;
  const mobile = fields.mobile ?? `139${String(mobileCounter).padStart(8, '0')}`;
  const user = await createCustomer(
    t.db,
    { mobile, nickname: fields.nickname ?? `用户${mobile.slice(-4)}` },
    t.clock.now,
  );
  const { token } = await createSession(t.db, user._id, t.settings.sessionDays, t.clock.now);
  return { token, user };
}

/** A multipart body with one file under the field `file`. */
export function multipartFile(
  content: Buffer,
  filename: string,
  contentType = 'application/octet-stream',
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----brimlowtest' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
      `Content-Type: ${contentType}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, content, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Smallest valid pictures of each accepted kind, for upload tests. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Asserts the usual refusal of a route given another customer's record: 404 and nothing
 * changed. `snapshot` reads what must stay the same.
 */
export async function expectForeignRecordRefused(
  call: () => Promise<Envelope>,
  snapshot: () => Promise<unknown>,
): Promise<void> {
  const before = JSON.stringify(await snapshot());
  const answer = await call();
  if (answer.code !== 404) throw new Error(`expected code 404 for a foreign record, got ${JSON.stringify(answer)}`);
  const after = JSON.stringify(await snapshot());
  if (after !== before) throw new Error('a refused call on a foreign record changed data');
}
