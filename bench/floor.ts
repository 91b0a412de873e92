/**
 * The floor every route is measured against: a bare Fastify route in a process of its own,
 * answering a fixed JSON to a POST of /api/router as the app's trivial route answers. What
 * the app's routes cost beyond it is the app's own.
 *
 * Imported, it offers `startFloor`; run as a script, it is that process: it reads the answer
 * from BENCH_ANSWER and prints its port once it listens.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';

const SELF = fileURLToPath(import.meta.url);

export interface Floor {
  url: string;
  pid: number;
  close(): Promise<void>;
}

export function startFloor(answer: object): Promise<Floor> {
  return new Promise((resolve, reject) => {
    // The same Node and flags as the app's process (`npm run bench` sets the young generation).
    const child = spawn(process.execPath, [...process.execArgv, SELF], {
      env: { ...process.env, BENCH_ANSWER: JSON.stringify(answer) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
    child.stdout.once('data', (chunk: Buffer) => {
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      resolve({
        url: `http://127.0.0.1:${String(chunk).trim()}/api/router`,
        pid: child.pid!,
        close: async () => {
          child.kill();
          await exited;
        },
      });
    });
  });
}

if (process.argv[1] === SELF) {
  const answer = JSON.parse(process.env.BENCH_ANSWER ?? '{}') as object;
  const bare = Fastify({ logger: false });
  bare.post('/api/router', async () => answer);
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const address = bare.server.address();
  process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
}
