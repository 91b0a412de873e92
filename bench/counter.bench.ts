/**
 * How soon a paid order reaches its shop's board: 200 shops each have a console online (a push
 * stream held by a second process, as the browsers would hold them); one order per shop is paid
 * through the sandbox provider, a few at a time, and the time from sending the payment's
 * confirmation to the arrival of the shop's "new order" push is measured, beside a trivial
 * route's round trip. The goal is 2 s. The browser then asks for the board, which the browser
 * test sees within the 2 s too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/app.js';
import { openDatabase } from '../server/db/index.js';
import { bindPushClient } from '../server/push.js';
import { loadSettings } from '../server/settings.js';
import { addShopWithGoods, confirmRequest } from '../server/test-support.js';
import { createCustomer, createSession } from '../server/user-centre/index.js';
import { createMember } from '../server/user-centre/members.js';

const SHOPS = 200;
/** Payments under way at once. */
const PARALLEL = 10;
const GOAL_MS = 2000;

/** The consoles: one stream per shop; each "new order" push is written out with its arrival time. */
const CONSOLES_SCRIPT = `
const { base, streams } = JSON.parse(process.env.BENCH_CONSOLES);
const now = () => performance.timeOrigin + performance.now();
let open = 0;
for (const { cid, token } of streams) {
  const res = await fetch(base + '/api/push/stream?cid=' + cid, { headers: { authorization: 'Bearer ' + token } });
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  (async () => {
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += value;
      let end;
      while ((end = buffer.indexOf('\\n\\n')) >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (frame.startsWith(': connected') && ++open === streams.length) process.stdout.write('ready\\n');
        // A push frame names its id on a line of its own before its data.
        const data = frame.split('\\n').find((line) => line.startsWith('data: '));
        if (!data) continue;
        const payload = JSON.parse(data.slice(6)).data.payload;
        if (payload.content === '您有新的订单') process.stdout.write(JSON.stringify({ id: payload.data._id, at: now() }) + '\\n');
      }
    }
  })();
}
`;

/**
 * Runs the console script in a second Node process and turns its output into a promise and a map.
 * `ready` settles once, when the streams are open; `arrivals` goes on filling afterwards, keyed by
 * order id, and `counter` reads it at the end.
 */
function startConsoles(base: string, streams: Array<{ cid: string; token: string }>) {
  const arrivals = new Map<string, number>();
  // The script awaits at its top level, which needs `--input-type=module` when the code is passed
  // with `-e`.
  const child: ChildProcess = spawn(process.execPath, ['--input-type=module', '-e', CONSOLES_SCRIPT], {
    env: { ...process.env, BENCH_CONSOLES: JSON.stringify({ base, streams }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The output listener outlives this promise: it resolves on `ready`, but later lines still reach
  // `arrivals`.
  const ready = new Promise<void>((resolve, reject) => {
    let pending = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      let end;
      // A chunk may hold several lines or stop inside one. From `ready\n{"id"` the loop takes
      // `ready` and keeps `{"id"` in `pending` until the next chunk completes it.
      while ((end = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        if (line === 'ready') resolve();
        else {
          const { id, at } = JSON.parse(line) as { id: string; at: number };
          arrivals.set(id, at);
        }
      }
    });
    // An exit before `ready` fails the run instead of leaving it waiting. After `ready` the
    // rejection has no effect, so `stop` can kill the process quietly.
    child.on('exit', (code) => reject(new Error(`consoles exited with ${code}`)));
  });
  return { ready, arrivals, stop: () => child.kill() };
}

/**
 * Needs an ascending list. With 200 values, 0.5 picks index 100 and 0.99 index 198; the cap keeps
 * a `q` of 1 on the last value. An empty list gives undefined.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
/**
 * Wall-clock milliseconds with a fraction, by the same formula as in the console script.
 * `performance.now()` alone counts from each process's own start, so times from the two processes
 * could not be subtracted.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Fills a temporary database, starts the app on it, opens the consoles, prepares one unpaid order
 * per shop, then confirms the payments in batches. Latency is the arrival time stamped in the
 * console process minus the sending time stamped here, matched by order id.
 */
export default async function counter(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'brimlow-bench-counter-'));
  // The demo driver stays away: only the payments move the orders.
  const settings = loadSettings({ DATA_DIR: dataDir, ORDER_STEP_MS: '3600000' });
  const { db } = await openDatabase(join(dataDir, 'bench.sqlite'));
  const made = Date.now();
  const shops = [];
  const streams: Array<{ cid: string; token: string }> = [];
  const buyers: string[] = [];
  for (let i = 0; i < SHOPS; i++) {
    const shop = await addShopWithGoods(db, made, [{ price: 1000, original_price: 1000, quantity: 100 }], `酒行${i}`);
    const staff = await createMember(
      db,
      { role: 'staff', username: `bench${i}`, password: 'Abc12345', nickname: `店员${i}`, shop_id: shop.shopId },
      made,
    );
    const session = await createSession(db, staff._id, 7, made, 'staff');
    const cid = `bench-console-${String(i).padStart(6, '0')}`;
    // The id bound to the staff session here must be the one the stream connects with, so both
    // come from the same `cid`; shop 7 gets `bench-console-000007`.
    await bindPushClient(db, cid, session.session, made);
    streams.push({ cid, token: session.token });
    const buyer = await createCustomer(db, { mobile: `139${String(i).padStart(8, '0')}`, nickname: `买家${i}` }, made);
    buyers.push((await createSession(db, buyer._id, 7, made)).token);
    shops.push(shop);
  }

  const app = await buildApp({ settings, db });
  // Port 0 lets the system pick a free port, so the address can be read only after this. The
  // consoles connect as soon as they start and must come later still.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const consoles = startConsoles(base, streams);
  const call = async (path: string, body: unknown, token?: string) =>
    (await (
      await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, string | number>;

  try {
    // No order is made until every stream has connected, so connecting never counts as part of a
    // latency.
    await consoles.ready;
    const sent = new Map<string, number>();
    // Each order is made and its payment opened first; only the confirmation is timed.
    const ready = await Promise.all(
      shops.map(async (shop, i) => {
        // Buyer `i` orders from shop `i`, so each shop has exactly one order to wait for.
        const order = await call(
          '/api/router',
          { $url: 'client/order.confirm', data: confirmRequest(shop.shopId, [[shop.goods[0], 1]], made) },
          buyers[i],
        );
        const payment = await call(
          '/api/pay',
          {
            action: 'pay/createPayment',
            data: {
              provider: 'wxpay',
              total_fee: order.total_fee,
              out_trade_no: order.out_trade_no,
              subject: '订单',
              body: '订单',
              type: 'goods',
            },
          },
          buyers[i],
        );
        return { orderId: order.order_id as string, prepay: payment.prepay_id as string };
      }),
    );
    // A batch starts only when the previous one has all its replies: 200 orders make 20 batches of
    // 10.
    for (let next = 0; next < ready.length; next += PARALLEL) {
      await Promise.all(
        ready.slice(next, next + PARALLEL).map(async ({ orderId, prepay }) => {
          // Stamped before the request leaves, so the request's own travel is included; the push
          // may arrive before the reply does.
          sent.set(orderId, now());
          await call('/sandbox/pay/confirm', { prepay_id: prepay, outcome: 'pay' });
        }),
      );
    }
    // The floor: a trivial route's round trip, sent the same way.
    const floor: number[] = [];
    for (let next = 0; next < ready.length; next += PARALLEL) {
      await Promise.all(
        ready.slice(next, next + PARALLEL).map(async () => {
          const began = now();
          await call('/api/router', { $url: 'common/app.pub_getSettings', data: {} });
          floor.push(now() - began);
        }),
      );
    }
    // Without the comparator, numbers sort as text and 10 would come before 9.
    floor.sort((a, b) => a - b);
    // A confirmation's reply does not prove its push has arrived, so stragglers get up to 10 s.
    // The 50 ms polling adds nothing to the latencies, as arrivals are stamped in the other
    // process.
    const deadline = Date.now() + 10_000;
    while (consoles.arrivals.size < ready.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // Orders whose push never came are left out of the quantiles and counted in `missing`. With
    // 198 of 200 arrived, `missing` is 2 and the goal is missed however low p99 is.
    const latencies = [...sent].flatMap(([id, at]) => {
      const arrived = consoles.arrivals.get(id);
      return arrived === undefined ? [] : [arrived - at];
    });
    latencies.sort((a, b) => a - b);
    const p50 = quantile(latencies, 0.5);
    const p99 = quantile(latencies, 0.99);
    const missing = ready.length - latencies.length;
    return [
      `${SHOPS} shops with a console online (one push stream each, from a second process); one order per shop paid, ${PARALLEL} at a time`,
      '',
      `pushes arrived       ${latencies.length} of ${ready.length}`,
      latencies.length
        ? `payment → board ms   p50 ${p50.toFixed(1)}   p99 ${p99.toFixed(1)}   max ${latencies.at(-1)!.toFixed(1)}`
        : 'payment → board ms   none arrived',
      `floor: trivial route p50 ${quantile(floor, 0.5).toFixed(1)}   p99 ${quantile(floor, 0.99).toFixed(1)} (round trip of common/app.pub_getSettings)`,
      `goal                 ${GOAL_MS} ms: ${p99 <= GOAL_MS && missing === 0 ? 'met' : 'MISSED'}`,
    ].join('\n');
  } finally {
    // Runs after a failure too. The streams end before the server closes, the database outlives
    // the app that uses it, and the folder holding its file goes last.
    consoles.stop();
    await app.close();
    await db.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
}
