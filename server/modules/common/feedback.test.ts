/*
 * Sends problem reports through the router and reads the feedback table directly to see what was
 * kept. Two customers share one app: `me` stores the accepted report with pictures, while `other`
 * sends the invalid ones and owns the foreign picture. The daily cap counts stored reports per
 * customer, so the cap test logs in a third one whose count starts at zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedbackRule } from '../../../shared/input-rules.js';
import {
  createTestApp,
  loginCustomer,
  multipartFile,
  TINY_PNG,
  type LoggedIn,
  type TestApp,
} from '../../test-support.js';
import { CAPS } from '../../caps.js';

let t: TestApp;
let me: LoggedIn;
let other: LoggedIn;

beforeAll(async () => {
  t = await createTestApp();
  me = await loginCustomer(t);
  other = await loginCustomer(t);
});
afterAll(() => t.close());

/**
 * Goes through the real upload route with the customer's token, which is what makes the file
 * theirs when a report later names its id.
 */
async function upload(who: LoggedIn): Promise<{ fileID: string; url: string }> {
  const body = multipartFile(TINY_PNG, 'shot.png', 'image/png');
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/upload',
    headers: { ...body.headers, authorization: `Bearer ${who.token}` },
    payload: body.payload,
  });
  return res.json();
}

/**
 * A valid report by default. Each case overrides the fields it wants wrong, so the refusal can be
 * traced to them; an explicit `undefined` replaces the default as well.
 */
const report = (fields: Record<string, unknown> = {}) => ({
  category_id: 2,
  content: '订单页面错位了',
  pictures: [],
  name: '王小明',
  mobile: '13800000000',
  ...fields,
});

const send = (data: Record<string, unknown>, who = me) => t.call('common/feedback.add', data, who.token);
const stored = (who: LoggedIn) =>
  t.db.selectFrom('feedback').selectAll().where('user_id', '=', who.user._id).orderBy('_add_time').execute();

describe('common/feedback.add', () => {
  it('stores a report with two uploaded pictures, by id and address, in the order added', async () => {
    const [first, second] = [await upload(me), await upload(me)];
    // The second upload is named first, so the stored list shows the order of the report and not
    // that of the uploads.
    expect(await send(report({ pictures: [second.fileID, first.fileID] }))).toEqual({ code: 0, msg: '' });
    const [row] = await stored(me);
    // The category is sent as the number 2 and stored as the text '2'.
    expect(row).toMatchObject({ category_id: '2', content: '订单页面错位了', name: '王小明', mobile: '13800000000' });
    expect(JSON.parse(row.pictures)).toEqual([
      { fileID: second.fileID, url: second.url },
      { fileID: first.fileID, url: first.url },
    ]);
    const served = await t.app.inject({ method: 'GET', url: second.url });
    expect(served.statusCode).toBe(200);
  });

  // These are refused by the input schema, before the handler opens its transaction. The overlong
  // values are otherwise well formed: 21 Chinese characters pass the character check, and ten ids
  // of 24 zeros pass the pattern, which leaves the limit as the reason. A bad id is reported with
  // its index, `pictures.0`.
  it.each([
    ['no type', { category_id: undefined }, { field: 'category_id', msg: feedbackRule.typeText }],
    ['a type that does not exist', { category_id: 6 }, { field: 'category_id', msg: feedbackRule.typeText }],
    ['a blank description', { content: '   ' }, { field: 'content', msg: feedbackRule.contentText }],
    [
      'a description that is too long',
      { content: '长'.repeat(501) },
      { field: 'content', msg: '问题描述不能超过500字' },
    ],
    ['a name with Latin letters', { name: '王Tom' }, { field: 'name', msg: feedbackRule.nameText }],
    ['a name with a space', { name: '王 小明' }, { field: 'name', msg: feedbackRule.nameText }],
    ['a name that is too long', { name: '王'.repeat(21) }, { field: 'name', msg: feedbackRule.nameText }],
    ['a wrong mobile number', { mobile: '1380000000' }, { field: 'mobile', msg: feedbackRule.mobileText }],
    [
      'a picture address from elsewhere',
      { pictures: ['https://evil.example/x.png'] },
      { field: 'pictures.0', msg: '图片不正确' },
    ],
    [
      'too many pictures',
      { pictures: Array(10).fill('0'.repeat(24)) },
      { field: 'pictures', msg: feedbackRule.picturesText },
    ],
    [
      'several faults (the first the form checks is named)',
      { category_id: 0, mobile: '' },
      { field: 'category_id', msg: feedbackRule.typeText },
    ],
  ])('refuses %s and stores nothing', async (_case, fields, refusal) => {
    // Compared with the count beforehand, since `other` is shared between tests.
    const before = (await stored(other)).length;
    expect(await send(report(fields), other)).toEqual({ code: 400, ...refusal });
    expect(await stored(other)).toHaveLength(before);
  });

  it('accepts only pictures the caller uploaded', async () => {
    const theirs = await upload(other);
    // The id is well formed and passes the schema; the ownership check in the handler refuses it,
    // naming the field without an index.
    expect(await send(report({ pictures: [theirs.fileID] }))).toEqual({
      code: 400,
      msg: '只能使用您上传的图片',
      field: 'pictures',
    });
    expect(await send(report({ pictures: ['a'.repeat(24)] }))).toMatchObject({ code: 400 });
  });

  it('takes a set number of reports a day per customer, and more the next day', async () => {
    const busy = await loginCustomer(t);
    for (let i = 0; i < CAPS.feedbackPerDay.max; i++) expect(await send(report(), busy)).toMatchObject({ code: 0 });
    expect(await send(report(), busy)).toEqual({ code: 429, msg: '今天的反馈次数已用完，请明天再试' });
    expect(await send(report(), other)).toMatchObject({ code: 0 });
    // Exactly the cap is stored, so the refused report left no row.
    expect(await stored(busy)).toHaveLength(CAPS.feedbackPerDay.max);
    // the test clock stands at 12:00 in China: the next day starts in 12 hours
    t.clock.advance(12 * 3600 * 1000);
    // The same token is used after the clock moves, so the session has to outlast these 12 hours.
    expect(await send(report(), busy)).toMatchObject({ code: 0 });
  });

  it('asks for a login', async () => {
    expect(await t.call('common/feedback.add', report())).toMatchObject({ code: 401 });
  });
});
