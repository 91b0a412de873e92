import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesDir, PICTURE_CACHE } from './files.js';
import { createTestApp, loginCustomer, multipartFile, TINY_PNG, type LoggedIn, type TestApp } from './test-support.js';

let t: TestApp;
let me: LoggedIn;
beforeAll(async () => {
  t = await createTestApp();
  me = await loginCustomer(t);
});
afterAll(() => t.close());

async function upload(content: Buffer, filename: string, token: string | null = me.token) {
  const body = multipartFile(content, filename);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/upload',
    headers: { ...body.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: body.payload,
  });
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; fileID?: string; url?: string } };
}

const pictures: [string, Buffer, string][] = [
  ['PNG', TINY_PNG, 'image/png'],
  ['JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(32)]), 'image/jpeg'],
  ['GIF', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32)]), 'image/gif'],
  [
    'WebP',
    Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(16)]),
    'image/webp',
  ],
];

describe('uploads', () => {
  it.each(pictures)(
    'stores a %s picture under a server-made name and serves it with its type',
    async (_kind, content, mime) => {
      const { body } = await upload(content, 'holiday photo.bin');
      expect(body).toMatchObject({ code: 0, fileID: expect.stringMatching(/^[0-9a-f]{24}$/) });
      expect(body.url).toMatch(new RegExp(`^/files/${body.fileID}\\.[a-z]+$`));
      const served = await t.app.inject({ method: 'GET', url: body.url! });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(mime);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.rawPayload.equals(content)).toBe(true);
    },
  );

  it.each([
    ['a text file named like a picture', Buffer.from('<html><script>alert(1)</script></html>'), 'x.png', 400],
    ['an SVG (scripts can live in it)', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'x.svg', 400],
    ['a path in the name', TINY_PNG, '../../escape.png', 400],
    ['a Windows path in the name', TINY_PNG, '..\\escape.png', 400],
  ])('refuses %s and stores nothing', async (_case, content, filename, code) => {
    const before = readdirSync(filesDir(t.settings)).length;
    const { body } = await upload(content, filename);
    expect(body.code).toBe(code);
    expect(readdirSync(filesDir(t.settings))).toHaveLength(before);
    expect(existsSync(path.join(t.settings.dataDir, 'escape.png'))).toBe(false);
  });

  it('refuses a picture over 5 MB with 413, and an upload without a session', async () => {
    const big = await upload(Buffer.concat([TINY_PNG, Buffer.alloc(5 * 1024 * 1024)]), 'big.png');
    expect(big.status).toBe(413);
    expect(big.body.code).toBe(413);
    expect((await upload(TINY_PNG, 'a.png', null)).body).toEqual({ code: 401, msg: '请先登录' });
  });

  it('serves demo SVG pictures as SVG in a sandbox, kept for a day, and no hidden or missing files', async () => {
    writeFileSync(path.join(filesDir(t.settings), 'seed-logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const svg = await t.app.inject({ method: 'GET', url: '/files/seed-logo.svg' });
    expect(svg.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(svg.headers['content-security-policy']).toBe('sandbox');
    expect(svg.headers['cache-control']).toBe(PICTURE_CACHE);
    writeFileSync(path.join(filesDir(t.settings), '.hidden.png.part'), 'x');
    expect((await t.app.inject({ method: 'GET', url: '/files/.hidden.png.part' })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: '/files/../test.sqlite' })).statusCode).toBe(404);
  });

  it('turns file ids into addresses, empty for unknown ones', async () => {
    const { body } = await upload(TINY_PNG, 'a.png');
    const answer = await t.call(
      'common/file.getTempFileURL',
      { fileList: [body.fileID, 'ffffffffffffffffffffffff', 'https://x'] },
      me.token,
    );
    expect(answer.fileList).toEqual([
      { fileID: body.fileID, tempFileURL: body.url },
      { fileID: 'ffffffffffffffffffffffff', tempFileURL: '' },
      { fileID: 'https://x', tempFileURL: '' },
    ]);
  });
});

describe('avatar', () => {
  it("takes only the caller's own upload and deletes the previous avatar file", async () => {
    const first = (await upload(TINY_PNG, 'a.png')).body;
    expect(await t.call('common/account.setAvatar', { fileID: first.fileID }, me.token)).toMatchObject({
      code: 0,
      userInfo: { avatar: first.url },
    });
    const second = (await upload(TINY_PNG, 'b.png')).body;
    await t.call('common/account.setAvatar', { fileID: second.fileID }, me.token);
    expect((await t.app.inject({ method: 'GET', url: first.url! })).statusCode).toBe(404);
    expect(
      await t.db.selectFrom('files').select('_id').where('_id', '=', first.fileID!).executeTakeFirst(),
    ).toBeUndefined();

    const stranger = await loginCustomer(t);
    expect(await t.call('common/account.setAvatar', { fileID: second.fileID }, stranger.token)).toEqual({
      code: 404,
      msg: '文件不存在',
    });
  });
});
