/*
 * Exercises chat through route calls and open push streams against two apps: one with SANDBOX '0',
 * where a message comes only from a caller, and one in demo mode, where an unattended shop replies
 * by itself. Helpers write shop and rider accounts straight into the database, build the record a
 * client sends and open devices; the tests then send, list, page and delete, and compare answers
 * with stored rows. Accounts, rows and the test clock carry over between the tests of a block, so
 * tests step the clock on before sending and compare counts with an earlier count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatId } from '../../../shared/chat-id.js';
import { CAPS } from '../../caps.js';
import { newId } from '../../db/index.js';
import { SHOP_REPLY_DELAY_MS } from '../../sandbox/shop-replies.js';
import {
  createTestApp,
  expectForeignRecordRefused,
  listenLocally,
  loginCustomer,
  loginMemberDirectly,
  openPushStream,
  type LoggedIn,
  type TestApp,
  shopRow,
} from '../../test-support.js';
import { createSession, type UserRow } from '../../user-centre/index.js';
import { userRow } from '../../seed/demo-data.js';
import {
  AUTO_REPLY_GAP_MS,
  CONTACT_NOT_FOUND,
  CONVERSATIONS_PAGE_SIZE,
  MAX_MESSAGE_LENGTH,
  MAX_SENDS_PER_WINDOW,
  MESSAGES_PAGE_SIZE,
  SEND_WINDOW_MS,
  SENDING_TOO_FAST,
} from './chat.js';

/** A shop with its own chat account, logged in so it can answer by hand. */
async function addShop(t: TestApp, name: string): Promise<LoggedIn> {
  const user = userRow({ _id: newId(), nickname: name, avatar: `/files/${name}.svg`, role: 'shop', register_date: 1 });
  await t.db.insertInto('users').values(user).execute();
  // The user_id column ties the shop to its chat account. Messages are addressed to that user's
  // id, never to shops._id, and the two are easily mixed up.
  await t.db
    .insertInto('shops')
    .values(
      shopRow({
        _id: newId(),
        name,
        logo: user.avatar,
        rate: 5,
        city_code: '510100',
        business_time: JSON.stringify([['09:00', '22:00']]),
        user_id: user._id,
        _add_time: 1,
      }),
    )
    .execute();
  const { token } = await createSession(t.db, user._id, 7, t.clock.now);
  // Returns the object that was inserted, not a row read back, so the tests can rely on the fields
  // set above.
  return { token, user: user as UserRow };
}

/** A rider account, and an order of `customer` that the rider holds, on its way. */
async function addRiderOrder(t: TestApp, customer: LoggedIn, shop: LoggedIn): Promise<LoggedIn> {
  const user = userRow({ _id: newId(), nickname: '骑手小张', avatar: '', role: 'rider', register_date: 1 });
  await t.db.insertInto('users').values(user).execute();
  // Inside this function shopRow is a database row and hides the imported helper of the same name.
  const shopRow = await t.db
    .selectFrom('shops')
    .selectAll()
    .where('user_id', '=', shop.user._id)
    .executeTakeFirstOrThrow();
  // This one row opens several contacts: user_id with rider_id lets customer and rider write to
  // each other, and shop_user_id gives the shop an order from that customer. The rider is named by
  // rider_id alone, as the rider column stays null.
  await t.db
    .insertInto('orders')
    .values({
      _id: newId(),
      user_id: customer.user._id,
      out_trade_no: newId(),
      status: 4,
      cancel_time: 0,
      _add_time: 1,
      shop_id: shopRow._id,
      shop_name: shopRow.name,
      shop_logo: shopRow.logo,
      shop_user_id: shop.user._id,
      user: '{}',
      goods: '[]',
      total_fee: 100,
      discount_fee: 0,
      package_fee: 0,
      delivery_fee: 0,
      plan_arrived_time: 0,
      arrived_time: 0,
      rider: null,
      rider_id: user._id,
      pay_type: 'bcm',
      pay_time: 1,
      remark: '',
      invoice_title_id: null,
      is_reviewed: 0,
      is_deleted: 0,
    })
    .execute();
  // The last argument makes this a rider's session, for calls to the rider/ routes; addShop leaves
  // it out.
  const { token } = await createSession(t.db, user._id, 7, t.clock.now, 'rider');
  return { token, user: user as UserRow };
}

/** A route's answer, read loosely. */
const ask = async (t: TestApp, url: string, data: unknown, token?: string) =>
  (await t.call(url, data, token)) as Record<string, any>;

/** The record the app sends, as the conversation screen builds it. */
function record(from: LoggedIn, to: { user: { _id: string } }, message: string, fields: Record<string, unknown> = {}) {
  // Because chatId sorts the two ids, a record and its answer share one chat_id whichever side
  // sends. The extra fields are spread last, so a test can override any default or add a key the
  // server does not know.
  return {
    chat_id: chatId(from.user._id, to.user._id),
    from_uid: from.user._id,
    to_uid: to.user._id,
    chat_type: '',
    message,
    is_read: false,
    is_revoke: false,
    type: 'text',
    state: 0,
    appid: '',
    _add_time: 1,
    ...fields,
  };
}

/** A device of `login` with its push stream open; `next()` reads the next push message. */
async function openDevice(t: TestApp, base: string, login: LoggedIn) {
  // A new id for each device, registered under the login before the stream is opened with it.
  // Callers close the device in a finally block, because an open one counts as online and decides
  // whether the demo shop replies.
  const cid = `device-${newId()}`;
  expect((await ask(t, 'common/app.pub_setPushCid', { pushClientId: cid }, login.token)).code).toBe(0);
  return openPushStream(base, cid, login.token);
}

/**
 * Number() evens out the count, whose runtime type can depend on the database driver.
 */
const countRows = async (t: TestApp, table: 'messages' | 'conversations') =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('the conversation id', () => {
  it('is "single_" and the MD5 of the two ids sorted and joined by a comma', () => {
    // The hash is written out, not computed, so a change of prefix, separator or sort order fails
    // here. The ids are passed with the larger first, '65…' before '5f…', so the sort has to swap
    // them.
    expect(chatId('65a1f0c2e3b4d5a6978c0d1e', '5f0e9d8c7b6a594837261504')).toBe(
      'single_ec5f5039e0503ca934f47647929ef2c0',
    );
  });
});

describe('client/chat without demo replies', () => {
  let t: TestApp;
  let base: string;
  let customer: LoggedIn;
  let other: LoggedIn;
  let shop: LoggedIn;
  let rider: LoggedIn;

  // The order of these steps matters: addRiderOrder needs the customer's id and looks up the
  // shop's row, so both must exist first.
  beforeAll(async () => {
    t = await createTestApp({ SANDBOX: '0' });
    base = await listenLocally(t);
    customer = await loginCustomer(t, { nickname: '小王' });
    other = await loginCustomer(t, { nickname: '老李' });
    shop = await addShop(t, '江边酒坊');
    rider = await addRiderOrder(t, customer, shop);
  });
  afterAll(() => t.close());

  const send = (from: LoggedIn, data: Record<string, unknown>) => ask(t, 'client/chat.sendMessage', data, from.token);

  it('files a message from the session’s user with the server’s time, and answers it', async () => {
    // Puts a full window between this send and earlier ones of the same customer, so the
    // per-minute limit plays no part.
    t.clock.advance(SEND_WINDOW_MS);
    // The client claims a time of 42 and a message already read; the answer must carry the
    // server's clock and is_read false instead.
    const answer = await send(customer, record(customer, shop, '有冰的吗', { _add_time: 42, is_read: true }));
    expect(answer).toMatchObject({
      code: 0,
      data: {
        _id: expect.stringMatching(/^[0-9a-f]{24}$/),
        chat_id: chatId(customer.user._id, shop.user._id),
        from_uid: customer.user._id,
        to_uid: shop.user._id,
        message: '有冰的吗',
        type: 'text',
        is_read: false,
        _add_time: t.clock.now,
      },
    });
  });

  it('keeps one conversation record per side with the other party’s name, picture and the last message', async () => {
    t.clock.advance(SEND_WINDOW_MS);
    await send(customer, record(customer, shop, '几点关门', { chat_type: 'shop' }));
    // One second later, so the shop's reply is plainly the newer message and update_time can be
    // checked against it.
    t.clock.advance(1000);
    await send(shop, record(shop, customer, '晚上十点'));
    const mine = await ask(t, 'client/chat.getList', { page: 1 }, customer.token);
    const shops = await ask(t, 'client/chat.getList', { page: 1 }, shop.token);
    // The whole row is compared, so a field added to the list's answer must be added here too. The
    // kind stays 'shop' although the shop's reply carried an empty chat_type.
    expect(mine.rows).toEqual([
      {
        _id: expect.any(String),
        receiver_id: shop.user._id,
        chat_type: 'shop',
        nickname: '江边酒坊',
        avatar: '/files/江边酒坊.svg',
        last_message: '晚上十点',
        update_time: t.clock.now,
      },
    ]);
    // Both sides show the same last message, including the shop that wrote it; only the name and
    // the receiver differ.
    expect(shops.rows).toEqual([
      expect.objectContaining({ receiver_id: customer.user._id, nickname: '小王', last_message: '晚上十点' }),
    ]);
  });

  it('pushes a "chat" message with the sender and the filed record to the receiver’s devices', async () => {
    // The stream is open before the message is sent, so the push has a device to reach.
    const device = await openDevice(t, base, shop);
    try {
      t.clock.advance(SEND_WINDOW_MS);
      const sent = await send(customer, record(customer, shop, '送到锦江区要多久'));
      // The inner data must equal the answer the sender got, so both ends hold the same filed
      // record, with the same _id and time.
      expect(await device.next()).toEqual({
        type: 'receive',
        data: {
          title: '小王',
          content: '送到锦江区要多久',
          payload: {
            type: 'chat',
            title: '小王',
            content: '送到锦江区要多久',
            avatar: '',
            data: sent.data,
          },
        },
      });
    } finally {
      device.close();
    }
  });

  describe('refuses and changes nothing', () => {
    // The made-up id has the proper length of 24 but belongs to nobody, which gives 404 and not a
    // 400 for its form. The long text is one character over the limit, and the pattern 500 spells
    // that limit out, so changing MAX_MESSAGE_LENGTH means changing it here as well.
    it.each([
      ['another sender’s from_uid', () => record(customer, shop, 'hi', { from_uid: other.user._id }), 400, /from_uid/],
      [
        'the chat_id of another pair',
        () => record(customer, shop, 'hi', { chat_id: chatId(other.user._id, shop.user._id) }),
        400,
        /chat_id/,
      ],
      ['a made-up to_uid', () => record(customer, { user: { _id: 'f'.repeat(24) } }, 'hi'), 404, CONTACT_NOT_FOUND],
      ['another customer as receiver', () => record(customer, other, 'hi'), 404, CONTACT_NOT_FOUND],
      ['oneself as receiver', () => record(customer, customer, 'hi'), 404, CONTACT_NOT_FOUND],
      ['an empty text', () => record(customer, shop, ''), 400, /message/],
      ['an over-long text', () => record(customer, shop, '酒'.repeat(MAX_MESSAGE_LENGTH + 1)), 400, /500/],
      ['a picture message', () => record(customer, shop, 'x', { type: 'image' }), 400, /type/],
      ['an unknown field', () => ({ ...record(customer, shop, 'x'), html: '<b>' }), 400, /html/],
    ])('%s', async (_case, data, code, msg) => {
      // One step per row keeps a rate refusal with code 429 from taking the place of the code
      // expected.
      t.clock.advance(SEND_WINDOW_MS);
      const before = [await countRows(t, 'messages'), await countRows(t, 'conversations')];
      const answer = await send(customer, data());
      expect(answer.code).toBe(code);
      // Some refusals name the offending field and others explain themselves only in msg, so both
      // are joined before matching; the ?? '' keeps the word "undefined" out of the text.
      expect(`${answer.field ?? ''} ${answer.msg}`).toMatch(msg);
      expect([await countRows(t, 'messages'), await countRows(t, 'conversations')]).toEqual(before);
    });
  });

  it('takes a text of the full length, counted in characters, and stores markup as plain text', async () => {
    t.clock.advance(SEND_WINDOW_MS);
    // This emoji takes two UTF-16 units, so the string's length property is twice the limit: 500
    // beers give 1000. A check on plain length would refuse the text.
    const full = '🍺'.repeat(MAX_MESSAGE_LENGTH);
    expect((await send(customer, record(customer, shop, full))).code).toBe(0);
    const markup = '<img src=x onerror=alert(1)>';
    // The text must come back character for character, neither stripped nor escaped.
    expect((await send(customer, record(customer, shop, markup))).data.message).toBe(markup);
  });

  it('lets a customer write to the rider of their order, and the rider and the shop answer them', async () => {
    t.clock.advance(SEND_WINDOW_MS);
    expect((await send(customer, record(customer, rider, '到哪了', { chat_type: 'rider' }))).code).toBe(0);
    // The rider's route takes only the receiver and the text, not the full record the customer app
    // sends.
    const answer = await t.call(
      'rider/chat.sendMessage',
      { to_uid: customer.user._id, message: '马上到' },
      rider.token,
    );
    expect(answer.code).toBe(0);
    // Another customer has no order with this rider.
    expect((await send(other, record(other, rider, '你好'))).msg).toBe(CONTACT_NOT_FOUND);
    // A shop may answer the customers who wrote to it or ordered from it, nobody else.
    expect((await send(shop, record(shop, other, '优惠来了'))).msg).toBe(CONTACT_NOT_FOUND);
    // Removes everything written to the shop, so the permission for the next send can rest only on
    // the customer's order from addRiderOrder.
    await t.db.deleteFrom('messages').where('to_uid', '=', shop.user._id).execute();
    expect((await send(shop, record(shop, customer, '您的订单已送达'))).code).toBe(0);
  });

  it('files a resent message once: the same key answers the first copy, counted unread once', async () => {
    // A fresh customer, so the shop's unread count for this pair starts from nothing and must end
    // at exactly 1.
    const resender = await loginCustomer(t);
    t.clock.advance(SEND_WINDOW_MS);
    const keyed = record(resender, shop, '要两箱', { idempotency_key: 'k'.repeat(32), _add_time: 1 });
    const first = await send(resender, keyed);
    t.clock.advance(1000);
    // The phone resends the record it kept after the answer was lost.
    const again = await send(resender, { ...keyed, _add_time: 2 });
    expect(first.code).toBe(0);
    // The resend differs in _add_time and comes a second later, yet the answer equals the first
    // one in full, the earlier server time included. The client's time therefore plays no part in
    // telling whether the message is the same.
    expect(again).toEqual(first);
    const filed = await ask(t, 'client/chat.getMessages', { receiver_id: shop.user._id, page: 1 }, resender.token);
    expect(filed.rows.map((r: { _id: string }) => r._id)).toEqual([first.data._id]);
    const shops = await t.db
      .selectFrom('conversations')
      .select('unread')
      .where('user_id', '=', shop.user._id)
      .where('receiver_id', '=', resender.user._id)
      .executeTakeFirstOrThrow();
    expect(shops.unread).toBe(1);
    // The key is this message's: another text under it is refused.
    expect((await send(resender, { ...keyed, message: '要三箱' })).code).toBe(400);
  });

  describe('files the kind of conversation a shop or a rider starts, whatever a screen sends', () => {
    // Each row starts the conversation from the working side, before the buyer has written
    // anything. The shop's own account deliberately sends 'rider' and must still be filed as
    // 'shop', so the kind follows from the sender's account and not from the request.
    it.each<[string, (to: LoggedIn, riderOfOrder: LoggedIn) => Promise<Record<string, any>>, string]>([
      [
        'a rider',
        (to, riderOfOrder) =>
          ask(t, 'rider/chat.sendMessage', { to_uid: to.user._id, message: '我到楼下了' }, riderOfOrder.token),
        'rider',
      ],
      [
        'the shop’s staff',
        async (to) => {
          const { _id } = await t.db
            .selectFrom('shops')
            .select('_id')
            .where('user_id', '=', shop.user._id)
            .executeTakeFirstOrThrow();
          // Staff are attached by shops._id, which is why it is looked up from the chat account's
          // user_id first.
          const staff = await loginMemberDirectly(t, 'staff', _id);
          return ask(t, 'shop/chat.sendMessage', { to_uid: to.user._id, message: '您的酒已出货' }, staff.token);
        },
        'shop',
      ],
      [
        'the shop’s own account, sending another kind',
        (to) => send(shop, record(shop, to, '您的酒已出货', { chat_type: 'rider' })),
        'shop',
      ],
    ])('%s', async (_label, start, kind) => {
      // A new buyer for each row, so the list below holds exactly one conversation.
      const buyer = await loginCustomer(t);
      // The order serves all three rows: it names the rider and also makes the buyer a customer of
      // this shop, so either may write first.
      const riderOfOrder = await addRiderOrder(t, buyer, shop);
      t.clock.advance(SEND_WINDOW_MS);
      const sent = await start(buyer, riderOfOrder);
      expect(sent).toMatchObject({ code: 0, data: { chat_type: kind } });
      const list = await ask(t, 'client/chat.getList', { page: 1 }, buyer.token);
      // The other party is taken from the sent record's from_uid, so the check holds whichever
      // account a staff message is filed under.
      expect(list.rows).toEqual([expect.objectContaining({ receiver_id: sent.data.from_uid, chat_type: kind })]);
      // The customer's answer from the conversation the list opens keeps that kind.
      await send(buyer, record(buyer, { user: { _id: sent.data.from_uid } }, '好的', { chat_type: kind }));
      expect((await ask(t, 'client/chat.getList', { page: 1 }, buyer.token)).rows[0].chat_type).toBe(kind);
    });
  });

  it(`limits a sender to ${MAX_SENDS_PER_WINDOW} messages within a minute`, async () => {
    const fast = await loginCustomer(t);
    t.clock.advance(SEND_WINDOW_MS);
    // The clock stands still throughout the loop, so all these messages fall into one window.
    for (let i = 0; i < MAX_SENDS_PER_WINDOW; i++) {
      expect((await send(fast, record(fast, shop, `第${i}条`))).code).toBe(0);
    }
    const before = await countRows(t, 'messages');
    expect(await send(fast, record(fast, shop, '再来一条'))).toEqual({ code: 429, msg: SENDING_TOO_FAST });
    expect(await countRows(t, 'messages')).toBe(before);
    // Exactly one window is enough: messages that are SEND_WINDOW_MS old no longer count.
    t.clock.advance(SEND_WINDOW_MS);
    expect((await send(fast, record(fast, shop, '一分钟后'))).code).toBe(0);
  });

  it(`keeps at most ${CAPS.conversations.max} conversations of a customer, and ${CAPS.messagesPerDay.max} messages a day`, async () => {
    const talker = await loginCustomer(t);
    const talked = await addShop(t, '对话满了');
    // Fills the customer's list to the cap directly in the table, since sending that many messages
    // would run into the per-minute limit. The receivers are made-up ids.
    const others = Array.from({ length: CAPS.conversations.max }, (_, i) => ({
      _id: newId(),
      user_id: talker.user._id,
      chat_id: `single_${i}`,
      receiver_id: newId(),
      chat_type: '',
      last_message: '',
      unread: 0,
      update_time: i,
    }));
    await t.db.insertInto('conversations').values(others).execute();
    t.clock.advance(SEND_WINDOW_MS);
    // The text spells out 200, so a change of CAPS.conversations.max has to be carried over to
    // this message.
    expect(await send(talker, record(talker, talked, '在吗'))).toEqual({
      code: -1,
      msg: '会话已达200个，请先删除不用的会话',
    });
    // Deleting one row leaves the cap minus one, just enough room for the single new conversation.
    await t.db.deleteFrom('conversations').where('_id', '=', others[0]._id).execute();
    expect((await send(talker, record(talker, talked, '在吗'))).code).toBe(0);
    // The conversations held go on.
    expect((await send(talker, record(talker, talked, '还在吗'))).code).toBe(0);

    // Two messages were filed above and the refused one was not, so the cap minus two brings the
    // day to exactly the cap. Each is older than the send window, the newest by 1 ms, so the
    // per-minute limit cannot answer first. Both limits use code 429, and only the message tells
    // them apart.
    const earlier = Array.from({ length: CAPS.messagesPerDay.max - 2 }, (_, i) => ({
      ...record(talker, talked, `旧${i}`),
      _id: newId(),
      chat_id: chatId(talker.user._id, talked.user._id),
      from_uid: talker.user._id,
      to_uid: talked.user._id,
      chat_type: '',
      is_read: 0,
      is_revoke: 0,
      type: 'text',
      state: 0,
      appid: '',
      _add_time: t.clock.now - SEND_WINDOW_MS - 1 - i,
    }));
    await t.db.insertInto('messages').values(earlier).execute();
    expect(await send(talker, record(talker, talked, '今天最后一条'))).toEqual({
      code: 429,
      msg: '今天发送的消息已达上限，请明天再试',
    });
  });

  describe('getMessages', () => {
    let reader: LoggedIn;
    // Two full pages and five more, so the third page is short and must report that nothing
    // follows.
    const total = MESSAGES_PAGE_SIZE * 2 + 5;

    beforeAll(async () => {
      reader = await loginCustomer(t);
      const id = chatId(reader.user._id, shop.user._id);
      const at = t.clock.now;
      // Rounding i / 2 down gives messages 0 and 1 the same time, 2 and 3 the next millisecond,
      // and so on.
      const message = (i: number, from: string, to: string, chat = id) => ({
        _id: newId(),
        chat_id: chat,
        from_uid: from,
        to_uid: to,
        chat_type: '',
        message: `消息${i}`,
        is_read: 0,
        is_revoke: 0,
        type: 'text',
        state: 0,
        appid: '',
        // Pairs share a millisecond: the order must still be fixed.
        _add_time: at + Math.floor(i / 2),
      });
      // Every third message, 0, 3, 6 and so on, comes from the shop and the others from the
      // reader, so both directions must be found. The two strays at the end each break one
      // condition: 999 has the right chat_id but a foreign sender, 998 has the right sender but
      // another pair.
      await t.db
        .insertInto('messages')
        .values([
          ...Array.from({ length: total }, (_, i) =>
            i % 3 ? message(i, reader.user._id, shop.user._id) : message(i, shop.user._id, reader.user._id),
          ),
          // Filed under the pair's id but between others: never theirs.
          message(999, other.user._id, shop.user._id),
          message(998, reader.user._id, other.user._id, chatId(reader.user._id, other.user._id)),
        ])
        .execute();
    });

    const pageOf = async (n: number) =>
      ask(t, 'client/chat.getMessages', { receiver_id: shop.user._id, page: n }, reader.token);

    it('answers the newest page first, each page oldest first, with no message twice and no other pair’s', async () => {
      const pages = [await pageOf(1), await pageOf(2), await pageOf(3)];
      expect(pages.map((p) => [p.rows.length, p.hasMore])).toEqual([
        [MESSAGES_PAGE_SIZE, true],
        [MESSAGES_PAGE_SIZE, true],
        [5, false],
      ]);
      for (const p of pages) {
        const times = p.rows.map((r: { _add_time: number }) => r._add_time);
        // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
        // itself.
        expect(times).toEqual([...times].sort((a, b) => a - b));
      }
      // Reversing puts the oldest page first, and it changes the pages array itself: pages[2]
      // below is therefore page 1, the newest. Unique ids in the full number show that no message
      // is repeated, and the texts show that neither 998 nor 999 slipped in.
      const all = pages.reverse().flatMap((p) => p.rows);
      expect(new Set(all.map((r: { _id: string }) => r._id)).size).toBe(total);
      expect(all.map((r: { message: string }) => r.message).sort()).toEqual(
        Array.from({ length: total }, (_, i) => `消息${i}`).sort(),
      );
      expect(pages[2].receiver).toEqual({ _id: shop.user._id, nickname: '江边酒坊', avatar: '/files/江边酒坊.svg' });
    });

    it('refuses a made-up receiver and another customer', async () => {
      // The second id is a real customer, yet it gets the same answer as the id that does not
      // exist.
      for (const receiver_id of ['f'.repeat(24), customer.user._id]) {
        expect(await ask(t, 'client/chat.getMessages', { receiver_id, page: 1 }, reader.token)).toEqual({
          code: 404,
          msg: CONTACT_NOT_FOUND,
        });
      }
    });

    it('needs a login', async () => {
      expect((await ask(t, 'client/chat.getMessages', { receiver_id: shop.user._id, page: 1 })).code).toBe(401);
    });
  });

  describe('delete', () => {
    it('removes only the caller’s own record; the other side keeps its record and the messages', async () => {
      const deleter = await loginCustomer(t);
      t.clock.advance(SEND_WINDOW_MS);
      await send(deleter, record(deleter, shop, '在吗'));
      const [mine] = (await ask(t, 'client/chat.getList', { page: 1 }, deleter.token)).rows;
      const messagesBefore = await countRows(t, 'messages');

      // The foreign attempt comes first, while the record still exists to be lost. The snapshot is
      // ordered by _id so that two readings can be compared.
      await expectForeignRecordRefused(
        () => t.call('client/chat.delete', { id: mine._id }, other.token),
        () => t.db.selectFrom('conversations').selectAll().orderBy('_id').execute(),
      );
      expect(await ask(t, 'client/chat.delete', { id: mine._id }, deleter.token)).toEqual({ code: 0, msg: '' });
      expect((await ask(t, 'client/chat.getList', { page: 1 }, deleter.token)).rows).toEqual([]);
      expect(await countRows(t, 'messages')).toBe(messagesBefore);
      const shopSide = (await ask(t, 'client/chat.getList', { page: 1 }, shop.token)).rows;
      // Only checks that the customer is listed, because the shop also has conversations from
      // earlier tests.
      expect(shopSide.map((r: { receiver_id: string }) => r.receiver_id)).toContain(deleter.user._id);
      // The messages can still be read after the conversation record is gone, so reading does not
      // depend on that record.
      const kept = await ask(t, 'client/chat.getMessages', { receiver_id: shop.user._id, page: 1 }, deleter.token);
      expect(kept.rows.map((r: { message: string }) => r.message)).toEqual(['在吗']);
    });
  });

  it('pages the conversation list, the latest change first', async () => {
    const busy = await loginCustomer(t);
    const shops: LoggedIn[] = [];
    // The <= makes one shop more than a page holds, so the second page has exactly one row.
    for (let i = 0; i <= CONVERSATIONS_PAGE_SIZE; i++) shops.push(await addShop(t, `酒行${i}`));
    for (const s of shops) {
      // Each message gets its own time, which fixes the order of the list; it also keeps this many
      // sends clear of the per-minute limit.
      t.clock.advance(SEND_WINDOW_MS);
      await send(busy, record(busy, s, `问${s.user.nickname}`));
    }
    const first = await ask(t, 'client/chat.getList', { page: 1 }, busy.token);
    const second = await ask(t, 'client/chat.getList', { page: 2 }, busy.token);
    expect([first.rows.length, first.hasMore, second.rows.length, second.hasMore]).toEqual([
      CONVERSATIONS_PAGE_SIZE,
      true,
      1,
      false,
    ]);
    // The shop written to last leads the first page, and the first one, number 0, is pushed over
    // to the second.
    expect(first.rows[0].nickname).toBe(`酒行${CONVERSATIONS_PAGE_SIZE}`);
    expect(second.rows[0].nickname).toBe('酒行0');
  });
});

describe('client/chat in demo mode', () => {
  let t: TestApp;
  let base: string;
  let customer: LoggedIn;
  let shop: LoggedIn;

  beforeAll(async () => {
    // Created without the SANDBOX override used above, which leaves the demo replies on.
    t = await createTestApp();
    base = await listenLocally(t);
    customer = await loginCustomer(t, { nickname: '小王' });
    shop = await addShop(t, '城南酒行');
  });
  afterAll(() => t.close());

  // Covers what the shop sent to any customer, oldest first, so tests either rely on being first
  // or compare with an earlier count.
  const shopMessages = () =>
    t.db.selectFrom('messages').selectAll().where('from_uid', '=', shop.user._id).orderBy('_add_time').execute();

  it('a shop nobody answers replies by itself through the same path and push', async () => {
    const device = await openDevice(t, base, customer);
    try {
      await ask(t, 'client/chat.sendMessage', record(customer, shop, '有冰的吗'), customer.token);
      // Waiting for the push is enough to know that the reply has been made; no fixed delay is
      // needed here.
      const push = await device.next();
      expect(push.data.payload).toMatchObject({
        type: 'chat',
        title: '城南酒行',
        content: expect.stringContaining('冰镇'),
        data: { from_uid: shop.user._id, to_uid: customer.user._id, chat_id: chatId(customer.user._id, shop.user._id) },
      });
      // Takes the shop's oldest message, which is this reply only because no earlier test in the
      // block made the shop write.
      const [reply] = await shopMessages();
      // Same _id in the push and in the table: the reply was filed like any other message, not
      // merely shown.
      expect(reply).toMatchObject({ _id: push.data.payload.data._id, message: push.data.payload.content });
      const [row] = (await ask(t, 'client/chat.getList', { page: 1 }, customer.token)).rows;
      expect(row.last_message).toBe(reply.message);
    } finally {
      device.close();
    }
  });

  it('answers by itself at most once in a while per conversation, and never while its staff are online', async () => {
    const asker = await loginCustomer(t);
    const shopId = (
      await t.db.selectFrom('shops').select('_id').where('user_id', '=', shop.user._id).executeTakeFirstOrThrow()
    )._id;
    const staff = await loginMemberDirectly(t, 'staff', shopId);
    const answers = async () =>
      (await t.db.selectFrom('messages').select('_id').where('to_uid', '=', asker.user._id).execute()).length;
    // Hides the file's own ask within this test. It moves the test clock past the send window,
    // then waits in real time until a reply would have been due, with 300 ms to spare. The test
    // does this four times, which its longer timeout has to cover.
    const ask = async (text: string) => {
      t.clock.advance(SEND_WINDOW_MS);
      await t.call('client/chat.sendMessage', record(asker, shop, text), asker.token);
      await new Promise((resolve) => setTimeout(resolve, SHOP_REPLY_DELAY_MS + 300));
    };
    const desk = await openDevice(t, base, staff);
    try {
      await ask('在吗');
      // The console shows the customer's message live; the staff answer it, not the demo shop.
      expect((await desk.next()).data.payload).toMatchObject({ type: 'chat', content: '在吗' });
      // The wait is already over at this point, so zero means that no reply came, not that it was
      // still pending.
      expect(await answers()).toBe(0);
    } finally {
      desk.close();
    }
    // The server may notice a closed stream a little later, so this polls until the staff count as
    // offline; asking sooner could still find them online and get no reply.
    await expect.poll(() => t.app.push.anyOnline([staff.user._id])).toBe(false);
    await ask('有啤酒吗');
    expect(await answers()).toBe(1);
    // Only one send window has passed since the automatic reply, which is still within the gap, so
    // the count stays at 1. After the clock moves on by AUTO_REPLY_GAP_MS the next question brings
    // it to 2.
    await ask('还有吗');
    expect(await answers()).toBe(1);
    t.clock.advance(AUTO_REPLY_GAP_MS);
    await ask('几点关门');
    expect(await answers()).toBe(2);
  }, 15_000);

  it('leaves the answer to the shop’s people while one of its devices is online', async () => {
    const device = await openDevice(t, base, shop);
    try {
      const before = (await shopMessages()).length;
      await ask(t, 'client/chat.sendMessage', record(customer, shop, '几点关门'), customer.token);
      // Confirms that the customer's message reached the shop's device, then the full reply delay
      // is waited out before the count is compared, so an unwanted reply would have had time to
      // appear.
      await device.next();
      await new Promise((resolve) => setTimeout(resolve, SHOP_REPLY_DELAY_MS + 300));
      expect(await shopMessages()).toHaveLength(before);
    } finally {
      device.close();
    }
  });
});
