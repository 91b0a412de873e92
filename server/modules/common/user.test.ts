/*
 * Checks when a customer may close their account and what remains afterwards. Orders are written
 * straight into the table, so a test can pick any status without walking through payment and
 * delivery. The app, customer and shop are rebuilt before each test, because closing ends the
 * login and an open order left behind would block the next case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../../db/index.js';
import { createTestApp, loginCustomer, shopRow, type LoggedIn, type TestApp } from '../../test-support.js';
import { createCustomer } from '../../user-centre/index.js';

let t: TestApp;
let me: LoggedIn;
let shopId: string;

beforeEach(async () => {
  t = await createTestApp();
  me = await loginCustomer(t, { mobile: '13712345678' });
  const owner = await createCustomer(t.db, { nickname: '店主' }, t.clock.now);
  shopId = newId();
  await t.db
    .insertInto('shops')
    .values(
      shopRow({
        _id: shopId,
        name: '酒铺',
        logo: '/files/logo.svg',
        rate: 4,
        user_id: owner._id,
        _add_time: t.clock.now,
      }),
    )
    .execute();
});
afterEach(() => t.close());

/**
 * The order belongs to `me`. A cancel time of 0 means not cancelled; any other value takes the
 * order out of the open-order query whatever its status.
 */
async function addOrder(status: number, cancelTime = 0) {
  await t.db
    .insertInto('orders')
    .values({
      _id: newId(),
      user_id: me.user._id,
      out_trade_no: newId(),
      status,
      cancel_time: cancelTime,
      _add_time: t.clock.now,
      shop_id: shopId,
      shop_name: '酒铺',
      shop_logo: '/files/logo.svg',
      shop_user_id: 'shop',
      user: '{}',
      goods: '[]',
      total_fee: 1000,
      discount_fee: 0,
      package_fee: 0,
      delivery_fee: 0,
      plan_arrived_time: 0,
      arrived_time: 0,
      rider: null,
      rider_id: '',
      pay_type: null,
      pay_time: 0,
      remark: '',
      invoice_title_id: null,
      is_reviewed: 0,
      is_deleted: 0,
      status_time: t.clock.now,
    })
    .execute();
}

const refusal = { code: -1, msg: '您还有未支付或未送达的订单，请在订单完成或取消后再注销账号' };

describe('closing the account', () => {
  // 0 and 4 are the two ends of the open range, which runs from 0 up to but not including 5.
  it.each([
    ['unpaid', 0],
    ['paid, awaiting the shop', 1],
    ['being delivered', 4],
  ])('is refused while an order is %s, and changes nothing', async (_case, status) => {
    await addOrder(status);
    expect(await t.call('common/user.closeAccount', {}, me.token)).toEqual(refusal);
    // The old token still works and the mobile is still set, so neither the sessions nor the user
    // row were touched.
    expect((await t.call('common/account.getUserInfo', {}, me.token)).userInfo).toMatchObject({
      mobile: '13712345678',
    });
  });

  it('goes ahead when every order is delivered, completed, refunded or cancelled', async () => {
    // 5 is the first status that no longer counts as open. The two orders after the loop have
    // statuses 0 and 3, which would block the closing if they were not cancelled.
    for (const status of [5, 6, 7]) await addOrder(status);
    await addOrder(0, t.clock.now);
    await addOrder(3, t.clock.now);
    expect(await t.call('common/user.closeAccount', {}, me.token)).toEqual({ code: 0, msg: '' });
    expect((await t.call('common/account.getUserInfo', {}, me.token)).code).toBe(401);
    // The user row is cleared but not deleted, and the orders keep pointing at its id.
    const orders = await t.db.selectFrom('orders').select('user_id').execute();
    expect(orders.every((o) => o.user_id === me.user._id)).toBe(true);
  });

  it("is not held up by another customer's open order", async () => {
    const other = await loginCustomer(t);
    // The open order is `me`'s, while the account being closed is `other`'s.
    await addOrder(1);
    expect(await t.call('common/user.closeAccount', {}, other.token)).toEqual({ code: 0, msg: '' });
  });
});
