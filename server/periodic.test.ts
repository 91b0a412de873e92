/*
 * Checks the periodic runner on a real Fastify app with real timers: runs do not overlap, closing
 * waits for the run under way, and a failed run is logged without stopping the next. Each job
 * counts its runs in a closure, and the counts are compared after the app has closed.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { runPeriodically } from './periodic.js';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a periodic job', () => {
  it('runs one run at a time while the app is open, and closing waits for the run under way', async () => {
    const app = Fastify();
    const log: string[] = [];
    let runs = 0;
    const runNow = runPeriodically(app, {
      name: 'test job',
      everyMs: 5,
      atStart: true,
      run: async () => {
        const n = ++runs;
        log.push(`start ${n}`);
        // The run lasts twice the 5 ms wait, so runs timed from start to start would overlap.
        await pause(10);
        log.push(`end ${n}`);
      },
    });
    await app.ready();
    await pause(40);
    await runNow();
    await app.close();
    const after = log.length;
    await pause(30);

    expect(log.length).toBe(after);
    expect(runs).toBeGreaterThanOrEqual(3);
    // never two at once: each start follows the end of the run before it
    expect(log).toEqual(Array.from({ length: runs }, (_, i) => [`start ${i + 1}`, `end ${i + 1}`]).flat());
  });

  it('logs a failed run and goes on', async () => {
    const errors: unknown[] = [];
    const app = Fastify();
    app.log.error = ((obj: unknown) => void errors.push(obj)) as typeof app.log.error;
    let runs = 0;
    const runNow = runPeriodically(app, {
      name: 'test job',
      everyMs: 60_000,
      // With a minute's wait and no run at the start, just the two runs asked for below happen.
      run: async () => {
        runs += 1;
        if (runs === 1) throw new Error('disk full');
      },
    });
    await app.ready();
    await runNow();
    await runNow();
    await app.close();
    expect(runs).toBe(2);
    expect(errors).toEqual([{ err: new Error('disk full') }]);
  });
});
