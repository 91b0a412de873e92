import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import type { Settings } from '../settings.js';
import { sweepOrders } from './lifecycle.js';

/**
 * Runs the order sweep every `orderSweepSeconds` from the moment the app is ready until it
 * closes, one run at a time; `app.sweepOrders()` runs it at once (and answers when it is done).
 */
export function startOrderSweep(
  app: FastifyInstance,
  opts: { db: Kysely<Database>; settings: Settings; clock: () => number },
): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | null = null;

  const run = (): Promise<void> => {
    running ??= sweepOrders({ db: opts.db, settings: opts.settings, now: opts.clock(), log: app.log })
      .then((done) => {
        if (done.cancelled || done.refunded) app.log.info(done, 'order sweep');
      })
      .catch((err: unknown) => app.log.error({ err }, 'order sweep failed'))
      .finally(() => {
        running = null;
      });
    return running;
  };

  app.addHook('onReady', async () => {
    timer = setInterval(() => void run(), opts.settings.orderSweepSeconds * 1000);
    timer.unref();
    void run();
  });
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await running;
  });
  app.decorate('sweepOrders', run);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** ends overdue unpaid orders and resends waiting refunds now */
    sweepOrders(): Promise<void>;
  }
}
