import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../../db/index.js';
import {
  createTestApp,
  expectForeignRecordRefused,
  loginCustomer,
  type LoggedIn,
  type TestApp,
} from '../../test-support.js';
import { createCustomer } from '../../user-centre/index.js';
import { REVIEWS_PAGE_SIZE, reviewTimeText } from './review.js';

let t: TestApp;
let me: LoggedIn;
let writer: LoggedIn;
const shopA = newId();
const shopB = newId();

async function addShop(id: string, name: string) {
  const owner = await createCustomer(t.db, { nickname: name }, t.clock.now);
  await t.db
    .insertInto('shops')
    .values({
      _id: id,
      name,
      logo: `/files/${name}.svg`,
      rate: 4,
      month_sales: 0,
      start_price: 0,
      notice: '',
      address_name: '',
      longitude: 104,
      latitude: 30,
      city_code: '',
      business_time: '[]',
      contact_mobile: '[]',
      user_id: owner._id,
      sort: 0,
      _add_time: t.clock.now,
    })
    .execute();
}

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
  await t.db.updateTable('users').set({ avatar: '/files/li.png' }).where('_id', '=', writer.user._id).execute();
  await addShop(shopA, '江边酒坊');
  await addShop(shopB, '城南酒行');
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
    expect(rows[1]).toMatchObject({ userInfo: { nickname: '匿名用户', avatar: '' } });
    expect(rows[2]).toMatchObject({ reply: '', userInfo: { nickname: '老李' } });
  });

  it('pages the reviews', async () => {
    const first = await list({ shop_id: shopB, page: 1 });
    expect(first).toMatchObject({ hasMore: true });
    expect(first.rows).toHaveLength(REVIEWS_PAGE_SIZE);
    const second = await list({ shop_id: shopB, page: 2 });
    expect(second).toMatchObject({
      hasMore: false,
      rows: [expect.objectContaining({ content: `好评${REVIEWS_PAGE_SIZE - 1}` })],
    });
  });

  it('lists the caller’s own reviews with their shops when no shop is named', async () => {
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
    expect(await list({ shop_id: 'nope', page: 1 })).toMatchObject({ code: 404, msg: '店铺不存在' });
  });
});

describe('client/review.delete', () => {
  const shopC = newId();
  const rateOf = async (id: string) =>
    (await t.db.selectFrom('shops').select('rate').where('_id', '=', id).executeTakeFirstOrThrow()).rate;
  const remove = (user: LoggedIn, reviewId: string) =>
    t.call('client/review.delete', { review_id: reviewId }, user.token);

  it('removes only the caller’s own review and rates the shop by the reviews left', async () => {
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

    await expectForeignRecordRefused(
      () => remove(author, theirs._id),
      () => t.db.selectFrom('reviews').select('_id').where('shop_id', '=', shopC).orderBy('_id').execute(),
    );
    expect(await rateOf(shopC)).toBe(4);

    expect(await remove(author, mine[1]._id)).toEqual({ code: 0, msg: '' });
    expect(await rateOf(shopC)).toBe(4);
    const { rows } = (await t.call('client/review.getList', { page: 1 }, author.token)) as Record<string, any>;
    expect(rows.map((r: { content: string }) => r.content)).toEqual(['好']);
    expect(await remove(author, mine[1]._id)).toMatchObject({ code: 404 });

    expect(await remove(author, mine[0]._id)).toMatchObject({ code: 0 });
    expect(await remove(writer, theirs._id)).toMatchObject({ code: 0 });
    expect(await rateOf(shopC)).toBeNull();
  });
});

describe('reviewTimeText', () => {
  it.each([
    [Date.UTC(2025, 0, 15, 4, 5), '2025-01-15 12:05'],
    [Date.UTC(2024, 11, 31, 16, 0), '2025-01-01 00:00'],
  ])('shows %d in China time as %s', (ms, text) => {
    expect(reviewTimeText(ms)).toBe(text);
  });
});
