/*
 * Tests the CSV import and the operator's commands against one test app, checking results both in
 * the tables and through the calls that clients make. The cases share its database and run in
 * order: the first expects empty tables, and the later ones add rows that stay. A new case that
 * writes shops, goods or categories can therefore upset the exact counts and lists of those after
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test-support.js';
import { addRider, addShop, addStaff, CommandError, resetPassword } from './commands.js';
import { IMPORT_COLUMNS, importShops } from './import.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ SANDBOX: '0' });
});
afterAll(() => t.close());

/**
 * Built from the importer's own column list, because `importShops` compares the header with it
 * exactly.
 */
const HEAD = IMPORT_COLUMNS.join(',');
const count = async (table: 'shops' | 'goods' | 'shop_categories') =>
  (await t.db.selectFrom(table).select('_id').execute()).length;

describe('the operator’s import', () => {
  it('imports nothing of a file with bad lines, and names each by its line number', async () => {
    const progress: number[] = [];
    // The first goods line is valid, yet it must not be stored either. The third line finds its
    // shop already known from the second, so its empty address is no fault and `abc` as a price
    // is. In the fifth, the quoted comma stays inside the name, which keeps the count at 14
    // columns and lets the check reach the stock of -1.
    const report = await importShops(
      t.db,
      [
        HEAD,
        '好酒铺,武侯区一环路1号,104.06,30.64,510100,3000,20,028-1,啤酒,青岛啤酒,6.5,8,100,6901035603219',
        '好酒铺,,,,,,,,啤酒,雪花啤酒,abc,8,100,',
        '坏店,地址,500,30,510100,,,,,,,,,',
        '"引号,店",地址,104,30,510100,,,,白酒,二锅头,12,12,-1,',
        '短行,地址',
      ].join('\n'),
      1,
      (done) => progress.push(done),
    );
    expect(report.errors).toEqual([
      '第3行: 售价格式不正确',
      '第4行: 经纬度不正确',
      '第5行: 库存应为整数',
      '第6行: 应有14列，实有2列',
    ]);
    // Five lines follow the header, and the closing progress call reports all of them, faulty or
    // not.
    expect(progress.at(-1)).toBe(5);
    expect([await count('shops'), await count('goods')]).toEqual([0, 0]);
  });

  it('imports shops with their categories and goods in one go; customers find them at once', async () => {
    const report = await importShops(
      t.db,
      [
        HEAD,
        '江畔酒行,武侯区一环路1号,104.06,30.64,510100,5000,20,028-1,啤酒,青岛啤酒 500ml,6.5,8,100,6901035603219',
        '江畔酒行,,,,,,,,啤酒,雪花啤酒,5,,50,',
        '江畔酒行,,,,,,,,白酒,"二锅头, 红星",12.00,15,10,',
        '城北酒铺,成华区二环路2号,104.1,30.68,510100,,,,,,,,,',
      ].join('\r\n'),
      1,
    );
    // The last line has no goods name, so it adds a shop and no goods.
    expect(report).toEqual({ shops: 2, goods: 3, errors: [] });
    const goods = await t.db.selectFrom('goods').select(['name', 'price', 'original_price']).orderBy('sort').execute();
    // Prices are stored in fen: 6.5 becomes 650. An empty original price takes the selling price,
    // so 5 gives 500 for both.
    expect(goods).toEqual([
      { name: '青岛啤酒 500ml', price: 650, original_price: 800 },
      { name: '雪花啤酒', price: 500, original_price: 500 },
      { name: '二锅头, 红星', price: 1200, original_price: 1500 },
    ]);
    // Two lines share `啤酒` and one has `白酒`; the shop without goods gets no category.
    expect(await count('shop_categories')).toBe(2);
    // Asks from the first shop's own position. The second lies 0.04 degrees away in both
    // directions, nearly 6 km in all.
    const found = await t.call('client/home.pub_getStoreList', {
      page: 1,
      location: { longitude: 104.06, latitude: 30.64 },
    });
    // The second shop delivers within 3 km: too far from here.
    expect((found.rows as Array<{ name: string }>).map((shop) => shop.name)).toEqual(['江畔酒行']);
    // A second run of the same file names the shops that exist.
    const again = await importShops(t.db, `${HEAD}\n城北酒铺,成华区二环路2号,104.1,30.68,510100,,,,,,,,,`, 1);
    expect(again.errors).toEqual(['第2行: 店铺「城北酒铺」已存在']);
  });
});

describe('the operator’s accounts', () => {
  it('adds a shop and its staff, a rider, and resets a password ending its sessions', async () => {
    const shopId = await addShop(
      t.db,
      { name: '第一家店', address: '天府大道1号', longitude: 104.07, latitude: 30.57 },
      1,
    );
    // The coordinates are valid here, so the repeated name alone causes the refusal.
    await expect(addShop(t.db, { name: '第一家店', address: 'x', longitude: 104, latitude: 30 }, 1)).rejects.toThrow(
      CommandError,
    );
    await addStaff(t.db, { shopId, username: 'first01', password: 'Abc12345' }, 1);
    // Account names that differ only in case count as the same; the message comes from
    // `createMember` and passes through `memberOrFail`.
    await expect(addStaff(t.db, { shopId, username: 'FIRST01', password: 'Abc12345' }, 1)).rejects.toThrow(
      '账号已存在',
    );
    // The username is still free, so the unknown shop is what fails.
    await expect(addStaff(t.db, { shopId: 'nope', username: 'first02', password: 'Abc12345' }, 1)).rejects.toThrow(
      '店铺不存在',
    );
    await addRider(t.db, { username: 'rider01', password: 'Abc12345', nickname: '骑手小李', mobile: '17700009999' }, 1);

    const login = await t.call('shop/account.pub_login', { username: 'first01', password: 'Abc12345' });
    expect(login).toMatchObject({ code: 0, userInfo: { shop_id: shopId } });
    await resetPassword(t.db, 'first01', 'Xyz98765');
    // This token was issued before the reset, so its refusal shows that the old session has ended.
    expect((await t.call('shop/order.getCounts', {}, login.token as string)).code).toBe(401);
    expect((await t.call('shop/account.pub_login', { username: 'first01', password: 'Xyz98765' })).code).toBe(0);
    // The rider's login still works with its first password: the reset touched only the named
    // account.
    expect((await t.call('rider/account.pub_login', { username: 'rider01', password: 'Abc12345' })).code).toBe(0);
  });
});
