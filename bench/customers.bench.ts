/**
 * What one customer meets while many others use the platform too, with 100,000 shops:
 *
 * - placing an order (client/order.confirm, each request from the next of many customers) at
 *   64 connections with 0, 30,000 and 300,000 unpaid orders of other customers waiting, in
 *   rounds between measurements of the trivial route;
 * - the customer's own reads (orders, conversations, messages) once the platform holds
 *   1,000,000 orders and 1,000,000 messages of others, next to the trivial route.
 *
 * Every call says it takes what a phone's browser takes (gzip, deflate, br).
 *
 * Goals: order placement at least 0.1× the trivial route with no failure, its p99 with 300,000
 * unpaid orders at most 1.5× its p99 with none; every read at least 0.5× the trivial route with
 * a p99 at most 3× its p99.
 */
import { sql, type Insertable, type Kysely } from 'kysely';
import { chatId } from '../shared/chat-id.js';
import { newId, type Database } from '../server/db/index.js';
import { userRow } from '../server/seed/demo-data.js';
import { insertRows } from '../server/seed/insert.js';
import { addShopWithGoods, confirmRequest, TEST_DELIVERY } from '../server/test-support.js';
import { createCustomer, createSession } from '../server/user-centre/index.js';
import { GENERATORS, PHONE_ACCEPT_ENCODING, type LoadFigures } from './load.js';
import { formatTable } from './table.js';
import {
  buildWorld,
  comparedCells,
  comparedHeader,
  inRounds,
  machineLoad,
  measure,
  median,
  met,
  ratio,
  SHOPS,
  steadiness,
  trivialLoad,
  type Load,
} from './world.js';

const ORDER_CONNECTIONS = 64;
const READ_CONNECTIONS = 16;
const SECONDS = 2;
const TRIVIAL_SECONDS = 2;
/** Rounds of every row, each round next to the trivial route just before and just after it. */
const ROUNDS = 3;
/**
 * Customers placing the orders in turn: each places a few, below the cap of 10 unpaid orders. The
 * rounds of the three levels place up to about 200,000 orders (6 s each at 4,000 a second).
 */
const BUYERS = 30_000;
/** Other customers, whose orders and messages fill the platform. */
const OTHERS = 5_000;
const UNPAID_LEVELS = [0, 30_000, 300_000];
const ORDERS = 1_000_000;
const MESSAGES = 1_000_000;
/** What the reading customer holds: orders, and messages with one shop. */
const OWN_ORDERS = 60;
const OWN_MESSAGES = 300;

const ORDER_GOAL = 0.1;
const ORDER_P99_GROWTH_GOAL = 1.5;
const READ_GOAL = 0.5;
const READ_P99_GOAL = 3;

type OrderRow = Insertable<Database['orders']>;

/** Inserts rows in one transaction, a slice at a time. */
async function insertMany<T extends 'orders' | 'messages' | 'users'>(
  db: Kysely<Database>,
  table: T,
  count: number,
  make: (i: number) => Insertable<Database[T]>,
) {
  await db.transaction().execute(async (trx) => {
    for (let first = 0; first < count; first += 10_000) {
      const rows = Array.from({ length: Math.min(10_000, count - first) }, (_, i) => make(first + i));
      await insertRows(trx, table, rows);
    }
  });
}

export default async function customers(): Promise<string> {
  const world = await buildWorld();
  const { db } = world;
  try {
    const now = Date.now();
    const shop = await addShopWithGoods(db, now, [{ price: 990, original_price: 1290, quantity: 1_000_000_000 }]);
    const [goods] = shop.goods;
    const line = JSON.stringify([{ ...goods, count: 1 }]);
    const order = (
      fields: Pick<OrderRow, '_id' | 'user_id' | '_add_time'> & { status?: number; paid?: boolean },
    ): OrderRow => ({
      _id: fields._id,
      user_id: fields.user_id,
      _add_time: fields._add_time,
      out_trade_no: `B${fields._id}`,
      status: fields.status ?? 0,
      cancel_time: 0,
      pay_type: fields.paid ? 'wxpay' : null,
      pay_time: fields.paid ? fields._add_time : 0,
      shop_id: shop.shopId,
      shop_name: '江边酒坊',
      shop_logo: '/files/shop.svg',
      shop_user_id: shop.shopUserId,
      user: JSON.stringify(TEST_DELIVERY),
      goods: line,
      total_fee: 990,
      discount_fee: 300,
      package_fee: 0,
      delivery_fee: 0,
      plan_arrived_time: fields._add_time + 35 * 60_000,
      arrived_time: 0,
      rider: null,
      rider_id: '',
      remark: '',
      invoice_title_id: null,
      is_reviewed: 0,
      is_deleted: 0,
      status_time: fields._add_time,
    });

    const buyers: string[] = [];
    let reader = { _id: '', token: '' };
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < BUYERS; i++) {
        const buyer = await createCustomer(
          trx,
          { mobile: `137${String(i).padStart(8, '0')}`, nickname: `买家${i}` },
          now,
        );
        const { token } = await createSession(trx, buyer._id, world.settings.sessionDays, now);
        buyers.push(token);
        if (i === 0) reader = { _id: buyer._id, token };
      }
    });
    const others = Array.from({ length: OTHERS }, () => newId());
    await insertMany(db, 'users', OTHERS, (i) =>
      userRow({ _id: others[i], nickname: `顾客${i}`, avatar: '', role: 'customer', register_date: now }),
    );

    const rows: (string | number)[][] = [];
    const trivials: LoadFigures[] = [];
    const loadBefore = machineLoad();

    // Placing orders, as unpaid orders of others pile up.
    const confirm: Load = {
      route: 'client/order.confirm',
      data: [confirmRequest(shop.shopId, [[goods, 1]], now)],
      tokens: buyers,
    };
    let unpaid = 0;
    const orderP99s: number[] = [];
    let ordersMet = true;
    for (const level of UNPAID_LEVELS) {
      const start = unpaid;
      await insertMany(db, 'orders', level - start, (i) =>
        order({ _id: `u${start + i}`, user_id: others[(start + i) % OTHERS], _add_time: Date.now() }),
      );
      unpaid = level;
      // What loading the unpaid orders left in the write-ahead log goes into the database first:
      // the orders placed below are measured, not the load before them.
      await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
      const {
        base,
        rows: [placing],
      } = await inRounds(ROUNDS, () => measure(world.server, trivialLoad, ORDER_CONNECTIONS, TRIVIAL_SECONDS), [
        () => measure(world.server, confirm, ORDER_CONNECTIONS, SECONDS),
      ]);
      trivials.push(...base);
      orderP99s.push(median(placing.rounds.map((figures) => figures.p99)));
      const ok = median(placing.ratios) >= ORDER_GOAL && placing.failed === 0;
      if (!ok) ordersMet = false;
      rows.push(
        comparedCells(
          [confirm.route, `${level.toLocaleString('en')} unpaid orders of others, ${ORDER_CONNECTIONS} connections`],
          placing,
          met(ok),
        ),
      );
    }
    const growth = Math.max(1, orderP99s[orderP99s.length - 1]) / Math.max(1, orderP99s[0]);

    // The platform fills up: finished orders and messages of others, and the reader's own history.
    const placed = Number(
      (
        await db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    const day = 24 * 60 * 60 * 1000;
    await insertMany(db, 'orders', Math.max(0, ORDERS - placed - OWN_ORDERS), (i) =>
      order({
        _id: `d${i}`,
        user_id: others[i % OTHERS],
        _add_time: now - day - i * 1000,
        status: 6,
        paid: true,
      }),
    );
    await insertMany(db, 'orders', OWN_ORDERS, (i) =>
      order({
        _id: `r${i}`,
        user_id: reader._id,
        _add_time: now - day - i * 60_000,
        status: i % 3 === 0 ? 5 : 6,
        paid: true,
      }),
    );
    const message = (from: string, to: string, i: number) => ({
      _id: newId(),
      chat_id: chatId(from, to),
      from_uid: from,
      to_uid: to,
      chat_type: '',
      message: `第${i}条消息：今晚八点前能送到吗？`,
      is_read: 1,
      is_revoke: 0,
      type: 'text',
      state: 0,
      appid: '',
      _add_time: now - day + i,
    });
    await insertMany(db, 'messages', MESSAGES, (i) => message(others[i % OTHERS], others[(i * 7 + 1) % OTHERS], i));
    await insertMany(db, 'messages', OWN_MESSAGES, (i) =>
      i % 2 ? message(reader._id, shop.shopUserId, i) : message(shop.shopUserId, reader._id, i),
    );
    await db
      .insertInto('conversations')
      .values({
        _id: newId(),
        user_id: reader._id,
        chat_id: chatId(reader._id, shop.shopUserId),
        receiver_id: shop.shopUserId,
        chat_type: '',
        last_message: '好的',
        unread: 0,
        update_time: now,
      })
      .execute();

    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
    const reads: Array<[string, Load]> = [
      ['orders, page 1', { route: 'client/order.getList', data: [{ status: 0, page: 1 }], token: reader.token }],
      ['orders, page 3', { route: 'client/order.getList', data: [{ status: 0, page: 3 }], token: reader.token }],
      ['orders to review', { route: 'client/order.getList', data: [{ status: 1, page: 1 }], token: reader.token }],
      [
        'refunds and after-sale',
        { route: 'client/order.getList', data: [{ status: 2, page: 1 }], token: reader.token },
      ],
      ['one order', { route: 'client/order.getInfo', data: [{ order_id: 'r0' }], token: reader.token }],
      ['conversations', { route: 'client/chat.getList', data: [{ page: 1 }], token: reader.token }],
      [
        'messages with a shop, page 1',
        { route: 'client/chat.getMessages', data: [{ receiver_id: shop.shopUserId, page: 1 }], token: reader.token },
      ],
      [
        'messages with a shop, page 5',
        { route: 'client/chat.getMessages', data: [{ receiver_id: shop.shopUserId, page: 5 }], token: reader.token },
      ],
    ];
    let readsMissed = 0;
    const read = await inRounds(
      ROUNDS,
      () => measure(world.server, trivialLoad, READ_CONNECTIONS, TRIVIAL_SECONDS),
      reads.map(
        ([, load]) =>
          () =>
            measure(world.server, load, READ_CONNECTIONS, SECONDS),
      ),
    );
    for (const [i, compared] of read.rows.entries()) {
      const [label, load] = reads[i];
      const ok =
        median(compared.ratios) >= READ_GOAL && median(compared.p99Ratios) <= READ_P99_GOAL && compared.failed === 0;
      if (!ok) readsMissed += 1;
      rows.push(comparedCells([load.route, `${label}, ${READ_CONNECTIONS} connections`], compared, met(ok)));
    }
    const loadAfter = machineLoad();

    return [
      `${SHOPS.toLocaleString('en')} generated shops; ${BUYERS.toLocaleString('en')} customers placing orders in turn; ` +
        `reads with ${ORDERS.toLocaleString('en')} orders and ${MESSAGES.toLocaleString('en')} messages on the platform`,
      `autocannon from ${GENERATORS} processes of its own, ${SECONDS} s per measurement after 1 s of warm-up; ${ROUNDS} rounds of every row, ` +
        `each round between two measurements of the trivial route at the same connections (${TRIVIAL_SECONDS} s); ` +
        `a row shows its median round and the spread of its rounds; ` +
        `every request with a phone's accept-encoding: ${PHONE_ACCEPT_ENCODING}`,
      `load average ${loadBefore} before the rows, ${loadAfter} after`,
      '',
      formatTable(comparedHeader('trivial'), rows, 2),
      '',
      steadiness(`trivial route at ${ORDER_CONNECTIONS} connections`, trivials),
      steadiness(`trivial route at ${READ_CONNECTIONS} connections`, read.base),
      `order placement: at least ${ORDER_GOAL}× the trivial route with no failure at every level: ${met(ordersMet)}; ` +
        `p99 with ${UNPAID_LEVELS[UNPAID_LEVELS.length - 1].toLocaleString('en')} unpaid orders ${ratio(growth)} the p99 with none ` +
        `(goal at most ${ORDER_P99_GROWTH_GOAL}×): ${met(growth <= ORDER_P99_GROWTH_GOAL)}`,
      `the customer's reads: ${reads.length - readsMissed} of ${reads.length} rows at least ${READ_GOAL}× the trivial route ` +
        `with a p99 at most ${READ_P99_GOAL}× its p99`,
    ].join('\n');
  } finally {
    await world.close();
  }
}
