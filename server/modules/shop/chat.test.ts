/*
 * Runs the console chat of a shop against a test app, with messages sent on the customer's routes
 * read back on the staff's and the other way round. One app, customer, shop and staff member are
 * set up once and shared, next to a staff member of a second shop who must reach nothing of the
 * first. Messages stay from one test to the next, so the later tests log in new customers and
 * measure unread counts against a starting value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatId } from '../../../shared/chat-id.js';
import {
  addShopWithGoods,
  confirmRequest,
  createTestApp,
  loginCustomer,
  loginMemberDirectly,
  type LoggedIn,
  type TestApp,
} from '../../test-support.js';

let t: TestApp;
let customer: LoggedIn;
let staff: LoggedIn;
let otherStaff: LoggedIn;
let shop: Awaited<ReturnType<typeof addShopWithGoods>>;

beforeAll(async () => {
  t = await createTestApp({ SANDBOX: '0' });
  customer = await loginCustomer(t, { nickname: '小王' });
  shop = await addShopWithGoods(t.db, t.clock.now, [{ price: 1000, original_price: 1000, quantity: 100 }]);
  staff = await loginMemberDirectly(t, 'staff', shop.shopId);
  // This session has the right role but belongs to a second shop, so a refusal comes from the shop
  // check and not from the login.
  otherStaff = await loginMemberDirectly(
    t,
    'staff',
    (await addShopWithGoods(t.db, t.clock.now, [], '城南酒行')).shopId,
  );
});
afterAll(() => t.close());

/**
 * The chat id is made of both account ids, the shop's side being its chat account (`shopUserId`)
 * and not its shop id.
 */
const fromCustomer = (message: string) =>
  t.call(
    'client/chat.sendMessage',
    { chat_id: chatId(customer.user._id, shop.shopUserId), to_uid: shop.shopUserId, chat_type: 'shop', message },
    customer.token,
  );

describe('the shop’s chat in the console', () => {
  it('lists the shop’s conversations with what is unread, and answers in the customer’s own conversation', async () => {
    await fromCustomer('有冰啤酒吗');
    t.clock.advance(1000);
    await fromCustomer('在吗');
    const list = await t.call('shop/chat.getList', {}, staff.token);
    expect(list).toMatchObject({
      unread: 2,
      rows: [{ receiver_id: customer.user._id, nickname: '小王', last_message: '在吗', unread: 2 }],
    });
    // The handler takes the account from the caller's own shop, so the other staff get an empty
    // list and no error.
    expect((await t.call('shop/chat.getList', {}, otherStaff.token)).rows).toEqual([]);

    const opened = await t.call('shop/chat.getMessages', { receiver_id: customer.user._id }, staff.token);
    expect((opened.rows as Array<{ message: string }>).map((m) => m.message)).toEqual(['有冰啤酒吗', '在吗']);
    // Reading clears the count: getMessages above took both messages as read, so 2 falls to 0.
    expect((await t.call('shop/chat.getList', {}, staff.token)).unread).toBe(0);

    t.clock.advance(1000);
    const sent = await t.call(
      'shop/chat.sendMessage',
      { to_uid: customer.user._id, message: '有的，冰镇的' },
      staff.token,
    );
    // The sender is the shop's chat account, although a staff member's token made the call.
    expect(sent).toMatchObject({ code: 0, data: { from_uid: shop.shopUserId, to_uid: customer.user._id } });
    const seen = await t.call('client/chat.getMessages', { receiver_id: shop.shopUserId, page: 1 }, customer.token);
    expect((seen.rows as Array<{ message: string }>).at(-1)?.message).toBe('有的，冰镇的');

    // Another shop's staff reach none of it.
    expect((await t.call('shop/chat.getMessages', { receiver_id: customer.user._id }, otherStaff.token)).code).toBe(
      404,
    );
    expect(
      (await t.call('shop/chat.sendMessage', { to_uid: customer.user._id, message: '优惠' }, otherStaff.token)).code,
    ).toBe(404);
  });
});

/** An order of `who` at the shop, standing at `status` (0: not paid yet). */
async function orderOf(who: LoggedIn, status: number): Promise<string> {
  // The order is placed through the customer's route, so its shop and customer are set as usual.
  const made = await t.call(
    'client/order.confirm',
    confirmRequest(shop.shopId, [[shop.goods[0], 1]], t.clock.now),
    who.token,
  );
  expect(made.code).toBe(0);
  // The status is written straight into the table, which reaches any state without paying or
  // delivering first.
  await t.db.updateTable('orders').set({ status }).where('_id', '=', String(made.order_id)).execute();
  return String(made.order_id);
}

describe('shop/chat.openForOrder', () => {
  it('opens the conversation with the order’s customer, who reads what the shop writes in it', async () => {
    const buyer = await loginCustomer(t, { nickname: '老张' });
    const id = await orderOf(buyer, 2);
    const opened = await t.call('shop/chat.openForOrder', { order_id: id }, staff.token);
    // No one has written yet, and the conversation still opens as empty and writable.
    expect(opened).toMatchObject({ code: 0, rows: [], hasMore: false, writable: true });
    // The conversation needs the customer's account, name and picture: nothing more of them.
    expect(opened.receiver).toEqual({ _id: buyer.user._id, nickname: '老张', avatar: buyer.user.avatar });

    // The shop writes first here. In the test above the same call from a shop without an order or
    // a conversation with the customer gets 404.
    const sent = await t.call(
      'shop/chat.sendMessage',
      { to_uid: buyer.user._id, message: '您的酒缺货一瓶' },
      staff.token,
    );
    expect(sent.code).toBe(0);
    const list = await t.call('client/chat.getList', {}, buyer.token);
    expect(list.rows).toMatchObject([{ receiver_id: shop.shopUserId, last_message: '您的酒缺货一瓶' }]);
    const again = await t.call('shop/chat.openForOrder', { order_id: id }, staff.token);
    expect((again.rows as Array<{ message: string }>).map((m) => m.message)).toEqual(['您的酒缺货一瓶']);
  });

  it('reads the conversation it opens and answers what the others still hold unread', async () => {
    const buyer = await loginCustomer(t);
    const asker = await loginCustomer(t);
    const id = await orderOf(buyer, 2);
    const write = (who: LoggedIn, message: string) =>
      t.call(
        'client/chat.sendMessage',
        { chat_id: chatId(who.user._id, shop.shopUserId), to_uid: shop.shopUserId, chat_type: 'shop', message },
        who.token,
      );
    // The shop is shared with the tests above, so the counts below are relative to this one.
    const before = (await t.call('shop/chat.getList', {}, staff.token)).unread as number;
    for (const [who, message] of [
      [buyer, '几点送到'],
      [buyer, '在吗'],
      [asker, '有白酒吗'],
    ] as const) {
      t.clock.advance(1000);
      expect((await write(who, message)).code).toBe(0);
    }
    // With a start of 0 the count goes 3 after the messages, 1 once the buyer's two are read
    // through the order, and 0 after the asker's one.
    expect((await t.call('shop/chat.getList', {}, staff.token)).unread).toBe(before + 3);

    const opened = await t.call('shop/chat.openForOrder', { order_id: id }, staff.token);
    expect(opened).toMatchObject({ code: 0, unread: before + 1 });
    expect((await t.call('shop/chat.getList', {}, staff.token)).unread).toBe(before + 1);
    const read = await t.call('shop/chat.getMessages', { receiver_id: asker.user._id }, staff.token);
    expect(read).toMatchObject({ code: 0, unread: before });
  });

  // The callers are functions because this table is built before beforeAll has assigned the
  // sessions. Each row has one thing wrong: the shop, the unpaid status, or the role, which
  // answers 401 and not 404.
  it.each<[string, number, () => Promise<LoggedIn>, number]>([
    ['another shop’s staff', 1, async () => otherStaff, 404],
    ['an order not paid yet', 0, async () => staff, 404],
    ['a rider', 1, () => loginMemberDirectly(t, 'rider'), 401],
    ['a customer', 1, async () => customer, 401],
  ])('refuses %s', async (_label, status, caller, code) => {
    // The order belongs to `customer` in each row, so the last one shows that even its own buyer
    // cannot use the staff route.
    const id = await orderOf(customer, status);
    const answer = await t.call('shop/chat.openForOrder', { order_id: id }, (await caller()).token);
    expect(answer.code).toBe(code);
    expect(answer).not.toHaveProperty('receiver');
  });
});
