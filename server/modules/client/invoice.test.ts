/*
 * Runs the invoice title and record routes through a test app and checks both the answers and the
 * stored rows. Two customers are logged in once: alice acts as the owner, while bob shows that her
 * rows stay out of his reach. Both invoice tables are emptied before each test, so every case
 * starts with no titles and no records. Expected counts are computed from the shared cap and page
 * size, so a change to either constant carries into the tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createTestApp,
  expectForeignRecordRefused,
  loginCustomer,
  type LoggedIn,
  type TestApp,
} from '../../test-support.js';
import { CAPS } from '../../caps.js';
import { INVOICE_PAGE_SIZE } from './invoice.js';

let t: TestApp;
let alice: LoggedIn;
let bob: LoggedIn;

const company = { type: 1, title: '成都江边酒业有限公司', number: '91510100MA6C0XXX1Y', mail: 'finance@example.com' };

const titles = async (who: LoggedIn, data: Record<string, unknown> = {}) =>
  (await t.call('client/invoice.getList', data, who.token)) as Record<string, any>;
/**
 * Reads the table itself, across customers and past the route's filters, so a refused call can be
 * shown to have left no row behind.
 */
const allTitles = () => t.db.selectFrom('invoice_titles').selectAll().orderBy('_id').execute();

beforeAll(async () => {
  t = await createTestApp();
  alice = await loginCustomer(t);
  bob = await loginCustomer(t);
});
afterAll(() => t.close());
beforeEach(async () => {
  await t.db.deleteFrom('invoice_titles').execute();
  await t.db.deleteFrom('invoice_records').execute();
});

describe('invoice titles', () => {
  it('adds a title, lists it and stores an edit over the same id', async () => {
    const added = await t.call('client/invoice.add', company, alice.token);
    expect(added).toMatchObject({ code: 0, msg: '添加成功', id: expect.any(String) });
    const [row] = (await titles(alice)).rows;
    // toEqual is exact: the route must return these five columns and nothing more, so user_id and
    // _add_time stay out of the answer.
    expect(row).toEqual({ _id: added.id, ...company });

    // The edit screen sends the whole record back, with its id.
    const edited = await t.call('client/invoice.add', { ...row, type: 2, title: '王小明' }, alice.token);
    expect(edited).toMatchObject({ code: 0, id: added.id });
    expect((await titles(alice)).rows).toEqual([{ ...row, type: 2, title: '王小明' }]);
    expect(await titles(bob)).toMatchObject({ rows: [], hasMore: false });
  });

  it('saves an empty form, which keeps no type', async () => {
    const added = await t.call('client/invoice.add', {}, alice.token);
    expect((await titles(alice)).rows).toEqual([{ _id: added.id, type: 0, title: '', number: '', mail: '' }]);
  });

  it('refuses to store over another customer’s title or an unknown id', async () => {
    const { id } = await t.call('client/invoice.add', company, alice.token);
    // The same refusal is expected for bob using alice's id and for an id that no row has.
    for (const target of [id, 'ffffffffffffffffffffffff']) {
      await expectForeignRecordRefused(
        () => t.call('client/invoice.add', { ...company, _id: target, title: '冒名' }, bob.token),
        allTitles,
      );
    }
  });

  it.each([
    ['a type other than 1 or 2', { type: 3 }, '发票类型不正确'],
    ['an overlong title', { title: '酒'.repeat(101) }, '抬头不能超过100字'],
    ['a tax number with signs', { number: '9151-0100' }, '税号只能由数字和字母组成'],
    ['a mail address without @', { mail: 'finance.example.com' }, '邮箱格式不正确'],
    ['a field the title does not have', { user_id: 'x' }, '不支持的字段'],
  ])('refuses %s with a clear msg and stores nothing', async (_case, fields, msg) => {
    const answer = await t.call('client/invoice.add', { ...company, ...fields }, alice.token);
    expect(answer.code).toBe(400);
    expect(answer.msg).toContain(msg);
    expect(await allTitles()).toEqual([]);
  });

  it(`keeps at most ${CAPS.invoiceTitles.max} titles per customer and lists them all, or by page`, async () => {
    for (let i = 0; i < CAPS.invoiceTitles.max; i++) {
      expect((await t.call('client/invoice.add', { ...company, title: `抬头${i}` }, alice.token)).code).toBe(0);
      // The list sorts by _add_time, then _id. Without this step the titles would share one time
      // and their ids would decide the order, not the order of adding.
      t.clock.advance(1);
    }
    expect(await t.call('client/invoice.add', company, alice.token)).toMatchObject({
      code: -1,
      msg: `最多保存${CAPS.invoiceTitles.max}个发票抬头`,
    });
    const all = await titles(alice);
    expect(all.rows.map((r: { title: string }) => r.title)).toEqual(
      Array.from({ length: CAPS.invoiceTitles.max }, (_, i) => `抬头${i}`),
    );
    const first = await titles(alice, { page: 1 });
    expect(first.rows).toHaveLength(Math.min(CAPS.invoiceTitles.max, INVOICE_PAGE_SIZE));
    // With a cap equal to the page size, page 1 holds everything and hasMore must be false.
    expect(first.hasMore).toBe(CAPS.invoiceTitles.max > INVOICE_PAGE_SIZE);
  });
});

describe('invoice records', () => {
  it('pages the caller’s own records, newest first', async () => {
    // Both the amount and the time rise with i, so the amount tells which record came back. The
    // padded index keeps the ids of one customer distinct.
    const record = (user_id: string, i: number) => ({
      _id: `rec${user_id.slice(0, 10)}${String(i).padStart(4, '0')}`,
      user_id,
      order_id: `order${i}`,
      title_id: 'title',
      title: company.title,
      amount: 1000 + i,
      status: 0,
      _add_time: t.clock.now + i,
    });
    await t.db
      .insertInto('invoice_records')
      .values([
        ...Array.from({ length: INVOICE_PAGE_SIZE + 1 }, (_, i) => record(alice.user._id, i)),
        record(bob.user._id, 99),
      ])
      .execute();
    const first = (await t.call('client/invoice.getRecordList', { page: 1 }, alice.token)) as Record<string, any>;
    expect(first.rows).toHaveLength(INVOICE_PAGE_SIZE);
    // Alice has INVOICE_PAGE_SIZE + 1 records, with i from 0 to 20 at a size of 20. Newest first
    // puts amount 1020 at the top of page 1 and leaves only the oldest, 1000, for page 2. Bob's
    // record must not add a second row there.
    expect(first.rows[0]).toMatchObject({ amount: 1000 + INVOICE_PAGE_SIZE, title: company.title });
    expect(first.hasMore).toBe(true);
    const second = (await t.call('client/invoice.getRecordList', { page: 2 }, alice.token)) as Record<string, any>;
    expect(second).toMatchObject({ rows: [expect.objectContaining({ amount: 1000 })], hasMore: false });
  });
});
