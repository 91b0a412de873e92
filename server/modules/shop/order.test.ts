/*
 * Drives the staff console's order and after-sale routes through a whole test app: a customer
 * confirms and pays an order, staff calls move it on, and the database rows, customer pushes and
 * payment records are checked. One app, customer and pair of shops serve the whole run, while
 * orders are cleared before each test. Tests therefore build their own orders but share shop
 * settings and a clock that they only move forward. The sweep tests depend on that clock, and one
 * of them runs two further apps on the same database to check that racing sweeps act once.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../app.js';
import { localCluster, type Cluster } from '../../cluster.js';
import { redisCluster } from '../../cluster-redis.js';
import { newId } from '../../db/index.js';
import { NOT_ACCEPTED_TEXT } from '../../orders/shop-decisions.js';
import {
  addShopWithGoods,
  clearOrders,
  confirmRequest,
  createTestApp,
  expectForeignRecordRefused,
  loginCustomer,
  loginMemberDirectly,
  orderRow,
  payOrder,
  type LoggedIn,
  type TestApp,
} from '../../test-support.js';
import { createMember } from '../../user-centre/members.js';

/**
 * The limit handed to the app as a setting, kept here as a number so that the sweep tests can step
 * the clock to its exact edge.
 */
const ACCEPT_LIMIT_S = 120;

let t: TestApp;
let customer: LoggedIn;
let staff: LoggedIn;
let otherStaff: LoggedIn;
let shop: Awaited<ReturnType<typeof addShopWithGoods>>;

beforeAll(async () => {
  // The demo driver stays out of the way: the staff take the steps.
  t = await createTestApp({ ORDER_STEP_MS: '360000000', ACCEPT_LIMIT_SECONDS: String(ACCEPT_LIMIT_S) });
  // The shop has to exist before its staff member, whose login is tied to shop.shopId. The second
  // shop has no goods: it serves only to give otherStaff a valid staff session that owns none of
  // the orders under test.
  customer = await loginCustomer(t);
  shop = await addShopWithGoods(t.db, t.clock.now, [
    { price: 1200, original_price: 1500, quantity: 50 },
    { price: 800, original_price: 800, quantity: 50 },
  ]);
  staff = await loginMemberDirectly(t, 'staff', shop.shopId);
  const other = await addShopWithGoods(t.db, t.clock.now, [], '城南酒行');
  otherStaff = await loginMemberDirectly(t, 'staff', other.shopId);
});
afterAll(() => t.close());
// Several tests read the refunds and sandbox_transactions tables without a filter and expect
// exactly one row, so nothing may be left over from the test before.
beforeEach(() => clearOrders(t.db));

/**
 * Each pair is an index into shop.goods and a count. The default [[0, 2]] buys two of the first
 * goods at their price of 1200, not the original_price of 1500, which gives the 2400 that the
 * tests below expect.
 */
async function paidOrder(lines: Array<[number, number]> = [[0, 2]]) {
  const made = await t.call(
    'client/order.confirm',
    confirmRequest(
      shop.shopId,
      lines.map(([i, n]) => [shop.goods[i], n]),
      t.clock.now,
    ),
    customer.token,
  );
  // The reply's msg is passed as the assertion message, so a refused order shows its reason in the
  // test output. It is checked before payment, which needs the ids in this reply.
  expect(made, made.msg).toMatchObject({ code: 0 });
  const order = made as typeof made & { order_id: string; out_trade_no: string; total_fee: number };
  await payOrder(t, customer, order);
  return order;
}

/**
 * Reads the first goods only, the one the default paidOrder buys.
 */
const stock = async () =>
  (await t.db.selectFrom('goods').select('quantity').where('_id', '=', shop.goods[0]._id).executeTakeFirstOrThrow())
    .quantity;

/**
 * The name is the route's, not the order step's: deliver, for instance, runs the dispatch step.
 * Extra fields join the input, as the reason does for refuse; the route schemas are strict, so a
 * field they don't list is rejected.
 */
const step = (name: string, id: string, who = staff, extra = {}) =>
  t.call(`shop/order.${name}`, { _id: id, ...extra }, who.token);

describe('who may use the console', () => {
  it('logs staff in at their own route; each kind of token opens only its own routes', async () => {
    await createMember(
      t.db,
      { role: 'staff', username: 'JiangBian', password: 'Abc12345', nickname: '小江', shop_id: shop.shopId },
      t.clock.now,
    );
    // The login name is typed in lower case although the member was created as JiangBian, so this
    // also holds the login to ignoring case.
    const login = await t.call('shop/account.pub_login', { username: 'jiangbian', password: 'Abc12345' });
    expect(login).toMatchObject({ code: 0, userInfo: { role: 'staff', shop_id: shop.shopId } });
    // The same name and password open no customer's screens, nor the riders'.
    expect(await t.call('common/account.pub_loginByPassword', { username: 'JiangBian', password: 'Abc12345' })).toEqual(
      {
        code: -1,
        msg: '账号或密码错误',
      },
    );
    // Only the code is compared here, whereas the customer route above must answer with exactly
    // the wrong-password message and nothing more.
    expect((await t.call('rider/account.pub_login', { username: 'JiangBian', password: 'Abc12345' })).code).toBe(-1);

    const token = login.token as string;
    // A 401 below means the session is of the wrong kind, so this first call shows that the token
    // itself works where it belongs.
    expect((await t.call('shop/order.getCounts', {}, token)).code).toBe(0);
    expect((await t.call('client/order.getList', { status: -1, page: 1 }, token)).code).toBe(401);
    expect((await t.call('client/address.getList', {}, token)).code).toBe(401);
    expect((await t.call('shop/order.getCounts', {}, customer.token)).code).toBe(401);
    expect((await t.call('rider/order.getMine', {}, token)).code).toBe(401);
    // Sessions of every kind renew alike.
    expect((await t.call('common/account.renewToken', {}, token)).code).toBe(0);
  });
});

describe('the order steps of the console', () => {
  it('tells the shop of a paid order, takes it through accept and pack, and pushes each step to the customer', async () => {
    const pushes = vi.spyOn(t.app.push, 'toUser');
    const order = await paidOrder();
    // Matches any one call among those recorded, so pushes to other members of the shop do not
    // disturb it.
    expect(pushes).toHaveBeenCalledWith(
      staff.user._id,
      expect.objectContaining({ type: 'shopOrder', content: '您有新的订单' }),
    );
    expect(await t.call('shop/order.getCounts', {}, staff.token)).toMatchObject({ new: 1, packing: 0 });
    const board = await t.call('shop/order.getList', { tab: 'new' }, staff.token);
    // Status 1 is what the new tab lists. The refund field is null because the board adds the
    // latest after-sale request to each record and this order has none.
    expect(board.rows).toMatchObject([{ _id: order.order_id, status: 1, total_fee: 2400, refund: null }]);

    // Two staff tapping at once make one step.
    const taps = await Promise.all([step('accept', order.order_id), step('accept', order.order_id)]);
    // Either tap may win, so the codes are sorted before comparing. The default sort compares them
    // as text, which puts "-1" before "0".
    expect(taps.map((a) => a.code).sort()).toEqual([-1, 0]);
    expect(await step('pack', order.order_id)).toMatchObject({ code: 0, data: { status: 3 } });
    expect(pushes).toHaveBeenCalledWith(
      customer.user._id,
      expect.objectContaining({ content: '商家已接单,正在出货中' }),
    );
    expect(pushes).toHaveBeenCalledWith(
      customer.user._id,
      expect.objectContaining({ content: '出货完成,等待骑手配送' }),
    );
    // A step from the wrong state changes nothing.
    expect(await step('accept', order.order_id)).toMatchObject({ code: -1 });
    // Read from the table rather than from the reply, to show that the refused accept did not take
    // the order back from 3 to 2.
    expect((await orderRow(t.db, order.order_id)).status).toBe(3);
    // With no rider coming, the shop may set out itself and bring it.
    expect(await step('deliver', order.order_id)).toMatchObject({ code: 0, data: { status: 4, rider: { type: 1 } } });
    // Completes the path 1, 2, 3, 4, 5: accept, pack, deliver, arrive, each starting from the
    // status the one before it left.
    expect(await step('arrive', order.order_id)).toMatchObject({ code: 0, data: { status: 5 } });
  });

  it('refuses another shop’s order as a missing one, and changes nothing', async () => {
    const order = await paidOrder();
    // These routes find the order through a query that also matches the shop's id, so a foreign
    // order looks just like a missing one. The second callback reads the row so that it can be
    // compared around the call.
    for (const name of ['accept', 'getInfo', 'pack']) {
      await expectForeignRecordRefused(
        () => step(name, order.order_id, otherStaff),
        () => orderRow(t.db, order.order_id),
      );
    }
    // Refuse stands apart because its input needs a reason from the fixed list; without one the
    // schema would answer 400 and the ownership check would never be reached.
    await expectForeignRecordRefused(
      () => step('refuse', order.order_id, otherStaff, { reason: '商品已售罄' }),
      () => orderRow(t.db, order.order_id),
    );
  });

  it('refunds a refused order in full through its payment and tells the customer why', async () => {
    const pushes = vi.spyOn(t.app.push, 'toUser');
    // Taken before the order is placed, since the closing comparison must cover both the units the
    // order took and their return.
    const before = await stock();
    const order = await paidOrder();
    // A reason outside the list fails at the input schema, before the handler runs, so the order
    // is still open for the valid refusal that follows.
    expect((await step('refuse', order.order_id, staff, { reason: '乱写的' })).code).toBe(400);
    expect(await step('refuse', order.order_id, staff, { reason: '商品已售罄' })).toMatchObject({
      code: 0,
      data: { status: 7, cancel_reason: '商品已售罄' },
    });
    // Two at 1200 make 2400, refunded whole. The payment side is checked separately below, as the
    // shop's refund row and the sandbox transaction are two records that must agree.
    expect(await t.db.selectFrom('refunds').select(['amount', 'status']).execute()).toEqual([
      { amount: 2400, status: 1 },
    ]);
    expect(await t.db.selectFrom('sandbox_transactions').select(['state', 'refunded']).execute()).toEqual([
      { state: 'REFUND', refunded: 2400 },
    ]);
    expect(pushes).toHaveBeenCalledWith(
      customer.user._id,
      expect.objectContaining({ content: '商家已拒单（商品已售罄），已为您全额退款' }),
    );
    // The stock is back.
    expect(await stock()).toBe(before);
    expect(await step('accept', order.order_id)).toMatchObject({ code: -1, msg: '订单已取消' });
  });

  it('cancels and refunds an order nobody accepted within the limit, and leaves an accepted one', async () => {
    const pushes = vi.spyOn(t.app.push, 'toUser');
    const waiting = await paidOrder();
    const accepted = await paidOrder();
    await step('accept', accepted.order_id);
    // At 119,999 ms the order must survive the sweep; one more millisecond makes 120,000 and it
    // must go. The limit is thus inclusive, and an off-by-one comparison fails one of the two
    // checks.
    t.clock.advance(ACCEPT_LIMIT_S * 1000 - 1);
    await t.app.sweepOrders();
    expect((await orderRow(t.db, waiting.order_id)).cancel_time).toBe(0);
    t.clock.advance(1);
    await t.app.sweepOrders();
    expect(await orderRow(t.db, waiting.order_id)).toMatchObject({ status: 7, cancel_reason: NOT_ACCEPTED_TEXT });
    expect((await orderRow(t.db, accepted.order_id)).status).toBe(2);
    // One row for two orders: the accepted one was neither cancelled nor refunded, though it was
    // just as old.
    expect(await t.db.selectFrom('refunds').select(['order_id', 'amount']).execute()).toEqual([
      { order_id: waiting.order_id, amount: 2400 },
    ]);
    expect(pushes).toHaveBeenCalledWith(customer.user._id, expect.objectContaining({ content: NOT_ACCEPTED_TEXT }));
  });

  /** Two server processes' clusters: on Redis of their own when the tests have one, else each on its own. */
  const clusterPairs: Array<[string, () => Promise<Cluster[]>]> = [
    ['each believing it holds the sweep', async () => [localCluster(), localCluster()]],
  ];
  const redisUrl = process.env.TEST_REDIS_URL;
  if (redisUrl) {
    // The pair is built inside a function, so Redis is contacted only when this case runs.
    clusterPairs.push([
      'sharing one Redis',
      async () => {
        // Both clusters get the same fresh prefix: sharing it lets them see each other, and its
        // new id keeps their keys apart from those of other runs.
        const prefix = `brimlow-test-${newId()}:`;
        return [await redisCluster(redisUrl, { prefix }), await redisCluster(redisUrl, { prefix })];
      },
    ]);
  }

  it.each(clusterPairs)(
    'cancels, refunds and tells of an unaccepted order once when two processes sweep together, %s',
    async (_case, clusters) => {
      // With two local clusters neither process knows of the other, so a lock on the sweep cannot
      // be what keeps the result single. The Redis case runs the same checks with clusters that
      // can coordinate.
      const waiting = await paidOrder();
      t.clock.advance(ACCEPT_LIMIT_S * 1000);
      // Cleared after the order is paid, so that only calls made from here on are counted.
      const pushes = vi.spyOn(t.app.push, 'toUser').mockClear();
      const [one, two] = await clusters();
      // Both apps read the same database and the same clock, so each finds the same overdue order
      // when they sweep at once.
      const processes = await Promise.all(
        [one, two].map((cluster) => buildApp({ settings: t.settings, db: t.db, clock: () => t.clock.now, cluster })),
      );
      try {
        await Promise.all(processes.map((app) => app.sweepOrders()));
      } finally {
        // Runs even when a sweep throws. The apps close first, because they still hold the
        // clusters closed after them.
        await Promise.all(processes.map((app) => app.close()));
        await Promise.all([one.close(), two.close()]);
      }
      expect(await orderRow(t.db, waiting.order_id)).toMatchObject({ status: 7, cancel_reason: NOT_ACCEPTED_TEXT });
      expect(await t.db.selectFrom('refunds').select(['amount', 'status']).execute()).toEqual([
        { amount: 2400, status: 1 },
      ]);
      expect(await t.db.selectFrom('sandbox_transactions').select(['state', 'refunded']).execute()).toEqual([
        { state: 'REFUND', refunded: 2400 },
      ]);
      // Counts only pushes with this text, so that other messages cannot hide a missing or a
      // doubled one.
      const told = pushes.mock.calls.filter(([, payload]) => payload.content === NOT_ACCEPTED_TEXT);
      expect(told).toHaveLength(1);
    },
  );

  it('takes the paid orders of a shop that accepts by itself at once', async () => {
    expect((await t.call('shop/store.update', { auto_accept: true }, staff.token)).code).toBe(0);
    const order = await paidOrder();
    // Status 2 without any accept call from the staff.
    expect((await orderRow(t.db, order.order_id)).status).toBe(2);
    // Clearing orders does not reset the shop, so the setting is put back by hand for the tests
    // that follow.
    await t.call('shop/store.update', { auto_accept: false }, staff.token);
  });
});

describe('after-sale requests in the console', () => {
  // Leaves an accepted order of 1200 + 800 = 2000 with a waiting request for its second goods
  // alone. The amount asked, 800, differs from the total, so a full refund made by mistake would
  // show.
  async function requested() {
    const order = await paidOrder([
      [0, 1],
      [1, 1],
    ]);
    await step('accept', order.order_id);
    const asked = await t.call(
      'client/order.refund',
      { order_id: order.order_id, goods: [shop.goods[1]._id], refund_fee: 800, reason: '商品破损/变质' },
      customer.token,
    );
    expect(asked, asked.msg).toMatchObject({ code: 0 });
    return { order, requestId: (asked.data as { _id: string })._id };
  }

  it('approves one through the original payment, for the amount asked', async () => {
    const { order, requestId } = await requested();
    expect(await t.call('shop/order.getCounts', {}, staff.token)).toMatchObject({ refund: 1 });
    // The other shop's attempt must also leave the request waiting, or the approval after it would
    // fail.
    expect(await t.call('shop/order.approveRefund', { refund_id: requestId }, otherStaff.token)).toMatchObject({
      code: 404,
    });
    expect(await t.call('shop/order.approveRefund', { refund_id: requestId }, staff.token)).toEqual({
      code: 0,
      msg: '',
    });
    expect(await t.db.selectFrom('refunds').select(['amount', 'status']).execute()).toEqual([
      { amount: 800, status: 1 },
    ]);
    // Read with the customer's token, to show that the decision reaches the customer's own view of
    // the order.
    const { data } = (await t.call('client/order.getInfo', { order_id: order.order_id }, customer.token)) as any;
    expect(data.refund_request).toMatchObject({ status: 1, amount: 800 });
  });

  it('rejects one with a reason the customer reads on the order', async () => {
    const { order, requestId } = await requested();
    expect(
      await t.call('shop/order.rejectRefund', { refund_id: requestId, reason: '商品已开封，不支持退货' }, staff.token),
    ).toEqual({ code: 0, msg: '' });
    // A request is decided once. The reply read below is still the first reason, so the second
    // attempt overwrote nothing.
    expect(
      await t.call('shop/order.rejectRefund', { refund_id: requestId, reason: '再拒一次' }, staff.token),
    ).toMatchObject({
      code: -1,
    });
    const { data } = (await t.call('client/order.getInfo', { order_id: order.order_id }, customer.token)) as any;
    expect(data.refund_request).toMatchObject({ status: 2, reply: '商品已开封，不支持退货' });
    // A rejection moves no money, so no refund row exists at all.
    expect(await t.db.selectFrom('refunds').selectAll().execute()).toEqual([]);
    // The order moves on again.
    expect((await step('pack', order.order_id)).code).toBe(0);
  });
});
