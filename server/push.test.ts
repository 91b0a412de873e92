/*
 * Follows pushes from the sender to open streams, mostly through a whole test server over local
 * HTTP. A device ties its client id to an account and opens a stream with the same id and token;
 * pushes are addressed to accounts, and sending answers how many streams were reached. Reconnect
 * tests close a stream, push while it is away and reopen it with the last id it got. One test
 * drives a hub directly with a slow log, and the last runs two servers on one database.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { PushPayload } from '../shared/push.js';
import { buildApp } from './app.js';
import { PUSH_CAPS, PUSH_KEEP } from './caps.js';
import { localCluster, type Cluster } from './cluster.js';
import { redisCluster } from './cluster-redis.js';
import { PushHub, pushToUser } from './push.js';
import { MemoryPushLog, type PushLog } from './push-log.js';
import {
  createTestApp,
  listenLocally,
  loginCustomer,
  openPushStream,
  type LoggedIn,
  type TestApp,
} from './test-support.js';

/**
 * One server serves most tests here; they stay apart because each logs in customers and ties
 * client ids of its own.
 */
let t: TestApp;
let base: string;
beforeAll(async () => {
  t = await createTestApp();
  base = await listenLocally(t);
});
afterAll(() => t.close());

/**
 * The id appears in both the text and the data, so a test can recognise a push by either: A1 gives
 * 订单A1已接单.
 */
const order = (id: string): PushPayload => ({
  type: 'order',
  title: '订单状态',
  content: `订单${id}已接单`,
  data: { _id: id },
});

/**
 * Ties the client id to the login's account, then opens its stream. Both steps are asserted here,
 * so a later failure in a test concerns the pushes. The caller closes the stream.
 */
async function device(login: LoggedIn, cid: string) {
  expect(await t.call('common/app.pub_setPushCid', { pushClientId: cid }, login.token)).toEqual({ code: 0, msg: '' });
  const stream = await openPushStream(base, cid, login.token);
  expect(stream.status).toBe(200);
  return stream;
}

describe('push streams', () => {
  it("delivers a customer's push to that customer's client id only, in the message form", async () => {
    const alice = await loginCustomer(t);
    const bob = await loginCustomer(t);
    const aliceStream = await device(alice, 'alice-device-0001');
    const bobStream = await device(bob, 'bob-device-000001');
    try {
      // Both pushes are sent before either stream is read, so one delivered to the wrong customer
      // would show up as a first message.
      expect(await pushToUser(alice.user._id, order('A1'))).toBe(1);
      expect(await pushToUser(bob.user._id, order('B1'))).toBe(1);
      expect(await aliceStream.next()).toEqual({
        type: 'receive',
        data: { title: '订单状态', content: '订单A1已接单', payload: order('A1') },
      });
      expect((await bobStream.next()).data.payload.data).toEqual({ _id: 'B1' });
    } finally {
      aliceStream.close();
      bobStream.close();
    }
  });

  it('gives an outsider with a stolen client id nothing: no stream, no binding, no pushes', async () => {
    const victim = await loginCustomer(t);
    const outsider = await loginCustomer(t);
    const stolen = 'victim-device-0001';
    const own = await device(victim, stolen);
    try {
      // No token at all is answered with 401; a valid session of another account gets 409 below,
      // because the id is already tied.
      const anonymous = await openPushStream(base, stolen);
      expect([anonymous.status, JSON.parse(await anonymous.rest())]).toEqual([401, { code: 401, msg: '请先登录' }]);
      const taken = await openPushStream(base, stolen, outsider.token);
      expect([taken.status, JSON.parse(await taken.rest())]).toEqual([
        409,
        { code: -1, msg: '推送标识已被其他账号使用' },
      ]);
      expect(await t.call('common/app.pub_setPushCid', { pushClientId: stolen }, outsider.token)).toEqual({
        code: -1,
        msg: '推送标识已被其他账号使用',
      });
      // The second account has no stream, so its push reaches none. The owner's stream has
      // outlived the refused attempts and still gets its own.
      expect(await pushToUser(outsider.user._id, order('X1'))).toBe(0);
      expect(await pushToUser(victim.user._id, order('V1'))).toBe(1);
      expect((await own.next()).data.payload.data).toEqual({ _id: 'V1' });
    } finally {
      own.close();
    }
  });

  it('keeps a device its own through a renewal, and frees its id at logout, ending its stream', async () => {
    const carol = await loginCustomer(t);
    const first = await device(carol, 'carol-device-0001');
    const renewed = (await t.call('common/account.renewToken', {}, carol.token)).token as string;
    const second = await device({ ...carol, token: renewed }, 'carol-device-0001');
    // Renewing the token does not end the stream opened with the old one, so the same device now
    // has two and the push reaches both.
    expect(await pushToUser(carol.user._id, order('C1'))).toBe(2);
    expect((await second.next()).data.payload.data).toEqual({ _id: 'C1' });

    // Logging out with just the renewed token must end the stream opened with the earlier one too.
    await t.call('common/account.logout', {}, renewed);
    // Both streams of the session end (the renewal linked the two tokens), and nothing more is pushed.
    await expect(first.rest()).resolves.toBeDefined();
    await expect(second.rest()).resolves.toBeDefined();
    expect(await pushToUser(carol.user._id, order('C2'))).toBe(0);

    // device() asserts that the tie succeeds, so this fails if the id still belongs to the account
    // that logged out.
    const next = await loginCustomer(t);
    const handedOn = await device(next, 'carol-device-0001');
    handedOn.close();
  });

  it('keeps a handful of devices per customer: a new id lets the oldest go, a new stream closes the oldest', async () => {
    const erin = await loginCustomer(t);
    // Two ids more than the cap. Padding the numbers to five digits makes sorting as text agree
    // with the order in which they are tied.
    const ids = Array.from({ length: PUSH_CAPS.clientIds + 2 }, (_, i) => `erin-device-${String(i).padStart(5, '0')}`);
    for (const cid of ids) {
      // Each tie gets a time of its own, so which id is the oldest is never in doubt.
      t.clock.advance(1000);
      expect(await t.call('common/app.pub_setPushCid', { pushClientId: cid }, erin.token)).toEqual({
        code: 0,
        msg: '',
      });
    }
    const tied = await t.db.selectFrom('push_clients').select('cid').where('user_id', '=', erin.user._id).execute();
    // With a cap of 5, for example, 7 ids are tied and the first 2 are gone.
    expect(tied.map((row) => row.cid).sort()).toEqual(ids.slice(2));

    const streams = [];
    // All streams share one client id, so the cap is shown to count streams, not ids. Each opening
    // is awaited, which makes the first two the oldest.
    for (let i = 0; i < PUSH_CAPS.streams + 2; i++) streams.push(await openPushStream(base, ids[2], erin.token));
    try {
      // The two oldest are ended by the server; the others stay open and get the push.
      await expect(streams[0].rest()).resolves.toContain('event: replaced');
      await expect(streams[1].rest()).resolves.toContain('event: replaced');
      // The count equals the cap, so the two replaced streams no longer count as reached.
      expect(await pushToUser(erin.user._id, order('E1'))).toBe(PUSH_CAPS.streams);
      for (const open of streams.slice(2)) expect((await open.next()).data.payload.data).toEqual({ _id: 'E1' });
    } finally {
      for (const open of streams) open.close();
    }
  });

  // 'TOKEN' is just a marker: the call passes the customer's real token in its place, or undefined
  // when there is none.
  it.each([
    ['without a session', undefined, 'valid-client-id-01', 401],
    ['with a malformed id', 'TOKEN', 'bad id!', 400],
  ])('refuses to tie a client id %s', async (_case, token, cid, code) => {
    const dave = await loginCustomer(t);
    const answer = await t.call('common/app.pub_setPushCid', { pushClientId: cid }, token && dave.token);
    expect(answer.code).toBe(code);
    // The refusal must come before anything is stored, so no row may be left for the customer.
    expect(await t.db.selectFrom('push_clients').selectAll().where('user_id', '=', dave.user._id).execute()).toEqual(
      [],
    );
  });
});

/**
 * Takes the content of each data line in raw event-stream text, in order. The m flag lets the
 * pattern match line by line.
 */
const contents = (text: string) => [...text.matchAll(/^data: (.*)$/gm)].map((m) => JSON.parse(m[1]).data.content);

describe('pushes missed during a reconnect', () => {
  it('are sent to a stream reopened with the last id it got, in order and once, and never to another customer', async () => {
    const frank = await loginCustomer(t);
    const grace = await loginCustomer(t);
    const first = await device(frank, 'frank-device-0001');
    await pushToUser(frank.user._id, order('F1'));
    // The push has to arrive before lastId is read, since the id comes with it.
    await first.next();
    const lastId = first.lastId;
    expect(lastId).toMatch(/^\d+-\d+$/);
    first.close();

    // The other customer's push lies between the two missed ones, so a replay that ignored the
    // recipient would show it.
    await pushToUser(frank.user._id, order('F2'));
    await pushToUser(grace.user._id, order('G1'));
    await pushToUser(frank.user._id, order('F3'));
    const again = await openPushStream(base, 'frank-device-0001', frank.token, lastId);
    // Another customer's stream naming the same id gets only her own.
    await t.call('common/app.pub_setPushCid', { pushClientId: 'grace-device-0001' }, grace.token);
    // The in-process log numbers the pushes of all customers in one sequence, so this id marks a
    // point in her history too: G1 comes after it.
    const graceStream = await openPushStream(base, 'grace-device-0001', grace.token, lastId);
    try {
      expect((await graceStream.next()).data.content).toBe('订单G1已接单');
      expect((await again.next()).data.content).toBe('订单F2已接单');
      expect((await again.next()).data.content).toBe('订单F3已接单');
      // A push sent after the replay must follow it on the same stream, without F2 or F3 coming
      // again.
      await pushToUser(frank.user._id, order('F4'));
      expect((await again.next()).data.content).toBe('订单F4已接单');
      expect(again.missed).toBe(false);
      await pushToUser(grace.user._id, order('G2'));
      expect((await graceStream.next()).data.content).toBe('订单G2已接单');
    } finally {
      again.close();
      graceStream.close();
    }
  });

  it('tells a stream whose last id is no longer kept, and sends what is', async () => {
    const heidi = await loginCustomer(t);
    const first = await device(heidi, 'heidi-device-0001');
    await pushToUser(heidi.user._id, order('H1'));
    await first.next();
    first.close();
    // One millisecond past the keeping time, so the first push has run out while the next is filed
    // fresh.
    t.clock.advance(PUSH_KEEP.ms + 1);
    await pushToUser(heidi.user._id, order('H2'));
    const again = await openPushStream(base, 'heidi-device-0001', heidi.token, first.lastId);
    try {
      expect((await again.next()).data.content).toBe('订单H2已接单');
      // The kept push still arrives, but the stream is also told that others may be gone.
      expect(again.missed).toBe(true);
    } finally {
      again.close();
    }
  });

  it('sends a push that comes while the missed ones are read after them, once', async () => {
    const ivan = await loginCustomer(t);
    const cid = 'ivan-device-00001';
    await t.call('common/app.pub_setPushCid', { pushClientId: cid }, ivan.token);
    // The hub is called directly, without the HTTP route, so the test fetches the session row that
    // open() takes.
    const session = await t.db
      .selectFrom('sessions')
      .select(['_id', 'user_id'])
      .where('user_id', '=', ivan.user._id)
      .executeTakeFirstOrThrow();
    const memory = new MemoryPushLog(() => t.clock.now);
    // The promise's executor runs at once and puts the real resolver here; the empty function just
    // gives the variable its type.
    let release = () => undefined as void;
    const reading = new Promise<void>((resolve) => (release = resolve));
    const slow: PushLog = {
      keep: (userId, message) => memory.keep(userId, message),
      // Read once the push below has come: it is both missed and waiting.
      since: async (userId, lastId) => {
        await reading;
        return memory.since(userId, lastId);
      },
    };
    const hub = new PushHub(t.db, () => t.clock.now, slow);
    const res = Object.assign(new EventEmitter(), {
      text: '',
      writableEnded: false,
      writeHead: () => res,
      write: (chunk: string) => ((res.text += chunk), true),
      end: () => void (res.writableEnded = true),
    });
    try {
      await hub.toUser(ivan.user._id, order('I1'));
      // An empty last id is no id, so the log answers all it keeps. That is I1 alone, and its id
      // becomes the last one seen.
      const [{ id: seen }] = (await memory.since(ivan.user._id, '')).pushes;
      await hub.toUser(ivan.user._id, order('I2'));
      // Not awaited on purpose: opening waits in the slow read until release(), and I3 has to come
      // in the meantime.
      const opening = hub.open(cid, session, res as unknown as ServerResponse, seen);
      // The stream already counts as reached while its missed pushes are still being read.
      expect(await hub.toUser(ivan.user._id, order('I3'))).toBe(1);
      // Nothing may be written yet: I3 sent now would come before I2, and a client resuming from
      // I3's id would lose I2.
      expect(contents(res.text)).toEqual([]);
      release();
      await opening;
      await hub.toUser(ivan.user._id, order('I4'));
      // I3 is both in the log's answer and waiting in the hub, yet it must appear once, between
      // the missed push and the later one.
      expect(contents(res.text)).toEqual(['订单I2已接单', '订单I3已接单', '订单I4已接单']);
      expect(res.text).not.toContain('event: missed');
    } finally {
      hub.close();
    }
  });
});

describe('the push contract', () => {
  it('types what the senders send by the kinds declared in shared/', () => {
    // These two lines compare types and check nothing when run, so a changed parameter type shows
    // only in a type check.
    expectTypeOf<Parameters<typeof pushToUser>[1]>().toEqualTypeOf<PushPayload>();
    expectTypeOf<Parameters<PushHub['toUser']>[1]>().toEqualTypeOf<PushPayload>();
    // Only the type check looks at these pushes; they are never sent.
    const sends = async () => {
      await pushToUser('u1', { type: 'order', title: '订单状态', content: '已接单', data: { _id: 'o1' } });
      // @ts-expect-error an order push whose field is named otherwise
      await pushToUser('u1', { type: 'order', title: '订单状态', content: '已接单', data: { order_id: 'o1' } });
      // @ts-expect-error a chat push carrying an order's data
      await pushToUser('u1', { type: 'chat', title: '江边酒坊', content: '您好', data: { _id: 'o1' } });
      // @ts-expect-error a kind the apps do not know
      await pushToUser('u1', { type: 'promo', title: '促销', content: '五折', data: { _id: 'p1' } });
    };
    // Uses the function without calling it, so no push is sent.
    expect(sends).toBeTypeOf('function');
  });
});

describe('push streams on two server processes', () => {
  /**
   * What the two share: a Redis connection each when the tests have one (`TEST_REDIS_URL`),
   * else one in-process cluster for both.
   */
  const clusters = async () => {
    const url = process.env.TEST_REDIS_URL;
    // fill() puts the same object in both places, which is how the two servers come to share it.
    // The clean-up then calls close() on it twice.
    if (!url) return Array(2).fill(localCluster()) as Cluster[];
    return [await redisCluster(url), await redisCluster(url)];
  };

  it('reaches a stream open with the other process, tells both who is online, and hands missed pushes on', async () => {
    const [one, two] = await clusters();
    const a = await createTestApp({}, { cluster: one });
    // The second server takes the first one's settings, database and clock, so a customer logged
    // in on A is known to B as well.
    const b = await buildApp({ settings: a.settings, db: a.db, clock: () => a.clock.now, cluster: two });
    try {
      // Port 0 lets the system pick a free port, which is then read back from the server's
      // address.
      await b.listen({ port: 0, host: '127.0.0.1' });
      const address = b.server.address();
      const onB = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      const gina = await loginCustomer(a);
      expect(await a.app.push.anyOnline([gina.user._id])).toBe(false);
      const stream = await openPushStream(onB, 'gina-device-00001', gina.token);
      expect(stream.status).toBe(200);
      // Polled, because word of a stream opened on B may take a moment to reach A.
      await vi.waitFor(async () => expect(await a.app.push.anyOnline([gina.user._id])).toBe(true));

      await a.app.push.toUser(gina.user._id, order('G1'));
      expect((await stream.next()).data.payload.data).toEqual({ _id: 'G1' });
      const seen = stream.lastId;
      stream.close();
      // Waiting until A sees the customer offline makes sure the stream is really gone before the
      // next pushes.
      await vi.waitFor(async () => expect(await a.app.push.anyOnline([gina.user._id])).toBe(false));

      // Pushed through B while the device is away; it comes back to A.
      await b.push.toUser(gina.user._id, order('G2'));
      await b.push.toUser(gina.user._id, order('G3'));
      const onA = await listenLocally(a);
      // A sent neither of the missed pushes and the id came from a stream on B, so the replay
      // works only if both servers read one shared log.
      const back = await openPushStream(onA, 'gina-device-00001', gina.token, seen);
      try {
        expect((await back.next()).data.payload.data).toEqual({ _id: 'G2' });
        expect((await back.next()).data.payload.data).toEqual({ _id: 'G3' });
        expect(back.missed).toBe(false);
      } finally {
        back.close();
      }
    } finally {
      // B closes before A, whose database it uses, and the clusters last, when neither server
      // needs them.
      await b.close();
      await a.close();
      await Promise.all([one.close(), two.close()]);
    }
    // Two servers, on PostgreSQL and Redis when the tests have them, start within this.
  }, 20_000);
});
