import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import { RouteError } from '../errors.js';
import { approveRefundRequest } from '../orders/refund-requests.js';
import {
  grabOrder,
  noRefundRequestWaiting,
  SHOP_RIDER,
  takeStep,
  type OrderStep,
  type StepContext,
} from '../orders/steps.js';
import type { Cluster } from '../cluster.js';
import { shopStaffOnline } from '../presence.js';
import type { PushHub } from '../push.js';
import { runPeriodically } from '../periodic.js';
import type { Settings } from '../settings.js';

/** Orders and requests handled per round; the next round takes the rest. */
const BATCH = 100;
/** The longest the driver waits before it looks for work again. */
const MAX_WAIT_MS = 1000;

const SHOP_STEP: Record<number, OrderStep> = { 1: 'accept', 2: 'pack', 3: 'dispatch', 4: 'arrive' };

interface DueOrder {
  _id: string;
  status: number;
  shop_id: string;
  shop_user_id: string;
  rider_id: string;
  self_delivery: number;
}

export interface OrderDriverOptions {
  db: Kysely<Database>;
  settings: Settings;
  clock: () => number;
  push: PushHub;
  cluster: Cluster;
}

/**
 * Demo mode's shops and riders: `orderStepMs` after a paid order reached its status, the shop
 * accepts and packs it and the shop or a platform rider brings it, one step at a time, through
 * the same steps the console and the rider screen take, and only for a shop none of whose staff
 * is online and a rider who is not; a waiting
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

  // A shop is played while none of its staff is online, a rider while they are not.
  const shopAway = async (shopId: string) => !(await shopStaffOnline(db, push, shopId));
  const riderAway = async (riderId: string) => !(await push.anyOnline([riderId]));

  /** The platform rider nobody plays by hand with the fewest orders on the road, and whether there are riders at all. */
  async function idleRider() {
    const riders = await db
      .selectFrom('users')
      .select(['users._id', 'users.nickname', 'users.avatar', 'users.mobile'])
      .select((eb) =>
        eb
          .selectFrom('orders')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('orders.rider_id', '=', 'users._id')
          .where('orders.status', 'in', [3, 4])
          .where('orders.cancel_time', '=', 0)
          .as('busy'),
      )
      .where('users.role', '=', 'rider')
      .where('users.status', '=', 0)
      .orderBy('busy')
      .orderBy('users._id')
      .execute();
    for (const rider of riders) if (await riderAway(rider._id)) return { rider, anyRider: true };
    return { rider: undefined, anyRider: riders.length > 0 };
  }

  /** The next step of one order, as whoever takes it would take it, if nobody online takes it. */
  async function play(ctx: StepContext, order: DueOrder): Promise<void> {
    const selfDelivering = order.self_delivery === SHOP_RIDER;
    if (order.status < 3 || (selfDelivering && order.status === 3)) {
      if (await shopAway(order.shop_id)) await takeStep(ctx, order._id, SHOP_STEP[order.status], order.shop_user_id);
      return;
    }
    if (order.status === 4) {
      const away = selfDelivering ? await shopAway(order.shop_id) : await riderAway(order.rider_id);
      if (away) await takeStep(ctx, order._id, 'arrive', order.rider_id);
      return;
    }
    let riderId = order.rider_id;
    if (!riderId) {
      const { rider, anyRider } = await idleRider();
      // Without any platform rider the shop brings it itself.
      if (!anyRider && (await shopAway(order.shop_id))) await takeStep(ctx, order._id, 'dispatch', order.shop_user_id);
      if (!rider) return;
      riderId = (await grabOrder(ctx, order._id, rider)).rider_id;
    } else if (!(await riderAway(riderId))) return;
    await takeStep(ctx, order._id, 'pickup', riderId);
  }

  async function round(): Promise<void> {
    const ctx = context();
    const due = await db
      .selectFrom('orders')
      .innerJoin('shops', 'shops._id', 'orders.shop_id')
      .select(['orders._id', 'orders.status', 'orders.shop_id', 'orders.shop_user_id', 'orders.rider_id'])
      .select('shops.self_delivery')
      .where('orders.status', 'in', [1, 2, 3, 4])
      .where('orders.cancel_time', '=', 0)
      .where('orders.status_time', '<=', ctx.now - delay)
      .where(noRefundRequestWaiting)
      .orderBy('orders.status_time')
      .limit(BATCH)
      .execute();
    for (const order of due) await attempt(() => play(ctx, order));

    const requests = await db
      .selectFrom('refund_requests')
      .innerJoin('orders', 'orders._id', 'refund_requests.order_id')
      .select(['refund_requests._id', 'orders.shop_user_id', 'orders.shop_id'])
      .where('refund_requests.status', '=', 0)
      .where('refund_requests._add_time', '<=', ctx.now - delay)
      .orderBy('refund_requests._add_time')
      .limit(BATCH)
      .execute();
    for (const request of requests) {
      if (await shopAway(request.shop_id)) {
        await attempt(() => approveRefundRequest(ctx, request._id, request.shop_user_id));
      }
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
