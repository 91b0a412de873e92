/*
 * Checks the four client/goods reads, getGoodsList, getInfo, getCartGoods and search, against one
 * seeded database. Shop a has a beer category that overflows one page and a wine category with two
 * goods; shop b has goods with similar names, so an answer that leaks across shops shows up. The
 * tests share these rows, and the getCartGoods test changes one of them, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../../db/index.js';
import { createTestApp, loginCustomer, shopRow, type LoggedIn, type TestApp } from '../../test-support.js';
import { createCustomer } from '../../user-centre/index.js';
import { GOODS_PAGE_SIZE } from './goods.js';

let t: TestApp;
let me: LoggedIn;
/**
 * These ids are made when the module loads, not in beforeAll, because the it.each tables below
 * read them while the tests are being collected, before any hook has run.
 */
const shop = { a: newId(), b: newId() };
const category = { beer: newId(), wine: newId(), otherShop: newId() };

/**
 * Needs t, so it can run only once beforeAll has created the app. No logo is passed here; the one
 * a later test expects is the shop's name within a file path.
 */
async function addShop(id: string, name: string) {
  const owner = await createCustomer(t.db, { nickname: name }, t.clock.now);
  await t.db
    .insertInto('shops')
    .values(
      shopRow({
        _id: id,
        name,
        month_sales: null,
        user_id: owner._id,
        _add_time: t.clock.now,
      }),
    )
    .execute();
}

/**
 * The gallery is stored as JSON text, while the routes answer it as a list. The sort value also
 * forms the sn, so sort 0 gives SN0; goods of different categories may therefore share an sn.
 */
function goodsRow(shopId: string, categoryId: string, name: string, sort: number) {
  return {
    _id: newId(),
    shop_id: shopId,
    category_id: categoryId,
    name,
    cover: '/files/c.svg',
    gallery: JSON.stringify(['/files/c.svg', '/files/d.svg']),
    price: 990,
    original_price: 1290,
    quantity: 3,
    month_sales: null,
    content: '<p>好酒</p>',
    barcode: '6901234567890',
    sn: `SN${sort}`,
    sort,
    _add_time: t.clock.now,
  };
}

beforeAll(async () => {
  t = await createTestApp();
  me = await loginCustomer(t);
  await addShop(shop.a, '江边酒坊');
  await addShop(shop.b, '城南酒行');
  await t.db
    .insertInto('shop_categories')
    .values([
      { _id: category.beer, shop_id: shop.a, name: '啤酒', sort: 0 },
      { _id: category.wine, shop_id: shop.a, name: '葡萄酒', sort: 1 },
      { _id: category.otherShop, shop_id: shop.b, name: '啤酒', sort: 0 },
    ])
    .execute();
  // Two goods more than a page, so page 2 of the category holds exactly two. The number in each
  // name equals its sort, which lets the tests read the display order from the names.
  const beers = Array.from({ length: GOODS_PAGE_SIZE + 2 }, (_, i) =>
    goodsRow(shop.a, category.beer, `Lager 啤酒${i}`, i),
  );
  // The remaining names serve the search cases: one holds % and _ as plain characters, one has
  // accented capitals, and one in shop b starts with Lager like the beers of shop a.
  await t.db
    .insertInto('goods')
    .values([
      ...beers,
      goodsRow(shop.a, category.wine, '赤霞珠干红', 0),
      goodsRow(shop.a, category.wine, '100%_纯麦', 1),
      goodsRow(shop.b, category.otherShop, 'Lager 城南', 0),
      goodsRow(shop.b, category.otherShop, 'CHÂTEAU MOËT 香槟', 1),
    ])
    .execute();
});
afterAll(() => t.close());

type Answer = Record<string, any>;
const call = async (route: string, data: Record<string, unknown>) =>
  (await t.call(`client/goods.${route}`, data, me.token)) as Answer;

describe('client/goods.getGoodsList', () => {
  it('pages the goods of one category of the shop in display order', async () => {
    const first = await call('getGoodsList', { shop_id: shop.a, category_id: category.beer, page: 1 });
    expect(first).toMatchObject({ code: 0, hasMore: true });
    expect(first.rows.map((g: { name: string }) => g.name).slice(0, 3)).toEqual([
      'Lager 啤酒0',
      'Lager 啤酒1',
      'Lager 啤酒2',
    ]);
    expect(first.rows).toHaveLength(GOODS_PAGE_SIZE);
    const second = await call('getGoodsList', { shop_id: shop.a, category_id: category.beer, page: 2 });
    expect(second).toMatchObject({ hasMore: false });
    expect(second.rows.map((g: { name: string }) => g.name)).toEqual([
      `Lager 啤酒${GOODS_PAGE_SIZE}`,
      `Lager 啤酒${GOODS_PAGE_SIZE + 1}`,
    ]);

    const wine = await call('getGoodsList', { shop_id: shop.a, category_id: category.wine, page: 1 });
    expect(wine.rows.map((g: { name: string }) => g.name)).toEqual(['赤霞珠干红', '100%_纯麦']);
  });

  it('answers goods records with the shop fields and the gallery as a list', async () => {
    const { rows } = await call('getGoodsList', { shop_id: shop.a, category_id: category.wine, page: 1 });
    // Compares the whole record, so stored fields such as category_id, sort or _add_time would
    // fail the test if they appeared with a value.
    expect(rows[0]).toEqual({
      _id: expect.any(String),
      shop_id: shop.a,
      shop_name: '江边酒坊',
      shop_logo: '/files/江边酒坊.svg',
      name: '赤霞珠干红',
      cover: '/files/c.svg',
      gallery: ['/files/c.svg', '/files/d.svg'],
      price: 990,
      original_price: 1290,
      quantity: 3,
      content: '<p>好酒</p>',
      barcode: '6901234567890',
      sn: 'SN0',
    });
  });

  // A category of another shop gets the same answer as one that does not exist.
  it.each([
    ['an unknown shop', { shop_id: 'nope', category_id: category.beer }, '店铺不存在'],
    ['an unknown category', { shop_id: shop.a, category_id: 'nope' }, '分类不存在'],
    ['a category of another shop', { shop_id: shop.a, category_id: category.otherShop }, '分类不存在'],
  ])('refuses %s', async (_, data, msg) => {
    expect(await call('getGoodsList', { ...data, page: 1 })).toMatchObject({ code: 404, msg });
  });

  // The three values are below the range, not whole, and a string, which must not be converted to
  // a number.
  it.each([0, 1.5, '1'])('refuses the page %j', async (page) => {
    expect(await call('getGoodsList', { shop_id: shop.a, category_id: category.beer, page })).toMatchObject({
      code: 400,
    });
  });
});

describe('client/goods.getInfo', () => {
  it('answers one goods record, or a clear refusal for an unknown id', async () => {
    const [row] = (await call('getGoodsList', { shop_id: shop.b, category_id: category.otherShop, page: 1 })).rows;
    expect(await call('getInfo', { goods_id: row._id })).toMatchObject({
      code: 0,
      data: { ...row, shop_name: '城南酒行' },
    });
    expect(await call('getInfo', { goods_id: 'nope' })).toMatchObject({ code: 404, msg: '商品不存在' });
  });
});

describe('client/goods.getCartGoods', () => {
  it('answers the named goods of the shop as they stand now, leaving out unknown ones and other shops’', async () => {
    const { rows } = await call('getGoodsList', { shop_id: shop.a, category_id: category.wine, page: 1 });
    const [red] = rows as Answer[];
    const [otherShops] = (await call('getGoodsList', { shop_id: shop.b, category_id: category.otherShop, page: 1 }))
      .rows;
    // Moves the price from 990 to 1090 and the quantity from 3 to 1, so the answer must come from
    // the current row, not from the copy read above. The change stays in the database: the record
    // test that expects 990 for this same wine has to run earlier.
    await t.db.updateTable('goods').set({ price: 1090, quantity: 1 }).where('_id', '=', red._id).execute();

    const answer = await call('getCartGoods', { shop_id: shop.a, goods_ids: [red._id, 'gone', otherShops._id] });
    expect(answer).toMatchObject({ code: 0 });
    expect(answer.rows).toEqual([{ ...red, price: 1090, quantity: 1 }]);
  });

  // The list of ids must hold at least one and fewer than 201.
  it.each([
    ['no goods', { shop_id: shop.a, goods_ids: [] }],
    ['too many goods', { shop_id: shop.a, goods_ids: Array.from({ length: 201 }, (_, i) => `g${i}`) }],
    ['no shop', { goods_ids: ['g1'] }],
  ])('refuses %s', async (_, data) => {
    expect(await call('getCartGoods', data)).toMatchObject({ code: 400 });
  });
});

describe('client/goods.search', () => {
  const names = async (searchVal: string, shopId = shop.a) =>
    (await call('search', { searchVal, shop_id: shopId, page: 1 })).rows.map((g: { name: string }) => g.name);

  // The first case expects beer 1 and beers 10 to 19, eleven names on one page. That holds while
  // GOODS_PAGE_SIZE is from 18 to 98: below that beer 19 is not seeded, above it beer 100 would
  // match too. As wildcards, %_ would match every name in the shop instead of one. In the accented
  // cases only the letters A to Z change case; Â and Ë are typed as stored. Control characters
  // alone must find nothing, unlike the empty text below, which lists the shop's goods.
  it.each([
    [
      'finds by part of the name, ignoring letter case',
      'lager 啤酒1',
      shop.a,
      ['Lager 啤酒1', ...Array.from({ length: 10 }, (_, i) => `Lager 啤酒${10 + i}`)],
    ],
    ['stays inside the shop', 'lager', shop.b, ['Lager 城南']],
    ['takes % and _ as plain characters', '%_', shop.a, ['100%_纯麦']],
    ['finds capitals beyond A to Z as written', 'CHÂTEAU MOËT', shop.b, ['CHÂTEAU MOËT 香槟']],
    ['finds capitals beyond A to Z in either case of A to Z', 'chÂteau moËt', shop.b, ['CHÂTEAU MOËT 香槟']],
    ['finds nothing for control characters only', '\u0000\u0007', shop.a, []],
    ['finds nothing for an unknown word', '威士忌', shop.a, []],
  ])('%s', async (_, text, shopId, expected) => {
    expect(await names(text, shopId)).toEqual(expected);
  });

  it('lists the shop’s goods for an empty text and refuses an unknown shop', async () => {
    // Shop a has a page of goods plus four, counting beers and wines together, so page 2 is the
    // last.
    expect(await call('search', { searchVal: '', shop_id: shop.a, page: 2 })).toMatchObject({
      code: 0,
      hasMore: false,
    });
    expect(await call('search', { searchVal: '', shop_id: 'nope', page: 1 })).toMatchObject({
      code: 404,
      msg: '店铺不存在',
    });
  });
});
