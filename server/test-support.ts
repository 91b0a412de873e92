import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Insertable, Kysely, KyselyConfig } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import S3rver from 's3rver';
import { buildApp, type AppOptions } from './app.js';
import { newId, openDatabase, openPostgresDatabase, type Database } from './db/index.js';
import { PUSHES_MISSED_EVENT, type PushMessage } from '../shared/push.js';
import type { Envelope } from './router.js';
import { loadSettings, type Settings } from './settings.js';
import { createCustomer, createSession, type UserRow } from './user-centre/index.js';
import { createMember, type MemberRole } from './user-centre/members.js';

export interface TestClock {
  now: number;
  advance(ms: number): void;
}

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  /** the SQLite connection underneath; null when the tests run on PostgreSQL */
  sqlite: BetterSqlite3.Database | null;
  settings: Settings;
  /** the clock the routes read; move it to test expiries */
  clock: TestClock;
  /** Calls a route through `POST /api/router` and answers the envelope; `from` is the client's address. */
  call(url: string, data?: unknown, token?: string, from?: string): Promise<Envelope>;
  /** Stops the server and starts a new one on the same data, as a restart does; `app` and `db` are the new ones. */
  restart(): Promise<void>;
  /** A connection of its own to the same database, as another process has one; the caller destroys it. */
  connectAgain(): Promise<Kysely<Database>>;
  close(): Promise<void>;
}

export interface TestS3 {
  /** the settings that point the server at this S3 server's bucket */
  env: Record<string, string>;
  /** the names of the objects in the bucket */
  names(): Promise<string[]>;
  close(): Promise<void>;
}

/** An S3-compatible server in this process, on a free loopback port, with an empty bucket. */
export async function startS3Server(): Promise<TestS3> {
  // Node 20 is what these machines run; the S3 library's notice about later versions is no news here.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
  const directory = await mkdtemp(path.join(tmpdir(), 'brimlow-s3-'));
  const bucket = 'brimlow-files';
  // s3rver takes only its own fixed test key.
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    env: {
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_PATH_STYLE: '1',
    },
    async names() {
      const listed = await fetch(`${endpoint}/${bucket}?list-type=2`).then((res) => res.text());
      return [...listed.matchAll(/<Key>([^<]*)<\/Key>/g)].map((match) => match[1]!);
    },
    async close() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

export interface LoggedIn {
  token: string;
  user: UserRow;
}

/** Whether the backend tests run on PostgreSQL (`TEST_DATABASE_URL`) rather than SQLite. */
export const testsOnPostgres = Boolean(process.env.TEST_DATABASE_URL);

interface TestDatabase {
  db: Kysely<Database>;
  sqlite: BetterSqlite3.Database | null;
}

/**
 * The tests' database: with `TEST_DATABASE_URL` set, a PostgreSQL database of its own, copied from
 * the one that setting names (which holds the extensions and nothing else) and dropped by `drop`;
 * else an SQLite file in `dataDir`, whose queries `log` sees.
 */
export async function openTestDatabase(
  dataDir: string,
  log?: KyselyConfig['log'],
): Promise<{ open(): Promise<TestDatabase>; drop(): Promise<void> }> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    const file = path.join(dataDir, 'test.sqlite');
    return { open: () => openDatabase(file, { log }), drop: async () => {} };
  }
  const template = new URL(url);
  const name = `brimlow_test_${newId()}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: Object.assign(new URL(url), { pathname: '/postgres' }).href });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name} TEMPLATE ${pg.escapeIdentifier(template.pathname.slice(1))}`);
  return {
    open: async () => ({
      db: await openPostgresDatabase(Object.assign(new URL(url), { pathname: `/${name}` }).href),
      sqlite: null,
    }),
    drop: () => admin(`DROP DATABASE ${name} WITH (FORCE)`),
  };
}

/**
 * A server on a fresh temporary data folder and database. `env` sets settings as the
 * environment would (e.g. `{ SANDBOX: '0' }`); `distDir` is a built app to serve.
 */
export async function createTestApp(
  env: Record<string, string> = {},
  options: {
    distDir?: string;
    /** receives every log line (JSON) the server writes */
    logs?: string[];
    timeouts?: AppOptions['timeouts'];
    /** sees every query the database runs */
    queryLog?: KyselyConfig['log'];
    cluster?: AppOptions['cluster'];
  } = {},
): Promise<TestApp> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'brimlow-test-'));
  const settings = loadSettings({ ...env, DATA_DIR: dataDir });
  const database = await openTestDatabase(dataDir, options.queryLog);
  const { db, sqlite } = await database.open();
  const clock: TestClock = {
    now: Date.UTC(2025, 0, 15, 4, 0, 0),
    advance(ms) {
      this.now += ms;
    },
  };
  const logs = options.logs;
  const logger = logs ? { level: 'info', stream: { write: (line: string) => void logs.push(line) } } : undefined;
  const start = (on: Kysely<Database>) =>
    buildApp({
      settings,
      db: on,
      clock: () => clock.now,
      distDir: options.distDir,
      logger,
      timeouts: options.timeouts,
      cluster: options.cluster,
    });
  const t: TestApp = {
    app: await start(db),
    db,
    sqlite,
    settings,
    clock,
    async call(url, data = {}, token, from) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/router',
        remoteAddress: from,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload: { $url: url, data },
      });
      return res.json() as Envelope;
    },
    async restart() {
      await t.app.close();
      await t.db.destroy();
      ({ db: t.db, sqlite: t.sqlite } = await database.open());
      t.app = await start(t.db);
      await t.app.ready();
    },
    async connectAgain() {
      return (await database.open()).db;
    },
    async close() {
      await t.app.close();
      await t.db.destroy();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return t;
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

let memberCounter = 0;

/** A staff member of `shopId`, or a platform rider, logged in to their own screens. */
export async function loginMemberDirectly(t: TestApp, role: MemberRole, shopId?: string): Promise<LoggedIn> {
  memberCounter += 1;
  const user = await createMember(
    t.db,
    {
      role,
      username: `${role}-${memberCounter}`,
      password: 'Abc12345',
      nickname: `${role}${memberCounter}`,
      shop_id: shopId,
    },
    t.clock.now,
  );
  const { token } = await createSession(t.db, user._id, t.settings.sessionDays, t.clock.now, role);
  return { token, user };
}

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

export interface TestGoods {
  _id: string;
  shop_id: string;
  name: string;
  cover: string;
  price: number;
  original_price: number;
  barcode: string;
  sn: string;
  quantity: number;
}

/** A whole `shops` row owned by `user_id`, with plain defaults for what a test does not care about. */
export function shopRow(
  fields: Pick<Insertable<Database['shops']>, '_id' | 'name' | 'user_id' | '_add_time'> &
    Partial<Insertable<Database['shops']>>,
): Insertable<Database['shops']> {
  return {
    logo: `/files/${fields.name}.svg`,
    rate: 4.5,
    month_sales: 0,
    start_price: 0,
    notice: '',
    address_name: '',
    longitude: 104,
    latitude: 30,
    city_code: '',
    business_time: '[]',
    contact_mobile: '[]',
    sort: 0,
    ...fields,
  };
}

/** A shop (with its own shop account and one category) selling the given goods. */
export async function addShopWithGoods(
  db: Kysely<Database>,
  now: number,
  goods: Array<Partial<TestGoods> & Pick<TestGoods, 'price' | 'original_price' | 'quantity'>>,
  name = '江边酒坊',
): Promise<{ shopId: string; shopUserId: string; goods: TestGoods[] }> {
  const owner = await createCustomer(db, { nickname: name }, now);
  const shopId = newId();
  const categoryId = newId();
  await db
    .insertInto('shops')
    .values(
      shopRow({
        _id: shopId,
        name,
        logo: '/files/shop.svg',
        longitude: 104.0665,
        latitude: 30.5728,
        city_code: '510100',
        user_id: owner._id,
        _add_time: now,
      }),
    )
    .execute();
  await db.insertInto('shop_categories').values({ _id: categoryId, shop_id: shopId, name: '啤酒', sort: 0 }).execute();
  const rows = goods.map((g, i) => ({
    _id: newId(),
    shop_id: shopId,
    name: `精酿啤酒${i + 1}号`,
    cover: `/files/goods-${i + 1}.svg`,
    barcode: `69000000000${i}`,
    sn: `SN${i + 1}`,
    ...g,
  }));
  for (const [i, row] of rows.entries()) {
    await db
      .insertInto('goods')
      .values({
        ...row,
        category_id: categoryId,
        gallery: JSON.stringify([row.cover]),
        month_sales: 0,
        content: '',
        sort: i,
        _add_time: now,
      })
      .execute();
  }
  return { shopId, shopUserId: owner._id, goods: rows };
}

export const TEST_DELIVERY = {
  name: '天府软件园',
  gender: 1,
  address: '高新区天府大道中段1268号A座3楼',
  contact_name: '王小明',
  contact_mobile: '13812345678',
  longitude: 104.0665,
  latitude: 30.5728,
};

/** The order confirmation's request for these lines, amounts summed as the cart sums them. */
export function confirmRequest(shopId: string, lines: Array<[TestGoods, number]>, now: number) {
  const goods = lines.map(([g, count]) => ({
    _id: g._id,
    name: g.name,
    cover: g.cover,
    original_price: g.original_price,
    price: g.price,
    barcode: g.barcode,
    sn: g.sn,
    count,
  }));
  const total = goods.reduce((sum, g) => sum + g.price * g.count, 0);
  const origin = goods.reduce((sum, g) => sum + g.original_price * g.count, 0);
  return {
    user: TEST_DELIVERY,
    shop_id: shopId,
    goods,
    plan_arrived_time: now + 35 * 60_000,
    total_fee: total,
    discount_fee: origin - total,
    package_fee: 0,
    delivery_fee: 0,
    remark: '',
  };
}

/** An order's row as stored. */
export const orderRow = (db: Kysely<Database>, id: string) =>
  db.selectFrom('orders').selectAll().where('_id', '=', id).executeTakeFirstOrThrow();

/** Removes every order with what hangs on it (reviews, refund requests, payments, refunds). */
export async function clearOrders(db: Kysely<Database>): Promise<void> {
  for (const table of [
    'refund_requests',
    'reviews',
    'refunds',
    'payments',
    'sandbox_transactions',
    'orders',
  ] as const) {
    await db.deleteFrom(table).execute();
  }
}

/** Pays the caller's order as the app does with WeChat Pay in the sandbox: the kit, then the sheet's "pay". */
export async function payOrder(t: TestApp, who: LoggedIn, order: { out_trade_no: string; total_fee: number }) {
  const created = await t.app.inject({
    method: 'POST',
    url: '/api/pay',
    headers: { authorization: `Bearer ${who.token}` },
    payload: {
      action: 'pay/createPayment',
      data: {
        provider: 'wxpay',
        total_fee: order.total_fee,
        out_trade_no: order.out_trade_no,
        subject: `订单${order.out_trade_no}`,
        body: `订单${order.out_trade_no}`,
        type: 'goods',
      },
    },
  });
  const { prepay_id } = created.json() as { prepay_id: string };
  const paid = await t.app.inject({
    method: 'POST',
    url: '/sandbox/pay/confirm',
    payload: { prepay_id, outcome: 'pay' },
  });
  if ((paid.json() as Envelope).code !== 0) throw new Error(`payment failed: ${paid.body}`);
}

interface PushStream {
  /** the status the stream was answered with */
  status: number;
  /** the next push message; rejects when the stream ends first */
  next(): Promise<PushMessage>;
  /** the id of the last message `next` answered */
  lastId: string | undefined;
  /** whether the stream said, before its pushes, that some were missed for good */
  missed: boolean;
  /** what the stream sent until it ended (for streams that are refused or cut) */
  rest(): Promise<string>;
  close(): void;
}

/**
 * Opens a device's push stream at `base` as the app does: its client id, the session's token, and
 * for a reconnect the last push id it got.
 */
export async function openPushStream(
  base: string,
  cid: string,
  token?: string,
  lastEventId?: string,
): Promise<PushStream> {
  const controller = new AbortController();
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (lastEventId !== undefined) headers['last-event-id'] = lastEventId;
  const res = await fetch(`${base}/api/push/stream?cid=${encodeURIComponent(cid)}`, {
    headers,
    signal: controller.signal,
  });
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  const stream: PushStream = {
    status: res.status,
    lastId: undefined,
    missed: false,
    async next() {
      for (;;) {
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const lines = buffer.slice(0, end).split('\n');
          buffer = buffer.slice(end + 2);
          if (lines.includes(`event: ${PUSHES_MISSED_EVENT}`)) stream.missed = true;
          const data = lines.find((line) => line.startsWith('data: '));
          if (!data) continue;
          stream.lastId = lines.find((line) => line.startsWith('id: '))?.slice(4);
          return JSON.parse(data.slice(6)) as PushMessage;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        buffer += value;
      }
    },
    async rest() {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return buffer;
        buffer += value;
      }
    },
    close: () => controller.abort(),
  };
  return stream;
}

/** Listens on a free port of this machine and answers the base address. */
export async function listenLocally(t: TestApp): Promise<string> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/** Runs SQL on the SQLite database `file` from another process, as the admin command or a second server writes. */
export function writeFromAnotherProcess(file: string, statement: string): void {
  const script = `const db = new (require('better-sqlite3'))(process.argv[1]); db.exec(process.argv[2]); db.close();`;
  const run = spawnSync(process.execPath, ['-e', script, file, statement], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
}
