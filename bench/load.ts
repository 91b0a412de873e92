/**
 * Load on one HTTP endpoint from autocannon, run in a child process so that the load generator
 * never shares an event loop with the server it measures. Every request says what a phone's
 * browser says it takes (`accept-encoding: gzip, deflate, br`), so that the figures include the
 * compression a phone gets; the floor is sent the same. Each answer's body is checked: a route
 * answering anything but `code` 0 counts as failed.
 *
 * Imported, it offers `measureLoad`; run as a script, it is that child: it reads its orders from
 * its standard input and prints autocannon's figures as JSON.
 */
import { spawn } from 'node:child_process';
import type { IncomingHttpHeaders } from 'node:http';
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
  seconds: number;
}

export interface LoadFigures {
  /** answered requests per second */
  perSecond: number;
  /** latency percentiles in ms */
  p50: number;
  p99: number;
  requests: number;
  /** connection errors, time-outs, non-2xx answers and answers whose `code` was not 0 */
  failed: number;
}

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

export function measureLoad(orders: LoadOrders): Promise<LoadFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SELF], { stdio: ['pipe', 'pipe', 'inherit'] });
    child.stdin.end(JSON.stringify(orders));
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`load generator exited with ${code}`));
      else resolve(JSON.parse(output) as LoadFigures);
    });
  });
}

async function generateLoad(orders: LoadOrders): Promise<LoadFigures> {
  const { tokens } = orders;
  let sent = 0;
  let refused = 0;
  const result = await autocannon({
    url: orders.url,
    connections: orders.connections,
    duration: orders.seconds,
    requests: orders.bodies.map((body) => ({
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json', 'accept-encoding': PHONE_ACCEPT_ENCODING, ...orders.headers },
      ...(tokens && {
        setupRequest: (request: autocannon.Request) => ({
          ...request,
          headers: { ...request.headers, authorization: `Bearer ${tokens[sent++ % tokens.length]}` },
        }),
      }),
      // Every route answers `{"code":0,…}` on success; the bare route answers the same shape.
      onResponse: (status: number, answer: string, _context: object, headers?: IncomingHttpHeaders) => {
        if (status < 300 && !succeeded(answer, headers)) refused += 1;
      },
    })),
  });
  return {
    perSecond: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    // `errors` counts time-outs too
    failed: result.errors + result.non2xx + refused,
  };
}

if (process.argv[1] === SELF) {
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  const orders = JSON.parse(text) as LoadOrders;
  process.stdout.write(JSON.stringify(await generateLoad(orders)));
}
