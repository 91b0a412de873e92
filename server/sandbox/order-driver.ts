import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import { RouteError } from '../errors.js';
import { approveRefundRequest } from '../orders/refund-requests.js';
import { noRefundRequestWaiting, takeStep, type OrderStep, type StepContext } from '../orders/steps.js';
import type { Cluster } from '../cluster.js';
import type { PushHub } from '../push.js';
import { runPeriodically } from '../periodic.js';
import type { Settings } from '../settings.js';

/** Orders and requests handled per round; the next round takes the rest. */
const BATCH = 100;
/** The longest the driver waits before it looks for work again. */
const MAX_WAIT_MS = 1000;

const STEP_OF: Record<number, OrderStep> = { 1: 'accept', 2: 'pack', 3: 'dispatch', 4: 'arrive' };

export interface OrderDriverOptions {
  db: Kysely<Database>;
  settings: Settings;
  clock: () => number;
  push: PushHub;
  cluster: Cluster;
}

/**
 * Demo mode's shops and riders: `orderStepMs` after a paid order reached its status, the shop
 * accepts, packs and hands it over and the rider brings it, one step at a time; a waiting
 * after-sale request is approved as long after it was made. What is due is read from the stored
 * orders each round, so a restart goes on where the last run stopped, and a cancelled order
 * never moves again. With the sandbox off nothing moves by itself.
 * `app.driveOrders()` runs a round at once (and answers when it is done).
 */
export function startOrderDriver(app: FastifyInstance, opts: OrderDriverOptions): void {
  const { db, settings, clock, push } = opts;
  const delay = settings.orderStepMs;
  const context = (): StepContext => ({ db, settings, now: clock(), log: app.log, push });

  async function attempt(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (err) {
      // Changed under our feet (the customer cancelled, say): the next round sees it as it is.
      if (!(err instanceof RouteError)) throw err;
    }
  }

  async function round(): Promise<void> {
    const ctx = context();
    const due = await db
      .selectFrom('orders')
      .select(['_id', 'status', 'shop_user_id', 'rider_id'])
      .where('status', 'in', [1, 2, 3, 4])
      .where('cancel_time', '=', 0)
      .where('status_time', '<=', ctx.now - delay)
      .where(noRefundRequestWaiting)
      .orderBy('status_time')
      .limit(BATCH)
      .execute();
    for (const order of due) {
      const step = STEP_OF[order.status];
      await attempt(() => takeStep(ctx, order._id, step, step === 'arrive' ? order.rider_id : order.shop_user_id));
    }

    const requests = await db
      .selectFrom('refund_requests')
      .innerJoin('orders', 'orders._id', 'refund_requests.order_id')
      .select(['refund_requests._id', 'orders.shop_user_id'])
      .where('refund_requests.status', '=', 0)
      .where('refund_requests._add_time', '<=', ctx.now - delay)
      .orderBy('refund_requests._add_time')
      .limit(BATCH)
      .execute();
    for (const request of requests) {
      await attempt(() => approveRefundRequest(ctx, request._id, request.shop_user_id));
    }
  }

  if (!settings.sandbox) {
    app.decorate('driveOrders', () => Promise.resolve());
    return;
  }
  app.decorate(
    'driveOrders',
    runPeriodically(app, {
      name: 'order driver',
      everyMs: Math.min(delay, MAX_WAIT_MS),
      run: round,
      cluster: opts.cluster,
    }),
  );
}

declare module 'fastify' {
  interface FastifyInstance {
    /** in demo mode: takes the order steps and approves the refund requests that are due now */
    driveOrders(): Promise<void>;
  }
}
