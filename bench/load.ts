/**
 * Load on one HTTP endpoint from autocannon, run in child processes so that the load generator
 * never shares an event loop with the server it measures. One autocannon process tops out near
 * one core at about the floor's rate, so the connections are shared among several processes
 * (`GENERATORS`), started together and measured over the same seconds; each reports how much
 * of a core it used, so that a report can show the generator was not the bottleneck.
 * Every request says what a phone's browser says it takes (`accept-encoding: gzip, deflate,
 * br`), so that the figures include the compression a phone gets; the floor is sent the same.
 * Each answer's body is checked: a route answering anything but `code` 0 counts as failed.
 *
 * `BENCH_GENERATOR_CPUS` (a `taskset` CPU list such as `8-14`, unset by default) keeps the
 * generator processes on those CPUs, for a machine where the server should have cores of its own.
 *
 * Imported, it offers `measureLoad`; run as a script, it is one of those children: it reads its
 * orders as a line of JSON on its standard input, says `ready`, waits for a second line (the
 * start, given to all children at once), loads, and prints its figures as JSON.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export interface LoadOrders {
  /** the endpoint, e.g. http://127.0.0.1:1234/api/router */
  url: string;
  /** JSON bodies, POSTed in turn by every connection */
  bodies: string[];
  headers?: Record<string, string>;
  /** session tokens, one per request in turn across all connections (customers who each order a little) */
  tokens?: string[];
  connections: number;
  /** seconds of load from the same processes before the measured ones, not counted */
  warmUp: number;
  seconds: number;
  /** the server's process, whose CPU over the measured seconds the figures give */
  serverPid?: number;
}

export interface LoadFigures {
  /** answered requests per second */
  perSecond: number;
  /** latency percentiles in whole ms */
  p50: number;
  p99: number;
  requests: number;
  /** connection errors, time-outs, non-2xx answers and answers whose `code` was not 0 */
  failed: number;
  /** the busiest generator process's CPU over the measured seconds, in % of one core */
  generatorCpu: number;
  /** tokens taken, warm-up included: the next measurement may start after them */
  tokensUsed: number;
  /** the server's CPU over the measured seconds, in % of one core (0 without `serverPid`) */
  serverCpu: number;
}

/** What one child answers: its figures and its latencies, whole ms → answers. */
interface ChildFigures {
  requests: number;
  seconds: number;
  failed: number;
  cpu: number;
  tokensUsed: number;
  latencies: [number, number][];
}

/** What one child is told: its share of the connections and its turn in the tokens. */
interface ChildOrders extends LoadOrders {
  turn: number;
  turns: number;
}

/**
 * Load generator processes per measurement. One tops out near a core at about the floor's rate;
 * two stay near half a core each. Four gave lower figures than two on a 15-core virtual machine,
 * the floor's too: more than needed is not better.
 */
export const GENERATORS = 2;

const SELF = fileURLToPath(import.meta.url);

/** What the browsers of phones send with every call. */
export const PHONE_ACCEPT_ENCODING = 'gzip, deflate, br';

/**
 * Whether an answer says `code` 0. autocannon keeps a body as text, so a compressed one cannot
 * be read: those pass, as only answers of a kilobyte and more are compressed, and refusals (a
 * code and a message) never come near that.
 */
function succeeded(body: string, headers: IncomingHttpHeaders | undefined): boolean {
  // Names as the server wrote them: a proxy may capitalise them.
  const encoded = headers?.['content-encoding'] ?? headers?.['Content-Encoding'];
  return encoded !== undefined || body.startsWith('{"code":0,');
}

/** The answer time at `percent` of the answers, as autocannon's histogram gives it. */
function percentile(latencies: Map<number, number>, total: number, percent: number): number {
  const wanted = Math.ceil((total * percent) / 100);
  let seen = 0;
  for (const ms of [...latencies.keys()].sort((a, b) => a - b)) {
    seen += latencies.get(ms)!;
    if (seen >= wanted) return ms;
  }
  return 0;
}

/** Clock ticks per second of the CPU times in /proc. */
const TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;

/** The CPU seconds the processes have used so far (Linux's /proc). */
export function cpuSeconds(pids: number[]): number {
  return pids.reduce((sum, pid) => {
    // The fields after the name: utime and stime are the 12th and 13th of them.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return sum + (Number(fields[11]) + Number(fields[12])) / TICKS;
  }, 0);
}

function startChild(orders: ChildOrders) {
  const cpus = process.env.BENCH_GENERATOR_CPUS;
  const command = [process.execPath, '--import', 'tsx', SELF];
  const [file, ...args] = cpus ? ['taskset', '-c', cpus, ...command] : command;
  const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin.write(`${JSON.stringify(orders)}\n`);
  const lines = createInterface({ input: child.stdout });
  const ready = new Promise<void>((resolve, reject) => {
    lines.once('line', () => resolve());
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`load generator exited with ${code}`)));
  });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`load generator exited with ${code}`)));
    });
  // Its lines after `ready`: `measuring` once warmed up, then its figures.
  const measuring = ready.then(next);
  const figures = measuring.then(next).then((line) => JSON.parse(line) as ChildFigures);
  return { ready, measuring, figures, start: () => child.stdin.end('start\n') };
}

/**
 * autocannon's figures for the orders, from `GENERATORS` processes (fewer when there are fewer
 * connections) that warm up and then measure over the same seconds.
 */
export async function measureLoad(orders: LoadOrders): Promise<LoadFigures> {
  const turns = Math.min(GENERATORS, orders.connections);
  const children = Array.from({ length: turns }, (_, turn) =>
    startChild({
      ...orders,
      connections: Math.floor(orders.connections / turns) + (turn < orders.connections % turns ? 1 : 0),
      turn,
      turns,
    }),
  );
  await Promise.all(children.map((child) => child.ready));
  for (const child of children) child.start();
  const pids = orders.serverPid ? [orders.serverPid] : [];
  await Promise.race(children.map((child) => child.measuring));
  const began = { cpu: cpuSeconds(pids), at: performance.now() };
  const all = await Promise.all(children.map((child) => child.figures));
  const serverCpu = ((cpuSeconds(pids) - began.cpu) / ((performance.now() - began.at) / 1000)) * 100;

  const latencies = new Map<number, number>();
  for (const [ms, count] of all.flatMap((child) => child.latencies))
    latencies.set(ms, (latencies.get(ms) ?? 0) + count);
  const answered = [...latencies.values()].reduce((sum, count) => sum + count, 0);
  return {
    perSecond: all.reduce((sum, child) => sum + child.requests / child.seconds, 0),
    p50: percentile(latencies, answered, 50),
    p99: percentile(latencies, answered, 99),
    requests: all.reduce((sum, child) => sum + child.requests, 0),
    failed: all.reduce((sum, child) => sum + child.failed, 0),
    generatorCpu: Math.max(...all.map((child) => child.cpu)),
    tokensUsed: all.reduce((sum, child) => sum + child.tokensUsed, 0),
    serverCpu,
  };
}

function generateLoad(
  orders: ChildOrders,
  seconds: number,
  nextToken: () => string,
  latencies?: Map<number, number>,
): Promise<{ result: autocannon.Result; refused: number }> {
  let refused = 0;
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: orders.url,
        connections: orders.connections,
        duration: seconds,
        requests: orders.bodies.map((body) => ({
          method: 'POST',
          body,
          headers: { 'content-type': 'application/json', 'accept-encoding': PHONE_ACCEPT_ENCODING, ...orders.headers },
          ...(orders.tokens && {
            setupRequest: (request: autocannon.Request) => ({
              ...request,
              headers: { ...request.headers, authorization: `Bearer ${nextToken()}` },
            }),
          }),
          // Every route answers `{"code":0,…}` on success; the bare route answers the same shape.
          onResponse: (status: number, answer: string, _context: object, headers?: IncomingHttpHeaders) => {
            if (status < 300 && !succeeded(answer, headers)) refused += 1;
          },
        })),
      },
      (error: Error | null, result) => (error ? reject(error) : resolve({ result, refused })),
    );
    // Every answer's time, so that the children's latencies can be merged into one histogram.
    if (latencies)
      instance.on('response', (_client, _status, _bytes, ms) => {
        const whole = Math.floor(ms);
        latencies.set(whole, (latencies.get(whole) ?? 0) + 1);
      });
  });
}

if (process.argv[1] === SELF) {
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const orders = JSON.parse(String((await lines.next()).value)) as ChildOrders;
  process.stdout.write('ready\n');
  await lines.next();
  // This child's customers: every `turns`-th token, so that no two children share one.
  const tokens = orders.tokens ?? [];
  let tokensUsed = 0;
  const nextToken = () => tokens[(orders.turn + orders.turns * tokensUsed++) % tokens.length];
  if (orders.warmUp > 0) await generateLoad(orders, orders.warmUp, nextToken);
  process.stdout.write('measuring\n');
  const latencies = new Map<number, number>();
  const cpu = process.cpuUsage();
  const { result, refused } = await generateLoad(orders, orders.seconds, nextToken, latencies);
  const used = process.cpuUsage(cpu);
  const figures: ChildFigures = {
    requests: result.requests.total,
    seconds: result.duration,
    // `errors` counts time-outs too
    failed: result.errors + result.non2xx + refused,
    cpu: ((used.user + used.system) / 1e6 / result.duration) * 100,
    tokensUsed,
    latencies: [...latencies],
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}
