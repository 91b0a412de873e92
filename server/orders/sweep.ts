import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Cluster } from '../cluster.js';
import type { Database } from '../db/index.js';
import { runPeriodically } from '../periodic.js';
import type { Settings } from '../settings.js';
import { forgetOldRequestKeys } from '../request-keys.js';
import { sweepOrders } from './lifecycle.js';
import { cancelUnaccepted } from './shop-decisions.js';

/**
 * Runs the order sweep, and forgets the idempotency keys past their time, every
 * `orderSweepSeconds` while the app is open, the first as soon as it is ready; `app.sweepOrders()`
 * runs it at once (and answers when it is done).
 */
export function startOrderSweep(
  app: FastifyInstance,
  opts: { db: Kysely<Database>; settings: Settings; clock: () => number; cluster: Cluster },
): void {
  const sweep = runPeriodically(app, {
    name: 'order sweep',
    everyMs: opts.settings.orderSweepSeconds * 1000,
    atStart: true,
    cluster: opts.cluster,
    run: async () => {
      const now = opts.clock();
      const ctx = { db: opts.db, settings: opts.settings, now, log: app.log };
      const done = await sweepOrders(ctx);
      const unaccepted = await cancelUnaccepted(ctx);
      if (done.cancelled || done.refunded || unaccepted) app.log.info({ ...done, unaccepted }, 'order sweep');
      await forgetOldRequestKeys(opts.db, now);
    },
  });
  app.decorate('sweepOrders', sweep);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** ends overdue unpaid orders and paid ones no shop accepted in time, and resends waiting refunds, now */
    sweepOrders(): Promise<void>;
  }
}
