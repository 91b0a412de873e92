/*
 * Drives the review routes through a test app and checks the answers together with the rows they
 * leave in the database. One app, two logged-in customers and the reviews of two shops are set up
 * once and shared by all the suites. The listing tests read that seed as it stands, so the delete
 * and add suites work on shops of their own. Times are offsets from the app's clock, which the add
 * suite moves forward; the listing suite, with its fixed time text, runs before that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../../db/index.js';
import {
  addShopWithGoods,
  confirmRequest,
  createTestApp,
  expectForeignRecordRefused,
  loginCustomer,
  type LoggedIn,
  type TestApp,
  type TestGoods,
  shopRow,
} from '../../test-support.js';
import { createCustomer } from '../../user-centre/index.js';
import { REVIEWS_PAGE_SIZE, reviewTimeText } from './review.js';

let t: TestApp;
let me: LoggedIn;
let writer: LoggedIn;
/**
 * Made at load time, so the setup and the tests can name the same shops before any row exists.
 */
const shopA = newId();
const shopB = newId();

/**
 * Inserts a shop with its own owner account. The starting rate of 4 is simply stored, not worked
 * out from reviews, so it stays until a route recomputes it.
 */
async function addShop(id: string, name: string) {
  const owner = await createCustomer(t.db, { nickname: name }, t.clock.now);
  await t.db
    .insertInto('shops')
    .values(
      shopRow({
        _id: id,
        name,
        rate: 4,
        user_id: owner._id,
        _add_time: t.clock.now,
      }),
    )
    .execute();
}

/**
 * Builds a row for direct insertion, going round `client/review.add`: no order exists behind
 * `order_id` and the shop's rate is not recomputed. `minutesAgo` fixes the place in a newest-first
 * list, so 10 gives the clock's time minus 600,000 ms.
 */
function review(
  user: LoggedIn,
  shopId: string,
  fields: { shop_rate: number; content: string; reply?: string | null; is_nonymous?: number; minutesAgo: number },
) {
  return {
    _id: newId(),
    user_id: user.user._id,
    order_id: newId(),
    rider_id: 'rider',
    rider_rate: 1,
    shop_id: shopId,
    shop_rate: fields.shop_rate,
    content: fields.content,
    reply: fields.reply ?? null,
    is_nonymous: fields.is_nonymous ?? 0,
    _add_time: t.clock.now - fields.minutesAgo * 60_000,
  };
}

beforeAll(async () => {
  t = await createTestApp();
  me = await loginCustomer(t, { nickname: '小王' });
  writer = await loginCustomer(t, { nickname: '老李' });
  // Gives the writer an avatar of their own, so a list that shows it must have joined the right
  // user.
  await t.db.updateTable('users').set({ avatar: '/files/li.png' }).where('_id', '=', writer.user._id).execute();
  await addShop(shopA, '江边酒坊');
  await addShop(shopB, '城南酒行');
  // Shop A's reviews go in as 30, 10 and 20 minutes old, so insertion order cannot pass for newest
  // first. Shop B gets one review by `me` plus a full page by the writer: 11 in all with a page
  // size of 10, just enough for a second page.
  await t.db
    .insertInto('reviews')
    .values([
      review(writer, shopA, { shop_rate: 3, content: '送得有点慢', minutesAgo: 30 }),
      review(writer, shopA, { shop_rate: 5, content: '很快', reply: '感谢支持', minutesAgo: 10 }),
      review(writer, shopA, { shop_rate: 4, content: '不错', is_nonymous: 1, minutesAgo: 20 }),
      review(me, shopB, { shop_rate: 2, content: '酒不冰', minutesAgo: 5 }),
      ...Array.from({ length: REVIEWS_PAGE_SIZE }, (_, i) =>
        review(writer, shopB, { shop_rate: 5, content: `好评${i}`, minutesAgo: 100 + i }),
      ),
    ])
    .execute();
});
afterAll(() => t.close());

const list = async (data: Record<string, unknown>) =>
  (await t.call('client/review.getList', data, me.token)) as Record<string, any>;

describe('client/review.getList', () => {
  it('lists a shop’s reviews newest first with the writer, the time text and the reply', async () => {
    const answer = await list({ shop_id: shopA, page: 1 });
    expect(answer).toMatchObject({ code: 0, hasMore: false });
    expect(answer.rows.map((r: { content: string }) => r.content)).toEqual(['很快', '不错', '送得有点慢']);
    // What the shop's page shows, and nothing of the writers' orders or riders.
    expect(answer.rows[0]).toEqual({
      _id: expect.any(String),
      shop_rate: 5,
      content: '很快',
      reply: '感谢支持',
      _add_time: t.clock.now - 10 * 60_000,
      _add_time_str: '2025-01-15 11:50',
      userInfo: { nickname: '老李', avatar: '/files/li.png' },
    });
  });

  it('gives an empty reply for an unanswered review and hides the writer of an anonymous one', async () => {
    const { rows } = await list({ shop_id: shopA, page: 1 });
    // Row 1 is the 20-minute-old review with `is_nonymous: 1`; row 2 was stored with a null reply,
    // which the list turns into an empty string.
    expect(rows[1]).toMatchObject({ userInfo: { nickname: '匿名用户', avatar: '' } });
    expect(rows[2]).toMatchObject({ reply: '', userInfo: { nickname: '老李' } });
  });

  it('pages the reviews', async () => {
    // The handler asks for 11 rows and finds 11, so `hasMore` is true and the extra row is cut
    // off.
    const first = await list({ shop_id: shopB, page: 1 });
    expect(first).toMatchObject({ hasMore: true });
    expect(first.rows).toHaveLength(REVIEWS_PAGE_SIZE);
    // Page 2 skips 10 rows and is left with the oldest review, 109 minutes old, whose number is
    // the page size minus one.
    const second = await list({ shop_id: shopB, page: 2 });
    expect(second).toMatchObject({
      hasMore: false,
      rows: [expect.objectContaining({ content: `好评${REVIEWS_PAGE_SIZE - 1}` })],
    });
  });

  it('lists the caller’s own reviews with their shops when no shop is named', async () => {
    // `me` wrote a single seeded review, the one for shop B. This form of the list carries the
    // shop, the rider rating and the anonymity flag, and has neither `userInfo` nor
    // `_add_time_str`.
    expect(await list({ page: 1 })).toEqual({
      code: 0,
      msg: '',
      hasMore: false,
      rows: [
        {
          _id: expect.any(String),
          shop_rate: 2,
          rider_rate: 1,
          content: '酒不冰',
          reply: '',
          is_nonymous: false,
          _add_time: t.clock.now - 5 * 60_000,
          shopInfo: { name: '城南酒行', logo: '/files/城南酒行.svg' },
        },
      ],
    });
  });

  it('refuses an unknown shop', async () => {
    // 'nope' fits the schema for a shop id, so the refusal comes from the shop lookup as 404 and
    // not from input checking as 400.
    expect(await list({ shop_id: 'nope', page: 1 })).toMatchObject({ code: 404, msg: '店铺不存在' });
  });
});

describe('client/review.delete', () => {
  const shopC = newId();
  // Throws when the shop row itself is missing, so a null from here means a shop without a rating.
  const rateOf = async (id: string) =>
    (await t.db.selectFrom('shops').select('rate').where('_id', '=', id).executeTakeFirstOrThrow()).rate;
  const remove = (user: LoggedIn, reviewId: string) =>
    t.call('client/review.delete', { review_id: reviewId }, user.token);

  it('removes only the caller’s own review and rates the shop by the reviews left', async () => {
    // A fresh customer, so their own list can hold nothing but the two reviews made here.
    const author = await loginCustomer(t, { nickname: '小赵' });
    await addShop(shopC, '河西酒庄');
    const mine = [
      review(author, shopC, { shop_rate: 5, content: '好', minutesAgo: 3 }),
      review(author, shopC, { shop_rate: 1, content: '差', minutesAgo: 2 }),
    ];
    const theirs = review(writer, shopC, { shop_rate: 3, content: '一般', minutesAgo: 1 });
    await t.db
      .insertInto('reviews')
      .values([...mine, theirs])
      .execute();

    // The second callback reads the shop's reviews in `_id` order, so that two reads of unchanged
    // rows compare equal.
    await expectForeignRecordRefused(
      () => remove(author, theirs._id),
      () => t.db.selectFrom('reviews').select('_id').where('shop_id', '=', shopC).orderBy('_id').execute(),
    );
    // Still the rate `addShop` stored. The mean of 5, 1 and 3 would be 3, so a recompute during
    // the refused delete would show.
    expect(await rateOf(shopC)).toBe(4);

    // Removes the 1-star review; 5 and 3 are left, and their mean is 4.
    expect(await remove(author, mine[1]._id)).toEqual({ code: 0, msg: '' });
    expect(await rateOf(shopC)).toBe(4);
    const { rows } = (await t.call('client/review.getList', { page: 1 }, author.token)) as Record<string, any>;
    expect(rows.map((r: { content: string }) => r.content)).toEqual(['好']);
    // Deleting is not idempotent: the row is gone, so the ownership check refuses the second call.
    expect(await remove(author, mine[1]._id)).toMatchObject({ code: 404 });

    // After this the writer's 3 stars stand alone. The next removal empties the shop, the average
    // over no rows is null, and the rate becomes null, not 0.
    expect(await remove(author, mine[0]._id)).toMatchObject({ code: 0 });
    expect(await remove(writer, theirs._id)).toMatchObject({ code: 0 });
    expect(await rateOf(shopC)).toBeNull();
  });
});

describe('reviewTimeText', () => {
  // China time is UTC+8: 04:05 UTC reads 12:05, and 16:00 UTC on 31 December is already midnight
  // of the new year, written as 00:00.
  it.each([
    [Date.UTC(2025, 0, 15, 4, 5), '2025-01-15 12:05'],
    [Date.UTC(2024, 11, 31, 16, 0), '2025-01-01 00:00'],
  ])('shows %d in China time as %s', (ms, text) => {
    expect(reviewTimeText(ms)).toBe(text);
  });
});

describe('client/review.add', () => {
  let customer: LoggedIn;
  let shopId: string;
  let riderId: string;
  let lager: TestGoods;

  // Runs after the outer setup, which it needs for `t`. The shop is shared by every test in this
  // suite, so its rate carries over from one to the next.
  beforeAll(async () => {
    customer = await loginCustomer(t, { nickname: '小周' });
    const shop = await addShopWithGoods(
      t.db,
      t.clock.now,
      [{ price: 500, original_price: 600, quantity: 100 }],
      '城北酒铺',
    );
    shopId = shop.shopId;
    [lager] = shop.goods;
    // The shop's own user doubles as the rider. The route only compares this id with the order's
    // `rider_id`, so no separate rider account is needed.
    riderId = shop.shopUserId;
  });

  /** An order of the customer's, put into `status` as its shop and rider would have. */
  async function orderAt(status: number, fields: Record<string, number> = {}) {
    // The order is placed through the real route, and only its later progress is written straight
    // to the table.
    const made = await t.call(
      'client/order.confirm',
      confirmRequest(shopId, [[lager, 1]], t.clock.now),
      customer.token,
    );
    const order_id = made.order_id as string;
    // `fields` is spread last, so a case can add to or override these values, as the cancelled one
    // does with `cancel_time`.
    await t.db
      .updateTable('orders')
      .set({ status, rider_id: riderId, pay_time: t.clock.now, ...fields })
      .where('_id', '=', order_id)
      .execute();
    return order_id;
  }
  // The defaults make a valid review of an order from `orderAt`, so a test that overrides one
  // field is refused for that field alone.
  const add = (order_id: string, fields: Record<string, unknown> = {}) =>
    t.call(
      'client/review.add',
      {
        order_id,
        rider_id: riderId,
        rider_rate: 1,
        shop_id: shopId,
        shop_rate: 4,
        content: '很快，酒是冰的',
        ...fields,
      },
      customer.token,
    );
  const orderOf = (id: string) => t.db.selectFrom('orders').selectAll().where('_id', '=', id).executeTakeFirstOrThrow();
  const rate = async () =>
    (await t.db.selectFrom('shops').select('rate').where('_id', '=', shopId).executeTakeFirstOrThrow()).rate;

  it('reviews a delivered order once: the order is completed, the shop rated by the mean, the review listed', async () => {
    const first = await orderAt(5);
    expect(await add(first, { rider_rate: -1, shop_rate: 5 })).toEqual({ code: 0, msg: '' });
    expect(await orderOf(first)).toMatchObject({ status: 6, is_reviewed: 1 });
    expect(await rate()).toBe(5);
    // The order now has status 6 as well, but `is_reviewed` is checked before the status, so this
    // message wins over the one about delivery.
    expect(await add(first)).toEqual({ code: -1, msg: '该订单已评价，不能重复评价' });

    // Without the step both reviews would share one `_add_time` and their order would fall to the
    // random `_id`.
    t.clock.advance(60_000);
    const second = await orderAt(5);
    // The spaces round the words are trimmed before storing, and the rate becomes (5 + 2) / 2 =
    // 3.5.
    expect(await add(second, { shop_rate: 2, content: '  一般  ' })).toMatchObject({ code: 0 });
    expect(await rate()).toBe(3.5);
    const { rows } = (await t.call('client/review.getList', { shop_id: shopId, page: 1 }, me.token)) as Record<
      string,
      any
    >;
    expect(rows.map((r: { content: string; shop_rate: number }) => [r.content, r.shop_rate])).toEqual([
      ['一般', 2],
      ['很快，酒是冰的', 5],
    ]);
    expect(rows[1]).toMatchObject({ userInfo: { nickname: '小周' } });
    // Read from the table because the list does not give out the order or the rider. Oldest first
    // here, so the first order leads.
    expect(
      await t.db
        .selectFrom('reviews')
        .select(['order_id', 'rider_id', 'rider_rate'])
        .where('order_id', 'in', [first, second])
        .orderBy('_add_time')
        .execute(),
    ).toMatchObject([{ order_id: first, rider_id: riderId, rider_rate: -1 }, { order_id: second }]);
  });

  // The cancelled case keeps status 5, so `cancel_time` alone must stop it.
  it.each([
    ['unpaid', 0, {}],
    ['being delivered', 4, {}],
    ['completed', 6, {}],
    ['refunded', 7, {}],
    ['cancelled', 5, { cancel_time: 1 }],
  ])('refuses an order that is %s, changing nothing', async (_state, status, fields) => {
    const order_id = await orderAt(status, fields);
    // Compared with itself later, since the shop may already hold a rate from an earlier test.
    const before = await rate();
    expect(await add(order_id)).toEqual({ code: -1, msg: '订单送达后才能评价' });
    expect((await orderOf(order_id)).status).toBe(status);
    expect(await t.db.selectFrom('reviews').select('_id').where('order_id', '=', order_id).execute()).toEqual([]);
    expect(await rate()).toBe(before);
  });

  // The first five are stopped by the input schema before the handler runs. The last two pass it
  // and fail against the order: shop A exists but did not sell this order.
  it.each([
    ['no stars', { shop_rate: 0 }, { field: 'shop_rate', msg: '请为商家选择评分' }],
    ['six stars', { shop_rate: 6 }, { field: 'shop_rate', msg: '评分必须是1到5的整数' }],
    ['half a star', { shop_rate: 3.5 }, { field: 'shop_rate', msg: '评分必须是1到5的整数' }],
    ['no rider choice', { rider_rate: 0 }, { field: 'rider_rate', msg: '请选择对骑手是否满意' }],
    ['overlong words', { content: '好'.repeat(501) }, { field: 'content', msg: '评价不能超过500字' }],
    ['another shop', { shop_id: shopA }, { field: 'shop_id', msg: '与订单的店铺不符' }],
    ['another rider', { rider_id: 'someone-else' }, { field: 'rider_id', msg: '与订单的骑手不符' }],
  ])('refuses %s', async (_case, fields, refusal) => {
    const order_id = await orderAt(5);
    expect(await add(order_id, fields)).toMatchObject(refusal);
    // Status 5 shows that the order was not completed, so the customer can still send a corrected
    // review.
    expect((await orderOf(order_id)).status).toBe(5);
  });
});
