/**
 * How soon the service answers after `npm start` on a built tree, and how soon it has stopped
 * after a SIGTERM: the first start on an empty data folder (which loads the demo data), then
 * later starts on that data, by `npm start` and by running the built server with node directly.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './service.js';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 5;

interface Timing {
  answerMs: number;
  stopMs: number;
}

/** Starts the command, polls a route until it answers, then sends SIGTERM and waits for exit 0. */
async function startAndStop(command: string, args: string[], dataDir: string): Promise<Timing> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/api/router`;
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: REPO,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${command} ${args.join(' ')} exited with ${child.exitCode}`);
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ $url: 'common/app.pub_getSettings', data: {} }),
      });
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  const answerMs = performance.now() - started;
  const stopping = performance.now();
  child.kill('SIGTERM');
  const code = await exited;
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} ended with ${code} on SIGTERM`);
  return { answerMs, stopMs: performance.now() - stopping };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${Math.round(value)} ms`.padStart(9);

function row(label: string, timings: Timing[]): string {
  const answers = timings.map((t) => t.answerMs);
  const stops = timings.map((t) => t.stopMs);
  const spread = timings.length > 1 ? ` (max ${Math.round(Math.max(...answers))} ms)` : '';
  return `${label.padEnd(44)}${ms(median(answers))}${ms(median(stops))}${spread}`;
}

export default async function start(): Promise<string> {
  const build = spawnSync(process.execPath, ['tools/build.mjs', '--if-stale'], { cwd: REPO, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`the build failed:\n${build.stdout}${build.stderr}`);
  const dataDir = await mkdtemp(join(tmpdir(), 'brimlow-bench-start-'));
  try {
    const first = await startAndStop('npm', ['start'], dataDir);
    const viaNpm: Timing[] = [];
    const direct: Timing[] = [];
    for (let run = 0; run < RUNS; run++) {
      viaNpm.push(await startAndStop('npm', ['start'], dataDir));
      direct.push(await startAndStop(process.execPath, ['dist-server/server/main.js'], dataDir));
    }
    return [
      `built tree, median of ${RUNS} runs${' '.repeat(18)}first answer   stopped`,
      row('npm start, empty data folder (demo data)', [first]),
      row('npm start, later starts', viaNpm),
      row('node dist-server/server/main.js', direct),
    ].join('\n');
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
