import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPS } from './caps.js';
import { FILE_REFERENCES, filesDir, MAX_UPLOAD_BYTES_PER_DAY, PICTURE_CACHE } from './files.js';
import { createTestApp, loginCustomer, multipartFile, TINY_PNG, type LoggedIn, type TestApp } from './test-support.js';

let t: TestApp;
let me: LoggedIn;
const logs: string[] = [];
beforeAll(async () => {
  t = await createTestApp({}, { logs });
  me = await loginCustomer(t);
});
afterAll(() => t.close());

async function upload(content: Buffer, filename: string, token: string | null = me.token, app = t) {
  const body = multipartFile(content, filename);
  const res = await app.app.inject({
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

describe('broken upload bodies', () => {
  const boundary = 'XXbrimlowXX';
  const part = (name: string, filename: string | null, content: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${filename ? `; filename="${filename}"` : ''}\r\n\r\n${content}\r\n`;
  it.each([
    ['no boundary', 'multipart/form-data', part('file', 'a.png', 'abc')],
    ['a body cut short', `multipart/form-data; boundary=${boundary}`, part('file', 'a.png', 'abc').slice(0, 90)],
    ['a body that is no multipart at all', `multipart/form-data; boundary=${boundary}`, 'just some text'],
    [
      'a boundary other than the body’s',
      'multipart/form-data; boundary=other',
      `${part('file', 'a.png', 'abc')}--${boundary}--`,
    ],
    [
      'too many parts',
      `multipart/form-data; boundary=${boundary}`,
      `${Array.from({ length: 8 }, (_, i) => part(`f${i}`, null, 'v')).join('')}--${boundary}--`,
    ],
  ])('answers %s with a 400 that says so, and logs no error', async (_case, contentType, payload) => {
    logs.length = 0;
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/upload',
      headers: { 'content-type': contentType, authorization: `Bearer ${me.token}` },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg: '上传的内容不完整或格式不正确，请重新上传', field: 'file' });
    expect(logs.filter((line) => JSON.parse(line).level >= 50)).toEqual([]);
  });
});

describe('upload quota', () => {
  it('keeps a day’s uploads of one customer under the bytes allowed, also when they come at once', async () => {
    const q = await createTestApp();
    try {
      const uploader = await loginCustomer(q);
      const nearly5MB = Buffer.concat([TINY_PNG, Buffer.alloc(4.9 * 1024 * 1024)]);
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => upload(nearly5MB, `p${i}.png`, uploader.token, q)),
      );
      const kept = answers.filter((a) => a.body.code === 0);
      expect(kept).toHaveLength(Math.floor(MAX_UPLOAD_BYTES_PER_DAY / nearly5MB.length));
      expect(answers.find((a) => a.body.code !== 0)?.body).toEqual({
        code: 429,
        msg: '今天上传的图片已达上限，请明天再试',
      });
      const files = readdirSync(filesDir(q.settings)).filter((name) => !name.startsWith('.'));
      expect(files).toHaveLength(kept.length);

      const other = await loginCustomer(q);
      expect((await upload(TINY_PNG, 'a.png', other.token, q)).body.code).toBe(0);
      q.clock.advance(24 * 3600_000);
      expect((await upload(TINY_PNG, 'a.png', uploader.token, q)).body.code).toBe(0);
    } finally {
      await q.close();
    }
  });

  it(`counts ${CAPS.uploadsPerDay.max} uploads a day, also of files replaced since`, async () => {
    const q = await createTestApp();
    try {
      const uploader = await loginCustomer(q);
      for (let i = 0; i < CAPS.uploadsPerDay.max; i += 1) {
        const { body } = await upload(TINY_PNG, 'a.png', uploader.token, q);
        expect(body.code).toBe(0);
        // Each new avatar deletes the previous one; the upload still counted.
        await q.call('common/account.setAvatar', { fileID: body.fileID }, uploader.token);
      }
      expect((await upload(TINY_PNG, 'a.png', uploader.token, q)).body.code).toBe(429);
    } finally {
      await q.close();
    }
  });
});

describe('clean-up of uploads', () => {
  it('deletes what nobody refers to a day after its upload, and keeps avatars, feedback pictures and demo pictures', async () => {
    const q = await createTestApp();
    try {
      const owner = await loginCustomer(q);
      const send = async () =>
        (await upload(TINY_PNG, 'a.png', owner.token, q)).body as { fileID: string; url: string };
      const avatar = await send();
      const pictured = await send();
      const forgotten = await send();
      await q.call('common/account.setAvatar', { fileID: avatar.fileID }, owner.token);
      expect(
        await q.call(
          'common/feedback.add',
          { category_id: 1, content: '闪退', name: '王明', mobile: '13812345678', pictures: [pictured.fileID] },
          owner.token,
        ),
      ).toMatchObject({ code: 0 });
      writeFileSync(path.join(filesDir(q.settings), 'seed-demo.svg'), '<svg/>');
      await q.db
        .insertInto('files')
        .values({
          _id: 'seed-demo',
          user_id: null,
          name: 'seed-demo.svg',
          category_id: null,
          mime: 'image/svg+xml',
          size: 6,
          _add_time: 0,
        })
        .execute();

      q.clock.advance(23 * 3600_000);
      const fresh = await send();
      q.clock.advance(3600_000 + 1);
      await q.app.sweepFiles();

      const served = async (url: string) => (await q.app.inject({ method: 'GET', url })).statusCode;
      expect(await served(forgotten.url)).toBe(404);
      expect(await served(avatar.url)).toBe(200);
      expect(await served(pictured.url)).toBe(200);
      expect(await served(fresh.url)).toBe(200);
      expect(await served('/files/seed-demo.svg')).toBe(200);
      const ids = (await q.db.selectFrom('files').select('_id').execute()).map((r) => r._id).sort();
      expect(ids).toEqual([avatar.fileID, pictured.fileID, fresh.fileID, 'seed-demo'].sort());
    } finally {
      await q.close();
    }
  });

  it('knows every column that can hold an uploaded file', async () => {
    const tables = await t.db.introspection.getTables();
    const holding = tables
      .filter((table) => table.name !== 'files')
      .flatMap((table) =>
        table.columns
          .filter((column) => /avatar|picture|image|photo|file|gallery/i.test(column.name))
          .map((column) => `${table.name}.${column.name}`),
      );
    expect(holding.sort()).toEqual(FILE_REFERENCES.map(([table, column]) => `${table}.${column}`).sort());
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
