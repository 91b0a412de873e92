/*
 * Pins down who may write to whom around a delivery, and what the rider can still read afterwards.
 * A case brings an order to one state, mostly through the routes themselves, then tries the
 * customer's message, the rider's reply, opening from the order and reading, in that sequence. The
 * app, shop and staff login are shared; customers and riders are made afresh, so no conversation
 * carries over between cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatId } from '../../../shared/chat-id.js';
import { CONTACT_NOT_FOUND } from '../client/chat.js';
import {
  addShopWithGoods,
  confirmRequest,
  createTestApp,
  loginCustomer,
  loginMemberDirectly,
  payOrder,
  type LoggedIn,
  type TestApp,
} from '../../test-support.js';

let t: TestApp;
let staff: LoggedIn;
let shop: Awaited<ReturnType<typeof addShopWithGoods>>;

beforeAll(async () => {
  // Nothing moves an order on but the calls of the test.
  t = await createTestApp({ ORDER_STEP_MS: '360000000' });
  shop = await addShopWithGoods(t.db, t.clock.now, [{ price: 1000, original_price: 1000, quantity: 1000 }]);
  staff = await loginMemberDirectly(t, 'staff', shop.shopId);
});
afterAll(() => t.close());

/** A paid order of `customer`, accepted and packed by the shop, waiting for a rider. */
async function packedOrder(customer: LoggedIn): Promise<string> {
  const request = confirmRequest(shop.shopId, [[shop.goods[0], 1]], t.clock.now);
  const made = await t.call('client/order.confirm', request, customer.token);
  await payOrder(t, customer, { out_trade_no: String(made.out_trade_no), total_fee: request.total_fee });
  // Accept has to come before pack, and each code is checked so that a broken setup fails here
  // instead of looking like a refused message later.
  for (const step of ['accept', 'pack']) {
    expect((await t.call(`shop/order.${step}`, { _id: made.order_id }, staff.token)).code).toBe(0);
  }
  return String(made.order_id);
}

async function grabbed(customer: LoggedIn, rider: LoggedIn): Promise<string> {
  const id = await packedOrder(customer);
  expect((await t.call('rider/order.grab', { _id: id }, rider.token)).code).toBe(0);
  return id;
}

const step = async (rider: LoggedIn, id: string, name: 'pickup' | 'arrive') =>
  expect((await t.call(`rider/order.${name}`, { _id: id }, rider.token)).code).toBe(0);

const fromCustomer = (customer: LoggedIn, rider: LoggedIn, message: string) =>
  t.call(
    'client/chat.sendMessage',
    { chat_id: chatId(customer.user._id, rider.user._id), to_uid: rider.user._id, chat_type: 'rider', message },
    customer.token,
  );

const fromRider = (rider: LoggedIn, customer: LoggedIn, message: string) =>
  t.call('rider/chat.sendMessage', { to_uid: customer.user._id, message }, rider.token);

/** How the order of `customer` stands to `rider`, made by the steps a rider and a shop take. */
type Setup = (customer: LoggedIn, rider: LoggedIn) => Promise<string | null>;

describe('whom a rider may write to', () => {
  // Each row holds a label, a setup returning the order id (null for no order), and whether
  // customer and rider may write. The two differ once an order is delivered or cancelled: the
  // customer may still write to the rider who carried it, but the rider may not answer.
  it.each<[string, Setup, { customer: boolean; rider: boolean }]>([
    ['grabbed, not yet picked up', (c, r) => grabbed(c, r), { customer: true, rider: true }],
    [
      'on the way',
      async (c, r) => {
        const id = await grabbed(c, r);
        await step(r, id, 'pickup');
        return id;
      },
      { customer: true, rider: true },
    ],
    [
      'delivered',
      async (c, r) => {
        const id = await grabbed(c, r);
        await step(r, id, 'pickup');
        await step(r, id, 'arrive');
        return id;
      },
      { customer: true, rider: false },
    ],
    [
      'cancelled on the way',
      async (c, r) => {
        const id = await grabbed(c, r);
        await step(r, id, 'pickup');
        // The cancel time is written straight into the row, so the status stays as pickup left it
        // and the time alone has to stop the rider.
        await t.db.updateTable('orders').set({ cancel_time: t.clock.now }).where('_id', '=', id).execute();
        return id;
      },
      { customer: true, rider: false },
    ],
    [
      'another rider’s order',
      async (c) => grabbed(c, await loginMemberDirectly(t, 'rider')),
      { customer: false, rider: false },
    ],
    ['never carried', async (c) => packedOrder(c), { customer: false, rider: false }],
    ['no order at all', async () => null, { customer: false, rider: false }],
  ])('%s', async (_label, setup, may) => {
    const customer = await loginCustomer(t);
    const rider = await loginMemberDirectly(t, 'rider');
    const orderId = await setup(customer, rider);

    // The customer writes first ("联系骑手"); the rider answers, or starts the conversation.
    const asked = await fromCustomer(customer, rider, '到哪了');
    expect(asked.code === 0).toBe(may.customer);
    const answered = await fromRider(rider, customer, '马上到');
    // Success is compared as 0 and a refusal by its message, so a rider turned away for some other
    // reason fails the case too.
    expect(answered.code === 0 ? 0 : answered.msg).toBe(may.rider ? 0 : CONTACT_NOT_FOUND);
    // Without an order there is nothing to open. Another rider's order does exist, but the lookup
    // also asks that this rider hold it, hence 404.
    const opened = orderId ? await t.call('rider/chat.openForOrder', { order_id: orderId }, rider.token) : null;
    if (opened) expect(opened.code).toBe(may.rider ? 0 : 404);

    // What the customer wrote stays readable to the rider, but says he may no longer answer.
    const read = await t.call('rider/chat.getMessages', { receiver_id: customer.user._id }, rider.token);
    // Where neither side could write, there is no conversation to read and the answer is 404.
    if (may.customer || may.rider) expect(read).toMatchObject({ code: 0, writable: may.rider });
    else expect(read.code).toBe(404);
  });
});

describe('rider/chat.openForOrder', () => {
  it('opens the conversation with the customer of a held order, naming no more of them than it needs', async () => {
    const customer = await loginCustomer(t, { nickname: '小李' });
    const rider = await loginMemberDirectly(t, 'rider');
    const id = await grabbed(customer, rider);
    expect((await fromCustomer(customer, rider, '请放门口')).code).toBe(0);

    const opened = await t.call('rider/chat.openForOrder', { order_id: id }, rider.token);
    expect(opened).toMatchObject({ code: 0, writable: true, rows: [{ message: '请放门口' }] });
    // Unlike toMatchObject above, toEqual rejects extra fields, so a phone number added to the
    // receiver would fail here.
    expect(opened.receiver).toEqual({ _id: customer.user._id, nickname: '小李', avatar: customer.user.avatar });
    // Opening it reads what was waiting.
    expect((await t.call('rider/chat.getList', {}, rider.token)).unread).toBe(0);
  });

  // The other rider has the right role but the query finds no order held by them, hence 404; staff
  // and customers are not riders, hence 401. The function takes the customer so that the last row
  // can return the order's own.
  it.each<[string, (customer: LoggedIn) => Promise<LoggedIn>, number]>([
    ['another rider', () => loginMemberDirectly(t, 'rider'), 404],
    ['the shop’s staff', async () => staff, 401],
    ['the order’s own customer', async (customer) => customer, 401],
  ])('refuses %s', async (_label, caller, code) => {
    const customer = await loginCustomer(t);
    const id = await grabbed(customer, await loginMemberDirectly(t, 'rider'));
    const answer = await t.call('rider/chat.openForOrder', { order_id: id }, (await caller(customer)).token);
    expect(answer.code).toBe(code);
    expect(answer).not.toHaveProperty('receiver');
  });
});
