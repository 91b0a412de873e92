/*
 * Exercises the database layer against real SQLite files: durability after a kill, repeat opening,
 * compiled page limits, three data-changing migrations, and record ids. The openDatabase tests
 * share one temporary folder but use a different file name each, so they don't see each other's
 * rows. The migration tests follow one path: build an older schema with a bare Kysely and a
 * Migrator, insert rows, close that connection, then reopen the file through openDatabase and read
 * what the remaining migrations made of them. The id tests need no database and replace the clock
 * instead.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newId, openDatabase } from './index.js';
import { migrations } from './migrations.js';

/**
 * The child process gets its script as text, so a relative import there would not start from this
 * folder; WRITER embeds an absolute path built from this one.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'brimlow-db-'));
});
// Returning the promise makes vitest wait for the removal; force keeps a missing folder from
// failing it.
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * A separate process commits one account, then starts a second write and is killed inside it.
 */
const WRITER = `
import { openDatabase } from ${JSON.stringify(path.join(here, 'index.ts'))};
const { db, sqlite } = await openDatabase(process.env.DB_FILE);
const user = (id) => ({ _id: id, username: id, nickname: '', mobile: null, avatar: '', avatar_file_id: null,
  password_hash: null, wx_openid: null, apple_openid: null, role: 'customer', status: 0, register_date: 1 });
await db.insertInto('users').values(user('committed')).execute();
sqlite.exec('BEGIN');
for (let i = 0; i < 500; i++) sqlite.prepare('INSERT INTO users (_id, register_date) VALUES (?, 1)').run('half-' + i);
process.stdout.write('inside\\n');
setInterval(() => {}, 1000);
`;

describe('openDatabase', () => {
  it('keeps committed writes and drops an interrupted one when the process is killed', async () => {
    const file = path.join(dir, 'crash.sqlite');
    // The tsx import lets the child load index.ts directly, and the module input type permits the
    // script's top-level await. Only stdout is piped, for the marker; the child's errors go
    // straight to the test's own stderr.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', WRITER], {
      env: { ...process.env, DB_FILE: file },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Waits until the child reports that its 500 uncommitted inserts are done. An earlier exit
    // rejects at once instead of leaving the test to time out; the exit caused by the later kill
    // also calls reject, which does nothing on a settled promise.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('inside') && resolve());
      child.on('exit', (code) => reject(new Error(`writer exited early with ${code}`)));
    });
    // SIGKILL cannot be handled by the child, so no rollback or close runs there and recovery is
    // left to the next open.
    child.kill('SIGKILL');
    // The file is reopened only after the child has gone, so its open transaction no longer holds
    // the write lock that migrating may need.
    await new Promise((resolve) => child.on('close', resolve));

    const { db, sqlite } = await openDatabase(file);
    try {
      expect(sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
      const ids = (await db.selectFrom('users').select('_id').execute()).map((r) => r._id);
      // None of half-0 to half-499 may appear: their BEGIN had no COMMIT.
      expect(ids).toEqual(['committed']);
    } finally {
      await db.destroy();
    }
  });

  it('opens an existing database again without migrating twice', async () => {
    const file = path.join(dir, 'twice.sqlite');
    // The first open runs the migrations and records them in the file. Were the second to run
    // 0001_initial again, creating the existing meta table would fail and openDatabase would
    // throw.
    await (await openDatabase(file)).db.destroy();
    const { db } = await openDatabase(file);
    const tables = (await db.introspection.getTables()).map((t) => t.name);
    expect(tables).toEqual(expect.arrayContaining(['users', 'orders', 'goods', 'push_clients', 'payments']));
    await db.destroy();
  });

  it('writes whole page counts into statements and binds every other value', async () => {
    const { db } = await openDatabase(path.join(dir, 'counts.sqlite'));
    try {
      await db
        .insertInto('meta')
        .values([
          { key: 'a', value: '1' },
          { key: 'b', value: '2' },
          { key: 'c', value: '3' },
        ])
        .execute();
      // Keys after 'a' are b and c; offset 1 skips b, which leaves c. In the compiled text both
      // counts are literals, so 'a' is the one parameter left.
      const page = db.selectFrom('meta').select('key').where('key', '>', 'a').orderBy('key').limit(1).offset(1);
      expect(page.compile()).toMatchObject({ sql: expect.stringMatching(/limit 1 offset 1$/), parameters: ['a'] });
      expect(await page.execute()).toEqual([{ key: 'c' }]);
      // Anything but a whole number stays a parameter, as SQLite decides what it means.
      const bound = db
        .selectFrom('meta')
        .select('key')
        .limit(sql<number>`${'2'}`)
        .offset(0.5);
      // The two values fall through for different reasons: the sql fragment is not a plain value
      // node, and 0.5 is one but not a whole number. The query is compiled here, not run.
      expect(bound.compile()).toMatchObject({
        sql: expect.stringMatching(/limit \? offset \?$/),
        parameters: ['2', 0.5],
      });
    } finally {
      await db.destroy();
    }
  });

  it('takes a migration named before one the database already ran, moving its paid orders on from payment', async () => {
    const file = path.join(dir, 'unordered.sqlite');
    // A database of the time, which had every other migration then written.
    const earlier = Object.fromEntries(
      Object.entries(migrations).filter(([name]) => name !== '0003_orders' && name < '0010'),
    );
    // Typed as any because this schema is older than the one the Database type describes.
    const old = new Kysely<any>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) });
    const ran = await new Migrator({ db: old, provider: { getMigrations: async () => earlier } }).migrateToLatest();
    // The names compare as text, so 0001, 0002, 0004, 0007, 0008 and 0009 run here. Later ones are
    // left out as some build on 0003_orders: 0015_counter, for one, alters refund_requests.
    expect(ran.results?.map((r) => r.migrationName)).toEqual(Object.keys(earlier));
    await old.insertInto('users').values({ _id: 'u', register_date: 1 }).execute();
    await old
      .insertInto('shops')
      .values({ _id: 's', name: '店', longitude: 0, latitude: 0, user_id: 'u', _add_time: 1 })
      .execute();
    // No status_time is given, since the column does not exist until 0003_orders adds it.
    const order = (id: string, pay_time: number) => ({
      _id: id,
      user_id: 'u',
      out_trade_no: id,
      _add_time: 100,
      shop_id: 's',
      shop_name: '店',
      shop_logo: '',
      shop_user_id: 'u',
      user: '{}',
      goods: '[]',
      total_fee: 1,
      pay_time,
    });
    await old
      .insertInto('orders')
      .values([order('paid', 250), order('unpaid', 0)])
      .execute();
    await old.destroy();

    const { db } = await openDatabase(file);
    try {
      // A pay_time above 0 is copied, giving 250; the unpaid order has pay_time 0 and falls back
      // to its _add_time, 100.
      expect(await db.selectFrom('orders').select(['_id', 'status_time']).orderBy('_id').execute()).toEqual([
        { _id: 'paid', status_time: 250 },
        { _id: 'unpaid', status_time: 100 },
      ]);
      expect(await db.selectFrom('refund_requests').selectAll().execute()).toEqual([]);
    } finally {
      await db.destroy();
    }
  });

  it('keeps what was refunded of each order, and moves an order refunded in part off "refunded"', async () => {
    const file = path.join(dir, 'refunds.sqlite');
    const old = new Kysely<any>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) });
    // Stops just before 0012_partial_refunds, so the rows below are written under the old rule of
    // one refund per payment.
    const before = await new Migrator({ db: old, provider: { getMigrations: async () => migrations } }).migrateTo(
      '0011_request_keys',
    );
    // The Migrator hands back a failure in its result instead of throwing, so it has to be checked
    // here.
    expect(before.error).toBeUndefined();
    await old.insertInto('users').values({ _id: 'u', register_date: 1 }).execute();
    await old
      .insertInto('shops')
      .values({ _id: 's', name: '店', longitude: 0, latitude: 0, user_id: 'u', _add_time: 1 })
      .execute();
    const goods = JSON.stringify([{ _id: 'g1' }, { _id: 'g2' }]);
    // Orders start as refunded (7) with a total of 800; the fields argument sets what the
    // migration uses to tell them apart.
    const order = (id: string, fields: Record<string, unknown>) => ({
      _id: id,
      user_id: 'u',
      out_trade_no: id,
      _add_time: 1,
      shop_id: 's',
      shop_name: '店',
      shop_logo: '',
      shop_user_id: 'u',
      user: '{}',
      goods,
      total_fee: 800,
      pay_time: 2,
      status: 7,
      cancel_time: 0,
      arrived_time: 0,
      rider_id: '',
      ...fields,
    });
    await old
      .insertInto('orders')
      .values([
        order('delivered-part', { arrived_time: 9, rider_id: 'r' }),
        order('on-the-road-part', { rider_id: 'r' }),
        order('whole', {}),
        order('cancelled', { cancel_time: 5 }),
      ])
      .execute();
    // Status 1 is what the migration counts as approved. A request's goods are bare ids, unlike an
    // order's goods, which are objects with an _id.
    const request = (id: string, orderId: string, lines: string[], amount: number, status = 1) => ({
      _id: id,
      user_id: 'u',
      order_id: orderId,
      shop_id: 's',
      goods: JSON.stringify(lines),
      amount,
      reason: '其他原因',
      status,
      _add_time: 3,
    });
    await old
      .insertInto('refund_requests')
      .values([
        request('r1', 'delivered-part', ['g2'], 300),
        request('r2', 'delivered-part', ['g1'], 500, 2),
        request('r3', 'on-the-road-part', ['g1'], 500),
        request('r4', 'whole', ['g1'], 500),
        request('r5', 'whole', ['g2'], 300),
      ])
      .execute();
    await old
      .insertInto('payments')
      .values({
        _id: 'p',
        user_id: 'u',
        order_id: 'whole',
        out_trade_no: 'P1',
        provider: 'bcm',
        amount: 800,
        _add_time: 2,
      })
      .execute();
    const refund = (id: string, amount: number) => ({
      _id: id,
      payment_id: 'p',
      order_id: 'whole',
      user_id: 'u',
      provider: 'bcm',
      out_refund_no: id,
      amount,
      reason: 'requested',
      status: 1,
      tries: 1,
      _add_time: 4,
      done_time: 4,
    });
    // Written before the table is rebuilt, so finding f1 afterwards shows that the rows were
    // copied over.
    await old.insertInto('refunds').values(refund('f1', 500)).execute();
    await old.destroy();

    const { db } = await openDatabase(file);
    try {
      const rows = await db
        .selectFrom('orders')
        .select(['_id', 'status', 'refund_fee', 'refunded_goods'])
        .orderBy('_id')
        .execute();
      // The cancelled order takes its full total and both lines without any request. For
      // delivered-part, r2 has status 2 and is ignored, leaving 300 of 800; its arrival time gives
      // status 5. The on-the-road order has a rider but no arrival, so 4. For whole, 500 + 300
      // reaches 800 and it stays 7.
      expect(rows).toEqual([
        { _id: 'cancelled', status: 7, refund_fee: 800, refunded_goods: '["g1","g2"]' },
        { _id: 'delivered-part', status: 5, refund_fee: 300, refunded_goods: '["g2"]' },
        { _id: 'on-the-road-part', status: 4, refund_fee: 500, refunded_goods: '["g1"]' },
        { _id: 'whole', status: 7, refund_fee: 800, refunded_goods: '["g1","g2"]' },
      ]);
      // A payment now comes back in parts; the refunds kept their rows and their rules otherwise.
      await db.insertInto('refunds').values(refund('f2', 300)).execute();
      // f2 repeats both the primary key and out_refund_no, which stay unique after the rebuild.
      await expect(db.insertInto('refunds').values(refund('f2', 1)).execute()).rejects.toThrow(/UNIQUE/);
      expect(await db.selectFrom('refunds').select(['_id', 'amount']).orderBy('_id').execute()).toEqual([
        { _id: 'f1', amount: 500 },
        { _id: 'f2', amount: 300 },
      ]);
    } finally {
      await db.destroy();
    }
  });

  it('makes account names unique whatever their case, renaming the later of names that collide', async () => {
    const file = path.join(dir, 'names.sqlite');
    // A database as the release before this one left it.
    const sqlite = new BetterSqlite3(file);
    const old = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
    // Ends before 0007_hardening, where names are compared without case. The username constraint
    // at this point is case-sensitive, so Alice, alice and ALICE can be stored together.
    const before = await new Migrator({ db: old, provider: { getMigrations: async () => migrations } }).migrateTo(
      '0004_chat',
    );
    expect(before.error).toBeUndefined();
    const user = (id: string, username: string | null, registered: number) => ({
      _id: id,
      username,
      nickname: '',
      register_date: registered,
    });
    await old
      .insertInto('users')
      .values([
        user('a', 'Alice', 1),
        user('b', 'alice', 2),
        user('c', 'ALICE', 3),
        user('d', 'bob', 4),
        user('e', null, 5),
        user('f', null, 6),
      ])
      .execute();
    await old.destroy();

    const { db } = await openDatabase(file);
    try {
      const rows = await db.selectFrom('users').select(['_id', 'username']).orderBy('_id').execute();
      const names = Object.fromEntries(rows.map((r) => [r._id, r.username]));
      // The earliest register_date keeps its name, here a. Accounts without a name are skipped,
      // and the unique index accepts several nulls.
      expect(names).toMatchObject({ a: 'Alice', d: 'bob', e: null, f: null });
      expect(names.b).toMatch(/^bl\d{10}$/);
      expect(names.c).toMatch(/^bl\d{10}$/);
      expect(names.b).not.toBe(names.c);
      // BOB lowers to bob, which d holds. The original constraint would allow it, so the refusal
      // comes from the index on lower(username).
      await expect(db.updateTable('users').set({ username: 'BOB' }).where('_id', '=', 'a').execute()).rejects.toThrow(
        /UNIQUE/,
      );
    } finally {
      await db.destroy();
    }
  });
});

describe('newId', () => {
  it('gives distinct 24-character hex ids, on and on past each refill of its random bytes', () => {
    // One fill of the buffer serves 512 ids, so 5000 of them cross a refill at least nine times.
    const ids = Array.from({ length: 5000 }, newId);
    expect(ids.every((id) => /^[0-9a-f]{24}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('begins with the second it is made, so that later ids sort later', () => {
    const at = (ms: number) => {
      vi.spyOn(Date, 'now').mockReturnValue(ms);
      try {
        return newId();
      } finally {
        // Puts the real clock back even when newId throws, so later calls don't run on a frozen
        // time.
        vi.restoreAllMocks();
      }
    };
    // Milliseconds are dropped: ...000_999 still belongs to 6553f100, and one millisecond later
    // the second becomes 6553f101. Zero shows the padding to eight digits, and 4294967295 is the
    // largest second that fits in them.
    const cases: Array<[number, string]> = [
      [0, '00000000'],
      [1_700_000_000_999, '6553f100'],
      [1_700_000_001_000, '6553f101'],
      [4_294_967_295_000, 'ffffffff'],
    ];
    const ids = cases.map(([ms, second]) => {
      const made = at(ms);
      expect(made.slice(0, 8)).toBe(second);
      return made;
    });
    // Sorts a copy, as sort works in place. Text order matches time order because the prefix has a
    // fixed width and lower-case digits.
    expect([...ids].sort()).toEqual(ids);
    // Within one second the order is the random part's: 8 bytes of it.
    const sameSecond = Array.from({ length: 1000 }, () => at(1_700_000_000_500).slice(8));
    expect(new Set(sameSecond).size).toBe(sameSecond.length);
  });
});
