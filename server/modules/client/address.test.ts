/*
 * Drives the address book routes through a test app, so each case runs the input rules, the
 * handler and the database together. The app, its clock and the two customers' logins are made
 * once and shared, while `addresses` is emptied before each test. Cases store records with
 * `addFor` and read them back with `list`, and those about refusals compare `allAddresses`, which
 * shows the rows of both customers. The clock is not set back between tests, so cases rely on the
 * order of times, not on their values.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CAPS } from '../../caps.js';
import { newId } from '../../db/index.js';
import { offsetPosition } from '../../geo/distance.js';
import {
  createTestApp,
  expectForeignRecordRefused,
  loginCustomer,
  type LoggedIn,
  type TestApp,
} from '../../test-support.js';

let t: TestApp;
let alice: LoggedIn;
let bob: LoggedIn;

/**
 * Both the position sent in calls and the default position of `form`, so an address added without
 * a position of its own lies 0 m from it.
 */
const centre = { longitude: 104.0665, latitude: 30.5728 };

/**
 * Valid as it stands, so a refusal comes from the fields a case overrides. Keys that no address
 * has pass through too, which lets a case check that they are refused.
 */
const form = (fields: Record<string, unknown> = {}) => ({
  name: '天府软件园',
  address: '高新区天府大道中段1268号',
  latitude: centre.latitude,
  longitude: centre.longitude,
  number: 'A座3楼',
  tag: 1,
  gender: 1,
  contact_name: '王小明',
  contact_mobile: '13812345678',
  ...fields,
});

/**
 * Checks the answer here, so that a failed set-up shows as such and not as a puzzling list later
 * on.
 */
async function addFor(who: LoggedIn, fields: Record<string, unknown> = {}) {
  const answer = await t.call('client/address.add', form(fields), who.token);
  expect(answer).toMatchObject({ code: 0, msg: '添加成功' });
  return answer.id as string;
}

const list = async (who: LoggedIn, data: Record<string, unknown> = {}) =>
  (await t.call('client/address.getList', data, who.token)).rows as Array<Record<string, unknown>>;

/**
 * Sorted by `_id` so that two snapshots can be compared row by row, and not narrowed to a
 * customer, so a change to anyone's record shows.
 */
const allAddresses = () => t.db.selectFrom('addresses').selectAll().orderBy('_id').execute();

beforeAll(async () => {
  t = await createTestApp();
  alice = await loginCustomer(t);
  bob = await loginCustomer(t);
});
afterAll(() => t.close());
beforeEach(async () => {
  await t.db.deleteFrom('addresses').execute();
});

describe('address book routes', () => {
  it(`keeps at most ${CAPS.addresses.max} addresses per customer and never lists more`, async () => {
    for (let i = 0; i < CAPS.addresses.max; i += 1) await addFor(alice, { number: `${i}号` });
    // The text spells out 50, so it must change together with `CAPS.addresses.max`.
    expect(await t.call('client/address.add', form(), alice.token)).toEqual({ code: -1, msg: '最多保存50个收货地址' });
    // The cap counts per customer: a full book for alice leaves bob free to add.
    expect(await t.call('client/address.add', form(), bob.token)).toMatchObject({ code: 0 });
    expect(await list(alice)).toHaveLength(CAPS.addresses.max);

    // An account that holds more from before the limit still gets a bounded answer.
    const row = (i: number) => ({
      ...form({ tag: 1 }),
      _id: newId(),
      user_id: alice.user._id,
      _add_time: i,
      update_time: i,
    });
    // Writing to the table directly goes past the cap check in `add`: with a cap of 50, alice now
    // holds 250 rows.
    await t.db
      .insertInto('addresses')
      .values(Array.from({ length: 200 }, (_, i) => row(i)))
      .execute();
    expect(await list(alice)).toHaveLength(CAPS.addresses.max);
    expect(await list(alice, centre)).toHaveLength(CAPS.addresses.max);
    // Making room lets the customer add again, as long as they hold fewer than the limit.
    await t.db.deleteFrom('addresses').where('user_id', '=', alice.user._id).where('_add_time', '<', 1000).execute();
    // The 200 direct rows carry times 0 to 199, so the delete above removes them and leaves the 50
    // added through the route. One less makes 49, and the next add fits.
    await t.call('client/address.delete', { _id: (await list(alice))[0]._id }, alice.token);
    expect(await t.call('client/address.add', form(), alice.token)).toMatchObject({ code: 0 });
  });

  it('adds addresses sent at once no further than the limit', async () => {
    for (let i = 0; i < CAPS.addresses.max - 3; i += 1) await addFor(alice);
    // Room is left for three. The cap check and the insert share one transaction; were they apart,
    // several calls could see the same free place and overfill the book.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => t.call('client/address.add', form(), alice.token)),
    );
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3);
    expect(await list(alice)).toHaveLength(CAPS.addresses.max);
  });

  it("adds, lists, updates and deletes the caller's own address", async () => {
    const id = await addFor(alice, { tag: '' });
    const [saved] = await list(alice);
    // The empty tag the form sends is stored as null.
    expect(saved).toMatchObject({ ...form({ tag: null }), _id: id });
    expect(saved).not.toHaveProperty('user_id');

    // The edit screen sends back the whole record as it was listed.
    const edited = { ...saved, contact_name: '李小红', gender: 2, tag: 3 };
    // The record carries `_add_time` and `update_time`, which the strict input must accept
    // although the handler discards them.
    expect(await t.call('client/address.update', edited, alice.token)).toMatchObject({ code: 0 });
    expect((await list(alice))[0]).toMatchObject({ _id: id, contact_name: '李小红', gender: 2, tag: 3 });

    expect(await t.call('client/address.delete', { _id: id }, alice.token)).toMatchObject({ code: 0 });
    expect(await list(alice)).toEqual([]);
  });

  it('answers a new address with the record as stored and listed, id included', async () => {
    const answer = await t.call('client/address.add', form({ tag: '', contact_name: ' 李小红 ' }), alice.token);
    const [saved] = await list(alice);
    expect(saved).toMatchObject({ _id: answer.id, tag: null, contact_name: '李小红' });
    // The answer is built before the insert and not read back, so this catches a field that the
    // table would return differently.
    expect(answer.data).toEqual(saved);
  });

  it('lists nearest first when a position is sent, newest first otherwise', async () => {
    const far = await addFor(alice, { name: '远处', ...offsetPosition(centre, 3000, 90) });
    // Without a step of the clock the times would tie, and the newest-first order would fall back
    // to `_id`.
    t.clock.advance(1000);
    const near = await addFor(alice, { name: '近处', ...offsetPosition(centre, 200, 0) });
    t.clock.advance(1000);
    const middle = await addFor(alice, { name: '中间', ...offsetPosition(centre, 1000, 180) });
    // Bob's address lies at the centre itself, so it would come first by distance if the list let
    // in other customers' records.
    await addFor(bob);

    expect((await list(alice, centre)).map((r) => r._id)).toEqual([near, middle, far]);
    expect((await list(alice)).map((r) => r._id)).toEqual([middle, near, far]);
  });

  // An update needs the whole valid form to get past the input rules and reach the ownership
  // check; a delete takes nothing but the `_id`.
  it.each([
    ['update', () => ({ ...form({ contact_name: '冒名' }) })],
    ['delete', () => ({})],
  ])("refuses to %s another customer's address or an unknown one, changing nothing", async (route, extra) => {
    const id = await addFor(alice);
    for (const target of [id, 'ffffffffffffffffffffffff']) {
      await expectForeignRecordRefused(
        () => t.call(`client/address.${route}`, { ...extra(), _id: target }, bob.token),
        allAddresses,
      );
    }
    // The text is the one for a record that does not exist, so the answer does not tell bob that
    // the id is in use.
    expect((await t.call(`client/address.${route}`, { ...extra(), _id: id }, bob.token)).msg).toBe('记录不存在');
  });

  // Each row gives the case, the fields overridden and the part of the refusal that is checked.
  // With both name and address empty, the fault reported is the name's.
  it.each([
    ['no place', { name: '', address: '' }, { field: 'name', msg: '请选择收货地址' }],
    ['no position', { latitude: '' }, { field: 'latitude', msg: '请选择收货地址' }],
    ['a latitude out of range', { latitude: 91 }, { field: 'latitude' }],
    ['a longitude out of range', { longitude: -181 }, { field: 'longitude' }],
    ['no contact name', { contact_name: '  ' }, { msg: '请输入收货人姓名' }],
    ['a gender other than 1 or 2', { gender: 0 }, { msg: '请选择收货人性别' }],
    ['a mobile number of 12 digits', { contact_mobile: '138123456789' }, { msg: '手机号输入不正确，请重新输入' }],
    ['a mobile number with letters', { contact_mobile: '1381234567a' }, { msg: '手机号输入不正确，请重新输入' }],
    ['a tag outside 1 to 3', { tag: 4 }, { msg: '标签不正确' }],
    ['an overlong house number', { number: '号'.repeat(101) }, { field: 'number' }],
    ['a field the record does not have', { user_id: 'someone-else' }, { field: 'user_id', msg: '不支持的字段' }],
  ])('refuses %s with a clear msg and stores nothing', async (_case, fields, refusal) => {
    const answer = await t.call('client/address.add', form(fields), alice.token);
    expect(answer).toMatchObject({ code: 400, ...refusal });
    expect(await allAddresses()).toEqual([]);
  });

  it('refuses a bad update without changing the record', async () => {
    const id = await addFor(alice);
    const before = await allAddresses();
    const answer = await t.call(
      'client/address.update',
      { ...form({ contact_mobile: '12345' }), _id: id },
      alice.token,
    );
    expect(answer).toMatchObject({ code: 400 });
    expect(await allAddresses()).toEqual(before);
  });

  it('needs a login', async () => {
    expect(await t.call('client/address.getList', {})).toMatchObject({ code: 401 });
  });
});

describe('client/address.near', () => {
  it.each([
    ['the nearest address within 500 m', [120, 450], 120],
    ['nothing when every address is farther than 500 m', [520, 2000], null],
  ])('answers %s', async (_case, distances, expected) => {
    const ids = new Map<number, string>();
    for (const d of distances) ids.set(d, await addFor(alice, { name: `${d}米`, ...offsetPosition(centre, d, 45) }));
    // At 0 m this would win both cases if the search looked beyond the caller's own addresses.
    await addFor(bob, { name: 'bob' });
    const answer = await t.call('client/address.near', centre, alice.token);
    expect(answer.code).toBe(0);
    expect((answer.data as { _id: string } | null)?._id ?? null).toBe(expected === null ? null : ids.get(expected));
  });
});

describe('client/address.search', () => {
  // Filled once, since the reset before each test leaves `places` alone.
  beforeAll(async () => {
    // Ids are padded to three digits so that their text order follows the numbers: p002 sorts
    // before p010.
    const place = (n: number, name: string, city: string, address = '天府大道') => ({
      _id: `p${String(n).padStart(3, '0')}`,
      name,
      address,
      city,
      city_code: city === '成都市' ? '510100' : '330100',
      district: '',
      type: '住宅区',
      longitude: 104 + n / 1000,
      latitude: 30.5 + n / 1000,
    });
    const rows = Array.from({ length: 25 }, (_, n) => place(n, `花园小区${n}`, '成都市'));
    // The first matches by name but lies in another city; the second matches through its address
    // alone.
    rows.push(place(90, '花园酒店', '杭州市', '延安路'), place(91, '锦城大厦', '成都市', '花园路8号'));
    await t.db.insertInto('places').values(rows).execute();
  });

  const search = (data: Record<string, unknown>) => t.call('client/address.search', data, alice.token);

  it('pages the places of the city that match, each with a "lng,lat" location', async () => {
    const first = await search({ keywords: '花园', city: '成都市', page: 1 });
    // Leaves out the "市" on purpose: both spellings must select the same places for the two pages
    // to join up.
    const second = await search({ keywords: '花园', city: '成都', page: 2 });
    expect(first).toMatchObject({ code: 0, hasMore: true });
    expect(first.rows).toHaveLength(20);
    expect(second).toMatchObject({ hasMore: false });
    const all = [...(first.rows as Array<Record<string, string>>), ...(second.rows as Array<Record<string, string>>)];
    // 25 by name and one by address: 20 on the first page and 6 on the second, none repeated.
    expect(new Set(all.map((r) => r._id)).size).toBe(26);
    expect(all.map((r) => r.name)).not.toContain('花园酒店');
    // Name matches come before address matches.
    expect(all.at(-1)!.name).toBe('锦城大厦');
    // Ten names share the shortest length, 花园小区0 to 花园小区9, and the lowest `_id` puts this one
    // first. The location has six decimals even for round values.
    expect(all[0]).toEqual({ _id: 'p000', name: '花园小区0', address: '天府大道', location: '104.000000,30.500000' });
  });

  it.each([
    ['another city', { keywords: '花园', city: '杭州市' }, ['花园酒店']],
    ['every word', { keywords: '花园 路8号', city: '成都市' }, ['锦城大厦']],
    ['empty keywords', { keywords: '', city: '成都市' }, []],
  ])('finds by %s', async (_case, data, names) => {
    const answer = await search({ ...data, page: 1 });
    expect((answer.rows as Array<{ name: string }>).map((r) => r.name)).toEqual(names);
  });
});
