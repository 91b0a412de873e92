/*
 * Sends calls through one test server shared by the whole file and checks the envelope that comes
 * back, for successes, refused input, unknown routes, missing logins, bad bodies and unexpected
 * failures. Cases mostly go through `t.call`; those that need a raw payload or the HTTP status use
 * `t.app.inject`. Since the server and its database outlive each case, one that alters them has to
 * restore them itself.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, loginCustomer, type TestApp } from './test-support.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

describe('the router envelope', () => {
  it('answers a public route with code 0 and its fields', async () => {
    const answer = await t.call('common/app.pub_getSettings');
    expect(answer).toMatchObject({ code: 0, msg: '', settings: { sandbox: true, mapKey: t.settings.mapKey } });
  });

  it.each([
    ['a wrong type', { username: 42, password: 'abc123' }, { field: 'username', msg: '类型不正确' }],
    ['a missing field', { username: 'demo' }, { field: 'password', msg: '不能为空' }],
    [
      'a huge string',
      { username: 'x'.repeat(10_000), password: 'abc123' },
      { field: 'username', msg: '长度不能超过64' },
    ],
    [
      'an unknown extra field',
      { username: 'demo', password: 'abc123', role: 'admin' },
      { field: 'role', msg: '不支持的字段' },
    ],
  ])('refuses %s with code 400, naming the field apart from the words', async (_case, data, refusal) => {
    // An unknown key is reported with the path of the object holding it, here empty, so
    // `describeInputError` adds the first such key and `role` comes out as the field.
    expect(await t.call('common/account.pub_loginByPassword', data)).toEqual({ code: 400, ...refusal });
  });

  it('uses the message a schema gives for a format rule', async () => {
    const answer = await t.call('common/account.pub_sendSmsCode', { mobile: '12345', type: 'login' });
    expect(answer).toEqual({ code: 400, msg: '手机号格式不正确', field: 'mobile' });
  });

  // `common/app.constructor` fits the route pattern and gets its 404 from the `Map` lookup, which
  // sees registered names only; the `../` name already fails the pattern.
  it.each([
    ['an unknown module', 'client/nothing.getInfo'],
    ['an unknown action', 'common/app.pub_nothing'],
    ['an inherited property name', 'common/app.constructor'],
    ['a malformed route name', '../common/app.pub_getSettings'],
  ])('answers 404 for %s', async (_case, url) => {
    expect(await t.call(url)).toEqual({ code: 404, msg: '未找到' });
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('asks for a login with %s on a non-public action', async (_case, token) => {
    // The 43 characters lie within the 20 to 200 that `bearerToken` accepts, so the second case
    // covers a well-formed token without a session.
    expect(await t.call('common/account.getUserInfo', {}, token)).toEqual({ code: 401, msg: '请先登录' });
  });

  it('refuses a body that is not a call, and a broken JSON body', async () => {
    expect(await t.call('common/app.pub_getSettings', ['not', 'an', 'object'])).toMatchObject({ code: 400 });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/router',
      headers: { 'content-type': 'application/json' },
      payload: '{"$url": "common/app.pub_getSettings", ',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, msg: '请求格式不正确' });
  });

  it('answers 413 in the envelope for a body over the limit', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/router',
      payload: { $url: 'common/app.pub_getSettings', data: { pad: 'x'.repeat(2 * 1024 * 1024) } },
    });
    // Unlike a refused input, which is answered with HTTP 200, this one carries its code in the
    // status too.
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ code: 413 });
  });

  it('hides an unexpected failure behind a generic message', async () => {
    const { token } = await loginCustomer(t);
    // Makes the action's query fail with a database error, which is no `RouteError` and so reaches
    // the last branch of `Router.run`.
    await sql`ALTER TABLE push_clients RENAME TO push_clients_gone`.execute(t.db);
    try {
      const answer = await t.call('common/app.pub_setPushCid', { pushClientId: 'a'.repeat(32) }, token);
      expect(answer).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试' });
    } finally {
      // In `finally`, so that a failed expectation cannot leave the table renamed.
      await sql`ALTER TABLE push_clients_gone RENAME TO push_clients`.execute(t.db);
    }
  });
});
