import type { FastifyBaseLogger } from 'fastify';

/**
 * Work a route leaves for a moment later, such as a demo shop's reply. A task gets the server's
 * clock at the time it runs; closing the server drops the tasks not yet started and waits for
 * the ones running, so none touches a closed database.
 */
export class LaterTasks {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly clock: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  run(delayMs: number, task: (now: number) => Promise<void>): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const done: Promise<void> = task(this.clock())
        .catch((err: unknown) => this.log.error({ err }, 'later task failed'))
        .finally(() => this.running.delete(done));
      this.running.add(done);
    }, delayMs);
    timer.unref();
    this.timers.add(timer);
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await Promise.all(this.running);
  }
}
