import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatId } from '../../../shared/chat-id.js';
import {
  addShopWithGoods,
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
  shop = await addShopWithGoods(t.db, t.clock.now, []);
  staff = await loginMemberDirectly(t, 'staff', shop.shopId);
  otherStaff = await loginMemberDirectly(
    t,
    'staff',
    (await addShopWithGoods(t.db, t.clock.now, [], '城南酒行')).shopId,
  );
});
afterAll(() => t.close());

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
    expect((await t.call('shop/chat.getList', {}, otherStaff.token)).rows).toEqual([]);

    const opened = await t.call('shop/chat.getMessages', { receiver_id: customer.user._id }, staff.token);
    expect((opened.rows as Array<{ message: string }>).map((m) => m.message)).toEqual(['有冰啤酒吗', '在吗']);
    expect((await t.call('shop/chat.getList', {}, staff.token)).unread).toBe(0);

    t.clock.advance(1000);
    const sent = await t.call(
      'shop/chat.sendMessage',
      { to_uid: customer.user._id, message: '有的，冰镇的' },
      staff.token,
    );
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
