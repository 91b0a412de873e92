/**
 * Checkout under load: 500 buyers, each with their own session, confirm an order of the same goods
 * (stock 100) all at once from a second process. Exactly the stock must sell, nothing may fail but
 * for running out of stock. Latency and throughput stand next to a trivial public route sent the
 * same way.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/app.js';
import { openDatabase } from '../server/db/index.js';
import { OUT_OF_STOCK } from '../server/modules/client/order.js';
import { loadSettings } from '../server/settings.js';
import { addShopWithGoods, confirmRequest } from '../server/test-support.js';
import { createCustomer, createSession } from '../server/user-centre/index.js';

/**
 * More buyers than stock, so 400 of the 500 confirmations have to be refused. With no more buyers
 * than pieces, the run could not show overselling.
 */
const BUYERS = 500;
const STOCK = 100;

/**
 * One request as the load generator saw it. `code` and `msg` come from the JSON answer, with a
 * missing `msg` turned into an empty string. A request that throws, in the fetch or in parsing the
 * answer, gets code -999 and the error text, so it counts as a failure instead of ending the
 * burst.
 */
interface Shot {
  ms: number;
  code: number;
  msg: string;
}

/** The load generator, run as its own Node process: every request at once, one per token. */
const LOAD_SCRIPT = `
const { url, body, tokens } = JSON.parse(process.env.BENCH_LOAD);
const start = performance.now();
const shots = await Promise.all(tokens.map(async (token) => {
  const headers = { 'content-type': 'application/json' };
  if (token) headers.authorization = 'Bearer ' + token;
  const began = performance.now();
  try {
    const answer = await (await fetch(url, { method: 'POST', headers, body })).json();
    return { ms: performance.now() - began, code: answer.code, msg: answer.msg || '' };
  } catch (err) {
    return { ms: performance.now() - began, code: -999, msg: String(err) };
  }
}));
process.stdout.write(JSON.stringify({ shots, elapsed: performance.now() - start }));
`;

/**
 * Hands the job to the child through the `BENCH_LOAD` variable and reads one JSON document back
 * from its stdout, so the script must print nothing else there. The number of requests is the
 * length of `tokens`; a null entry sends its request without an authorization header.
 */
function burst(url: string, body: string, tokens: Array<string | null>): Promise<{ shots: Shot[]; elapsed: number }> {
  return new Promise((resolve, reject) => {
    // `--input-type=module` makes Node treat the `-e` text as an ES module, which the script's
    // top-level `await` needs.
    const child = spawn(process.execPath, ['--input-type=module', '-e', LOAD_SCRIPT], {
      env: { ...process.env, BENCH_LOAD: JSON.stringify({ url, body, tokens }) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    // Covers a child that could not be started; a script that fails while running is caught by its
    // exit code below.
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`load generator exited with ${code}`));
      else resolve(JSON.parse(output) as { shots: Shot[]; elapsed: number });
    });
  });
}

/**
 * Expects ascending input. For 500 values, q = 0.5 picks index 250 and q = 0.99 index 495; the
 * `Math.min` keeps q = 1 on the last element.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/**
 * Refused and failed requests count here too, in the latencies and in the throughput. `elapsed` is
 * in milliseconds: 500 shots in 2000 ms give 250 per second.
 */
function figures(shots: Shot[], elapsed: number) {
  // The comparator is needed because the default sort compares numbers as text, putting 10 before
  // 9.
  const sorted = shots.map((s) => s.ms).sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5).toFixed(1),
    p99: quantile(sorted, 0.99).toFixed(1),
    perSecond: Math.round(shots.length / (elapsed / 1000)),
  };
}

export default async function checkout(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'brimlow-bench-checkout-'));
  const settings = loadSettings({ DATA_DIR: dataDir });
  const { db } = await openDatabase(join(dataDir, 'bench.sqlite'));
  try {
    const now = Date.now();
    const shop = await addShopWithGoods(db, now, [{ price: 1280, original_price: 1580, quantity: STOCK }]);
    const [goods] = shop.goods;
    const tokens: string[] = [];
    for (let i = 0; i < BUYERS; i++) {
      // Padding the index keeps the mobiles distinct and equally long: buyer 7 gets 13900000007.
      const buyer = await createCustomer(db, { mobile: `139${String(i).padStart(8, '0')}`, nickname: `买家${i}` }, now);
      tokens.push((await createSession(db, buyer._id, settings.sessionDays, now)).token);
    }

    const app = await buildApp({ settings, db });
    // Port 0 lets the system pick a free port, so the real one can be read only after `listen` has
    // resolved.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/router`;
    try {
      const trivialBody = JSON.stringify({ $url: 'common/app.pub_getSettings', data: {} });
      // Warms the server and the generator's connections; not counted.
      await burst(url, trivialBody, Array(50).fill(null));
      const trivial = await burst(url, trivialBody, Array(BUYERS).fill(null));

      // All buyers send this same body; only the bearer token tells them apart.
      const orderBody = JSON.stringify({
        $url: 'client/order.confirm',
        data: confirmRequest(shop.shopId, [[goods, 1]], now),
      });
      const { shots, elapsed } = await burst(url, orderBody, tokens);

      // Orders and remaining stock are read from the database, independently of what the buyers
      // were told.
      const made = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const left = await db
        .selectFrom('goods')
        .select('quantity')
        .where('_id', '=', goods._id)
        .executeTakeFirstOrThrow();
      const succeeded = shots.filter((s) => s.code === 0).length;
      // Matches the end of the message, so text in front of the out-of-stock wording does not
      // matter.
      const outOfStock = shots.filter((s) => s.code !== 0 && s.msg.endsWith(OUT_OF_STOCK)).length;
      const otherFailures = shots.filter((s) => s.code !== 0 && !s.msg.endsWith(OUT_OF_STOCK));

      const order = figures(shots, elapsed);
      const base = figures(trivial.shots, trivial.elapsed);
      const lines = [
        `${BUYERS} buyers, each with a session, confirm 1 piece of one goods with stock ${STOCK}, all at once from a second process`,
        '',
        `orders made                  ${Number(made.n)} (answered success ${succeeded})`,
        `stock left                   ${left.quantity}`,
        `out of stock                 ${outOfStock}`,
        `failures other than that     ${otherFailures.length}${otherFailures.length ? ` (${otherFailures[0].code} ${otherFailures[0].msg})` : ''}`,
        '',
        'route                        requests  median ms  p99 ms  req/s',
        `client/order.confirm         ${String(shots.length).padStart(8)}  ${order.median.padStart(9)}  ${order.p99.padStart(6)}  ${String(order.perSecond).padStart(5)}`,
        `common/app.pub_getSettings   ${String(trivial.shots.length).padStart(8)}  ${base.median.padStart(9)}  ${base.p99.padStart(6)}  ${String(base.perSecond).padStart(5)}`,
      ];
      // Throwing makes a wrong sale fail the bench, with the whole table in the error. 101 orders,
      // one piece left over or a single -999 is enough.
      if (Number(made.n) !== STOCK || left.quantity !== 0 || otherFailures.length > 0) {
        throw new Error(`checkout sold wrongly under load:\n${lines.join('\n')}`);
      }
      return lines.join('\n');
    } finally {
      // The server closes before the outer block destroys the database it uses, and the folder
      // holding the SQLite file goes last.
      await app.close();
    }
  } finally {
    await db.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
}
