/*
 * Checks that answers kept in memory are reused while they hold and made again once the data or
 * the time has moved on. The first group drives the store and `keptAnswer` directly, with counts
 * and times given by hand. The second asks one list route for compressed answers. The third reads
 * through the routes, changes the data through the app, through another connection or by moving
 * the clock, and compares the next answers with those of a newly built server. Its cases share one
 * database and run in order, so later ones meet what earlier ones wrote.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatId } from '../shared/chat-id.js';
import { importShops } from './admin/import.js';
import { COMPRESS_ABOVE_BYTES } from './answer-encoding.js';
import { buildApp } from './app.js';
import { newId, type Database } from './db/index.js';
import { KeptAnswers, keptAnswer, SerialisedAnswer } from './kept-answers.js';
import { PAY_LIMIT_MS } from './orders/lifecycle.js';
import {
  addShopWithGoods,
  confirmRequest,
  createTestApp,
  loginCustomer,
  loginMemberDirectly,
  type LoggedIn,
  type TestApp,
  type TestGoods,
} from './test-support.js';

const pick = <T extends object, K extends keyof T>(from: T, ...keys: K[]) =>
  Object.fromEntries(keys.map((key) => [key, from[key]])) as Pick<T, K>;

describe('the kept answers', () => {
  const answer = (json: string) => new SerialisedAnswer(json);
  // Made at counts '1' and, unless told otherwise, never out of time, so in the cases on room only
  // the caps can push an entry out.
  const entry = (json: string, until = Infinity) => ({ at: '1', until, answer: answer(json) });

  // A one-letter key is reckoned at two bytes, as in `room` further down, so 'a' with 'AAAA' takes
  // 6. Three such entries need 18 of 17 bytes and the oldest goes; without the keys they would
  // need 12 and all stay. In the last case the entries take 6 + 7 = 13, but 19 if the replaced one
  // were still counted.
  it.each([
    {
      case: 'the least recently used goes past the count',
      caps: { count: 2, bytes: 1000 },
      steps: (kept: KeptAnswers) => {
        kept.keep('a', entry('A'));
        kept.keep('b', entry('B'));
        // Reading 'a' makes 'b' the least recently used, so 'b' is the one to go when 'c' arrives.
        kept.get('a', '1', 0);
        kept.keep('c', entry('C'));
      },
      kept: ['a', 'c'],
    },
    {
      case: 'the oldest go past the bytes, keys included',
      caps: { count: 10, bytes: 17 },
      steps: (kept: KeptAnswers) => {
        kept.keep('a', entry('AAAA'));
        kept.keep('b', entry('BBBB'));
        kept.keep('c', entry('CCCC'));
      },
      kept: ['b', 'c'],
    },
    {
      case: 'an answer larger than all the room is not kept',
      caps: { count: 10, bytes: 5 },
      steps: (kept: KeptAnswers) => kept.keep('a', entry('AAAAAAAA')),
      kept: [],
    },
    {
      case: 'an answer kept again takes its old room',
      caps: { count: 10, bytes: 17 },
      steps: (kept: KeptAnswers) => {
        kept.keep('a', entry('AAAA'));
        kept.keep('b', entry('BBBB'));
        kept.keep('b', entry('BBBBB'));
      },
      kept: ['a', 'b'],
    },
  ])('$case', ({ caps, steps, kept: expected }) => {
    const kept = new KeptAnswers(caps);
    steps(kept);
    expect(['a', 'b', 'c'].filter((key) => kept.get(key, '1', 0))).toEqual(expected);
  });

  it('counts the compressed forms of a kept answer in its bytes', () => {
    const json = JSON.stringify({ rows: '酒'.repeat(300) });
    // The JSON is 911 bytes, 300 characters of three bytes and 11 around them, so the room is 2 *
    // 913 = 1826 and the cap 1831. A gzip header and trailer alone take 18 bytes, more than the 5
    // left over.
    const room = 2 * (Buffer.byteLength(json) + 2);
    // Room for both answers and a few bytes more: less than any compressed form takes.
    const kept = new KeptAnswers({ count: 10, bytes: room + 5 });
    const [a, b] = [entry(json), entry(json)];
    kept.keep('a', a);
    kept.keep('b', b);
    // This read leaves b as the least recently used, so b has to give way when a grows.
    kept.get('a', '1', 0);
    // The form is made after the entry was kept, so the store has to count growth in something it
    // already holds, not just the size at `keep`.
    a.answer.encoded('gzip');
    expect(['a', 'b'].filter((key) => kept.get(key, '1', 0))).toEqual(['a']);
    // Kept again, b leaves no room for a with its form; a made again, without one, fits.
    kept.keep('b', entry(json));
    expect(['a', 'b'].filter((key) => kept.get(key, '1', 0))).toEqual(['b']);
    kept.keep('a', entry(json));
    expect(['a', 'b'].filter((key) => kept.get(key, '1', 0))).toEqual(['a', 'b']);
  });

  // The end time is exclusive: an entry that holds until 100 is found at 99 and no longer at 100.
  it.each([
    ['at the counts it was made at', '1', 0, true],
    ['at other counts', '2', 0, false],
    ['up to the moment it holds until', '1', 99, true],
    ['from the moment it holds until', '1', 100, false],
  ])('answers a kept answer %s: %s', (_case, at, now, found) => {
    const kept = new KeptAnswers({ count: 10, bytes: 1000 });
    kept.keep('a', entry('A', 100));
    expect(kept.get('a', at, now) !== undefined).toBe(found);
  });

  it('makes an answer once while its counts stand, and keeps none that holds no longer', async () => {
    const db = {} as Kysely<Database>;
    // The counter shows up in the rows, so each expected number tells whether `make` ran again.
    // `make` reads nothing from `db`, which is why an empty object will do.
    let made = 0;
    const read = (at: string, holdsUntil?: () => number) =>
      keptAnswer(db, { key: 'k', at, now: 10, make: async () => ({ rows: [++made] }), holdsUntil });
    expect((await read('1')).bytes.toString()).toBe('{"code":0,"msg":"","rows":[1]}');
    expect((await read('1')).bytes.toString()).toBe('{"code":0,"msg":"","rows":[1]}');
    expect((await read('2')).bytes.toString()).toBe('{"code":0,"msg":"","rows":[2]}');
    // The answer holds until 10 and the time is already 10, so it is returned but not kept; the
    // next read at the same counts makes number 4.
    expect((await read('3', () => 10)).bytes.toString()).toBe('{"code":0,"msg":"","rows":[3]}');
    expect((await read('3')).bytes.toString()).toBe('{"code":0,"msg":"","rows":[4]}');
  });
  it('shares an answer being made with the calls that read the same counts meanwhile', async () => {
    const db = {} as Kysely<Database>;
    let made = 0;
    const read = (at: string, now: number) =>
      keptAnswer(db, {
        key: 'k',
        at,
        now,
        make: async () => ({ rows: [++made] }),
        holdsUntil: () => 100,
      }).then((answer) => answer.bytes.toString());
    // All four calls start before any answer is ready. The second shares the first, with equal
    // counts and 50 before 100. The third has other counts. The fourth has the third's counts, but
    // at 100 that answer holds no longer, so it makes its own.
    const answers = await Promise.all([read('1', 0), read('1', 50), read('2', 50), read('2', 100)]);
    expect(answers).toEqual([
      '{"code":0,"msg":"","rows":[1]}',
      '{"code":0,"msg":"","rows":[1]}',
      '{"code":0,"msg":"","rows":[2]}',
      '{"code":0,"msg":"","rows":[3]}',
    ]);
  });
});

describe('kept answers sent compressed', () => {
  let t: TestApp;
  const here = { longitude: 104.0665, latitude: 30.5728 };

  beforeAll(async () => {
    t = await createTestApp();
    // Eight shops make the list long enough to pass the compression threshold, which the test
    // checks on the plain answer before it looks at the encoded ones.
    for (let i = 0; i < 8; i++) {
      await addShopWithGoods(
        t.db,
        t.clock.now,
        [{ price: 990, original_price: 1290, quantity: 10 }],
        `江边酒坊${i}号店`,
      );
    }
  });
  afterAll(() => t.close());

  const list = (acceptEncoding?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/router',
      headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
      payload: { $url: 'client/home.pub_getStoreList', data: { page: 1, location: here } },
    });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('come in %s as the same bytes every time, holding the plain answer', async (encoding, decompress) => {
    const plain = await list();
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_ABOVE_BYTES);
    // The two headers are worded differently but prefer the same encoding, so both must get
    // identical bytes.
    const [first, second] = [await list(encoding), await list(`${encoding}, identity;q=0.1`)];
    for (const res of [first, second]) {
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toBe('accept-encoding');
    }
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(decompress(first.rawPayload).toString()).toBe(plain.payload);
    expect(JSON.parse(plain.payload)).toMatchObject({ code: 0 });
  });
});

/**
 * Each case reads, writes and reads again: the answer after the write must differ from the one
 * before, be what a server that kept nothing answers, and come back the same when kept.
 */
describe('the answers the routes keep', () => {
  let t: TestApp;
  // A second connection to the same data. Writes made here bypass the app's own connection, so the
  // app can learn of them only from the database.
  let other: Kysely<Database>;
  let alice: LoggedIn;
  let bob: LoggedIn;
  let staff: LoggedIn;
  let shop: { shopId: string; shopUserId: string; goods: TestGoods[] };
  /** alice's orders: one paid and delivered, one unpaid */
  let delivered: string;
  let unpaid: string;

  const here = { longitude: 104.0665, latitude: 30.5728 };
  // `who` is a function because the tables of reads are built while the tests are being collected,
  // before `beforeAll` has logged anyone in.
  type Read = [route: string, data: Record<string, unknown>, who?: () => LoggedIn];

  // Returns the raw text of the body, so later comparisons also catch a change in field order or
  // formatting.
  const inject = async (app: FastifyInstance, [route, data, who]: Read) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/router',
      headers: who ? { authorization: `Bearer ${who().token}` } : {},
      payload: { $url: route, data },
    });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    return res.payload;
  };

  /** What a server that has kept nothing answers now. */
  const freshAnswers = async (reads: Read[]) => {
    // The new app has its own connection but shares the clock of the running one; otherwise
    // answers that depend on the time could differ for no good reason. The app is closed before
    // the connection it uses.
    const db = await t.connectAgain();
    const app = await buildApp({ settings: t.settings, db, clock: () => t.clock.now });
    try {
      const answers: string[] = [];
      for (const read of reads) answers.push(await inject(app, read));
      return answers;
    } finally {
      await app.close();
      await db.destroy();
    }
  };

  const readAll = async (reads: Read[]) => {
    const answers: string[] = [];
    for (const read of reads) answers.push(await inject(t.app, read));
    return answers;
  };

  const raw = (statement: ReturnType<typeof sql>) => statement.execute(other);

  const placeOrder = async (who: LoggedIn) => {
    const placed = await t.call(
      'client/order.confirm',
      confirmRequest(shop.shopId, [[shop.goods[0], 1]], t.clock.now),
      who.token,
    );
    expect(placed.code).toBe(0);
    return placed.order_id as string;
  };

  // The order matters: the staff member belongs to the shop, and the orders and the message need
  // both the customer and the shop.
  beforeAll(async () => {
    t = await createTestApp({ SANDBOX: '0' });
    other = await t.connectAgain();
    alice = await loginCustomer(t, { nickname: '爱丽丝' });
    bob = await loginCustomer(t, { nickname: '鲍勃' });
    shop = await addShopWithGoods(t.db, t.clock.now, [{ price: 990, original_price: 1290, quantity: 1000 }]);
    staff = await loginMemberDirectly(t, 'staff', shop.shopId);
    await t.db
      .insertInto('nav_entries')
      .values([
        { _id: 'nav-beer', parent_id: null, title: '啤酒', icon: '', sort: 0 },
        { _id: 'nav-craft', parent_id: 'nav-beer', title: '精酿', icon: '', sort: 0 },
      ])
      .execute();
    // The shop hangs on 'nav-craft', a child of 'nav-beer', so the list read for 'nav-beer' has to
    // reach it through the child.
    await t.db.insertInto('shop_nav_entries').values({ shop_id: shop.shopId, nav_id: 'nav-craft' }).execute();
    delivered = await placeOrder(alice);
    // Writes the paid and delivered state straight into the row, skipping the payment and delivery
    // steps.
    await t.db
      .updateTable('orders')
      .set({ status: 5, pay_type: 'wxpay', pay_time: t.clock.now, arrived_time: t.clock.now })
      .where('_id', '=', delivered)
      .execute();
    unpaid = await placeOrder(alice);
    const sent = await t.call(
      'client/chat.sendMessage',
      { chat_id: chatId(alice.user._id, shop.shopUserId), to_uid: shop.shopUserId, message: '今晚能送到吗？' },
      alice.token,
    );
    expect(sent.code).toBe(0);
  });

  afterAll(async () => {
    await other.destroy();
    await t.close();
  });

  const orders: Read[] = [
    ['client/order.getList', { status: 0, page: 1 }, () => alice],
    ['client/order.getList', { status: 1, page: 1 }, () => alice],
    ['client/order.getList', { status: 2, page: 1 }, () => alice],
    ['client/order.getInfo', { order_id: '' }, () => alice],
  ];
  // Returns a function so that `orderId` is asked when the reads are made, not when the table is
  // built; one case replaces `unpaid` in its `prepare`. The order id is filled in only where the
  // data has that field.
  const orderReads =
    (orderId: () => string): (() => Read[]) =>
    () =>
      orders.map(([route, data, who]) => [route, 'order_id' in data ? { order_id: orderId() } : data, who]);
  // A function as well, since the shop's user id is unknown until `beforeAll` has run.
  const chats = (): Read[] => [
    ['client/chat.getList', { page: 1 }, () => alice],
    ['client/chat.getMessages', { receiver_id: shop.shopUserId, page: 1 }, () => alice],
  ];
  const lists = (): Read[] => [
    ['client/home.pub_getStoreList', { page: 1, location: here }],
    ['client/home.pub_getStoreList', { page: 1, location: here, category_id: 'nav-beer' }],
    // With a session, the list's counts come with the session's.
    ['client/home.pub_getStoreList', { page: 1, location: here }, () => bob],
    ['client/home.search', { searchvalue: '江边', page: 1, location: here }, () => bob],
    ['client/home.search', { searchvalue: '江边', page: 1 }, () => bob],
  ];
  const searches = (text: string) => (): Read[] => [
    ['client/home.search', { searchvalue: text, page: 1, location: here }, () => bob],
    ['client/home.search', { searchvalue: text, page: 1 }, () => bob],
  ];

  // The order of the cases counts, because nothing is rolled back: an order is cancelled, then set
  // to paid and delivered, then given an after-sale request. A new case should go where its
  // starting state exists.
  it.each<{ case: string; prepare?: () => Promise<unknown>; reads: () => Read[]; write: () => Promise<unknown> }>([
    {
      case: 'an order placed through the route',
      reads: orderReads(() => delivered),
      write: () => placeOrder(alice),
    },
    {
      case: 'an order cancelled through the route',
      reads: orderReads(() => unpaid),
      write: () => t.call('client/order.cancel', { order_id: unpaid }, alice.token),
    },
    {
      case: 'an order taken off the list through the route',
      reads: orderReads(() => delivered),
      write: async () => {
        // The status change alone may already alter the answers, so the code of the delete call is
        // checked to be sure that the deletion itself went through.
        await raw(sql`UPDATE orders SET status = 6 WHERE _id = ${delivered}`);
        expect((await t.call('client/order.delete', { order_id: delivered }, alice.token)).code).toBe(0);
      },
    },
    {
      case: 'an order moved on by another connection',
      reads: orderReads(() => unpaid),
      // Setting `cancel_time` back to 0 undoes the cancellation of the case before last.
      write: () =>
        raw(sql`UPDATE orders SET status = 5, cancel_time = 0, pay_type = 'wxpay', pay_time = 1, arrived_time = 2
          WHERE _id = ${unpaid}`),
    },
    {
      case: 'an after-sale request filed by another connection',
      reads: orderReads(() => unpaid),
      // Adds a refund row and leaves the `orders` row alone, so the order answers must also take
      // notice of that other table.
      write: () =>
        raw(sql`INSERT INTO refund_requests (_id, user_id, order_id, shop_id, goods, amount, reason, _add_time)
          VALUES (${newId()}, ${alice.user._id}, ${unpaid}, ${shop.shopId}, '[]', 990, '商品破损', ${t.clock.now})`),
    },
    {
      case: 'an unpaid order whose time is up, with nothing written',
      prepare: async () => {
        // The only order whose time runs out: no sweep of another server takes it first.
        await raw(sql`UPDATE orders SET cancel_time = 1 WHERE status = 0 AND cancel_time = 0`);
        unpaid = await placeOrder(alice);
      },
      // Reversed, the single order is read before the lists, so it is the first to be asked after
      // the time runs out. `reverse` changes only the array just built by this call.
      reads: () => orderReads(() => unpaid)().reverse(),
      // Only the clock moves, so the counts give no hint; the kept answers must carry the moment
      // at which they stop holding.
      write: async () => t.clock.advance(PAY_LIMIT_MS),
    },
    {
      case: 'a message sent through the route',
      reads: chats,
      write: () =>
        t.call(
          'client/chat.sendMessage',
          { chat_id: chatId(alice.user._id, shop.shopUserId), to_uid: shop.shopUserId, message: '要两箱' },
          alice.token,
        ),
    },
    {
      case: 'a reply filed by another connection',
      reads: chats,
      // A reply takes two writes, the message and the conversation's last line. The time is one
      // past the clock, which places it after anything sent at the present reading.
      write: async () => {
        await raw(sql`INSERT INTO messages (_id, chat_id, from_uid, to_uid, message, _add_time)
          VALUES (${newId()}, ${chatId(alice.user._id, shop.shopUserId)}, ${shop.shopUserId}, ${alice.user._id},
            '马上送到', ${t.clock.now + 1})`);
        await raw(sql`UPDATE conversations SET last_message = '马上送到', update_time = ${t.clock.now + 1}
          WHERE user_id = ${alice.user._id}`);
      },
    },
    {
      case: 'a message revoked by another connection',
      reads: chats,
      // The messages addressed to alice include the reply filed by the previous case, so that case
      // has to run first.
      write: () => raw(sql`UPDATE messages SET is_revoke = 1 WHERE to_uid = ${alice.user._id}`),
    },
    {
      case: 'the other party renamed by another connection',
      reads: chats,
      // Only the `users` row changes; the conversation and its messages stay as they were, yet the
      // name and picture shown with them must follow.
      write: () =>
        raw(sql`UPDATE users SET nickname = '江边酒坊老板', avatar = '/files/boss.svg' WHERE _id = ${shop.shopUserId}`),
    },
    {
      case: 'a conversation removed through the route',
      reads: chats,
      write: async () => {
        const listed = await t.call('client/chat.getList', { page: 1 }, alice.token);
        const [first] = listed.rows as Array<{ _id: string }>;
        expect((await t.call('client/chat.delete', { id: first._id }, alice.token)).code).toBe(0);
      },
    },
    {
      case: "the shop's notice changed through the console",
      reads: lists,
      write: () => t.call('shop/store.update', { notice: '今日满百包邮' }, staff.token),
    },
    {
      case: 'goods renamed through the console',
      reads: searches('黑啤'),
      // Price, original price and quantity are sent back unchanged, so the new name is the change
      // under test. Comparing `msg` rather than the code makes a refusal show its reason.
      write: async () => {
        const [goods] = shop.goods;
        const [category] = (await t.call('shop/goods.getCategories', {}, staff.token)).rows as Array<{ _id: string }>;
        const saved = await t.call(
          'shop/goods.save',
          {
            ...pick(goods, 'price', 'original_price', 'quantity'),
            _id: goods._id,
            category_id: category._id,
            name: '德式黑啤',
          },
          staff.token,
        );
        expect(saved.msg).toBe('');
      },
    },
    {
      case: 'a shop renamed by another connection',
      reads: lists,
      write: () => raw(sql`UPDATE shops SET name = '江边精酿馆' WHERE _id = ${shop.shopId}`),
    },
    {
      case: 'a category taken away by another connection',
      reads: lists,
      // This removes the link through which the shop was listed under 'nav-beer'. One changed
      // answer among the five reads is enough for the case to pass its first comparison.
      write: () => raw(sql`DELETE FROM nav_entries WHERE _id = 'nav-craft'`),
    },
    {
      case: 'a shop moved away by another connection',
      reads: lists,
      // The new latitude is one degree north of `here`, about 111 km away.
      write: () => raw(sql`UPDATE shops SET latitude = 31.5728 WHERE _id = ${shop.shopId}`),
    },
    {
      case: 'shops imported by the admin command on another connection',
      reads: searches('江边'),
      write: async () => {
        // The six empty columns at the end describe a shop without goods. Its name contains 江边 and
        // it stands exactly at `here`, so both searches have reason to change.
        const csv = [
          'shop_name,address,longitude,latitude,city_code,delivery_radius,start_price,phone,category,goods_name,price,original_price,quantity,barcode',
          `江边小馆,锦江区,${here.longitude},${here.latitude},510100,3000,0,028-80000000,,,,,,`,
        ].join('\n');
        expect((await importShops(other, csv, t.clock.now)).errors).toEqual([]);
      },
    },
  ])('sees $case', async ({ prepare, reads, write }) => {
    // Must come before the first read, so that `before` already shows the prepared state.
    await prepare?.();
    const before = await readAll(reads());
    await readAll(reads());
    await write();
    const after = await readAll(reads());
    // Compares the whole lists, so at least one answer must have changed; the comparison with the
    // fresh server below then holds every answer to account, including those that stayed the same.
    expect(after).not.toEqual(before);
    expect(await readAll(reads())).toEqual(after);
    expect(after).toEqual(await freshAnswers(reads()));
  });

  it('gives each customer their own answers, whoever asked first', async () => {
    const reads = (who: () => LoggedIn): Read[] => [
      ...orders.map(([route, data]): Read => [route, 'order_id' in data ? { order_id: unpaid } : data, who]),
      ['client/chat.getList', { page: 1 }, who],
      ['client/chat.getMessages', { receiver_id: shop.shopUserId, page: 1 }, who],
    ];
    // Fills the store with alice's answers to the same routes and data that bob asks for next. If
    // the customer were not part of what tells answers apart, bob would be given hers.
    await readAll(reads(() => alice));
    expect(await readAll(reads(() => bob))).toEqual(await freshAnswers(reads(() => bob)));
    // Index 3 is `client/order.getInfo`, the last of the four order reads: the order is alice's,
    // so bob must get 404 even though her answer was read just before.
    expect(JSON.parse((await readAll(reads(() => bob)))[3]) as { code: number }).toMatchObject({ code: 404 });
  });
});
