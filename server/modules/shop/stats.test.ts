/*
 * Places three orders at two different hours, refuses one, and checks that the summary and the CSV
 * export agree with them to the fen. It is one long test because every figure builds on the same
 * three orders. They are never cleared, so a further order placed here would change the expected
 * totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
let customer: LoggedIn;
let staff: LoggedIn;
let shop: Awaited<ReturnType<typeof addShopWithGoods>>;

beforeAll(async () => {
  // The long step interval keeps the demo driver from moving orders on, which would change the
  // statuses the export prints.
  t = await createTestApp({ ORDER_STEP_MS: '360000000' });
  customer = await loginCustomer(t);
  shop = await addShopWithGoods(t.db, t.clock.now, [{ price: 1000, original_price: 1000, quantity: 100 }]);
  staff = await loginMemberDirectly(t, 'staff', shop.shopId);
});
afterAll(() => t.close());

/**
 * The remark opens with an equals sign and holds a comma and quotes, so a single field exercises
 * every branch of the CSV escaping.
 */
async function paidOrder(count: number) {
  const made = await t.call(
    'client/order.confirm',
    { ...confirmRequest(shop.shopId, [[shop.goods[0], count]], t.clock.now), remark: '=1+2, "加冰"' },
    customer.token,
  );
  const order = made as typeof made & { order_id: string; out_trade_no: string; total_fee: number };
  await payOrder(t, customer, order);
  return order;
}

describe('the shop’s figures', () => {
  it('sums today’s orders, turnover, refunds and average by hour and by day, and exports a range as CSV', async () => {
    // The test clock stands at 12:00 China time.
    await paidOrder(1);
    // One hour on, so the next two orders fall into hour 13.
    t.clock.advance(3600_000);
    await paidOrder(3);
    const refused = await paidOrder(2);
    await t.call('shop/order.refuse', { _id: refused.order_id, reason: '商品已售罄' }, staff.token);

    const summary = await t.call('shop/stats.getSummary', {}, staff.token);
    // The refused order still counts in orders and turnover: 1000 + 3000 + 2000 = 6000 over 3
    // orders, averaging 2000. Its 2000 appears again under refunds and is not subtracted.
    expect(summary.today).toEqual({ orders: 3, turnover: 6000, refunds: 1, refund_amount: 2000, average: 2000 });
    const hours = summary.hours as Array<{ hour: number; orders: number; turnover: number }>;
    expect(hours.filter((h) => h.orders > 0)).toEqual([
      { hour: 12, orders: 1, turnover: 1000 },
      { hour: 13, orders: 2, turnover: 5000 },
    ]);
    const days = summary.days as Array<{ date: string; orders: number }>;
    expect(days).toHaveLength(30);
    expect(days.at(-1)).toEqual({ date: '2025-01-15', orders: 3, turnover: 6000 });

    // The same day at both ends means that one whole day.
    const csv = await t.call('shop/stats.exportOrders', { from: '2025-01-15', to: '2025-01-15' }, staff.token);
    const lines = (csv.csv as string).split('\r\n');
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe('订单号,支付时间,状态,金额(元),商品,收货人,电话,地址,备注');
    expect(lines[1]).toMatch(
      /^\d+U?\d*,2025-01-15 12:00:00,待接单,10\.00,精酿啤酒1号×1,王小明,13812345678,.*,"'=1\+2, ""加冰"""$/,
    );
    // A cancelled order stays in the export with its full amount, 2000 fen written as 20.00.
    expect(lines[3]).toContain(',已取消,20.00,');
    // Sixty days, well past the limit of 31.
    expect((await t.call('shop/stats.exportOrders', { from: '2025-01-01', to: '2025-03-01' }, staff.token)).code).toBe(
      400,
    );
  });
});
