/*
 * Drives the upload and picture routes through in-process requests and checks three things after
 * each: the answer, the stored files and the database records. The main group runs once per
 * storage backend: a backend is opened, its settings start an app, and a customer logs in whose
 * token the tests send. Tests that need a quota, a clock or records of their own start a second
 * app on the same backend. Two further groups cover a bucket that cannot be reached and the
 * handling of malformed upload bodies.
 */
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPS } from './caps.js';
import { SERVER_BUSY } from './errors.js';
import { filesDir } from './file-store.js';
import { FILE_REFERENCES, MAX_UPLOAD_BYTES_PER_DAY, PICTURE_CACHE } from './files.js';
import type { Settings } from './settings.js';
import {
  createTestApp,
  loginCustomer,
  multipartFile,
  startS3Server,
  TINY_PNG,
  type LoggedIn,
  type TestApp,
} from './test-support.js';

/**
 * Lets the same tests run against either storage: they start an app from `env` and compare names
 * from `stored`, without knowing where the files lie.
 */
interface Backend {
  /** the settings that choose it */
  env: Record<string, string>;
  /** the names of the files it holds for a server with these settings */
  stored(settings: Settings): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Each entry is a title and a function that opens the backend, so nothing starts until the group's
 * `beforeAll` calls it.
 */
const backends: Array<[string, () => Promise<Backend>]> = [
  [
    'on this machine',
    async () => ({
      env: {},
      // A folder that cannot be read, such as one not made yet, counts as empty. Names starting
      // with a dot are left out, so only servable names are compared.
      stored: async (settings) =>
        (await readdir(filesDir(settings)).catch(() => [])).filter((name) => !name.startsWith('.')),
      close: async () => undefined,
    }),
  ],
  [
    'in an S3 bucket',
    async () => {
      const s3 = await startS3Server();
      return { env: s3.env, stored: () => s3.names(), close: () => s3.close() };
    },
  ],
];

/**
 * Answers the HTTP status and the parsed body side by side, since tests check the `code` in the
 * body as well as the status. A null token sends no authorization header at all.
 */
async function upload(app: TestApp, content: Buffer, filename: string, token: string | null) {
  const body = multipartFile(content, filename);
  const res = await app.app.inject({
    method: 'POST',
    url: '/api/upload',
    headers: { ...body.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: body.payload,
  });
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; fileID?: string; url?: string } };
}

/**
 * Apart from the PNG, these are just the opening bytes that `detectPicture` looks at, padded with
 * zeros. For WebP it reads bytes 0–3 as RIFF and 8–11 as WEBP; the four zeros between fill the gap
 * it skips.
 */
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

/** A demo picture as the seed stores it: through the store, with a record of no owner. */
async function addDemoPicture(app: TestApp, name: string, content: string) {
  // The upload route would refuse an SVG, so this goes straight to the store. The record's null
  // `user_id` is what keeps the clean-up away from it, and its id is the name without the
  // extension: `seed-logo.svg` gives `seed-logo`.
  await app.app.files.put(name, Buffer.from(content), 'image/svg+xml');
  await app.db
    .insertInto('files')
    .values({
      _id: name.replace(/\.svg$/, ''),
      user_id: null,
      name,
      category_id: null,
      mime: 'image/svg+xml',
      size: content.length,
      _add_time: 0,
    })
    .execute();
}

// The tests of one backend share `t` and `me`, so files from earlier tests are still there. Checks
// on the store therefore look for one name or compare with a listing taken before.
describe.each(backends)('files kept %s', (_where, openBackend) => {
  let backend: Backend;
  let t: TestApp;
  let me: LoggedIn;
  beforeAll(async () => {
    // The order matters: the app needs the backend's settings, and the login needs the app.
    backend = await openBackend();
    t = await createTestApp(backend.env);
    me = await loginCustomer(t);
  });
  afterAll(async () => {
    // The app closes first, so its storage is still there while it shuts down.
    await t.close();
    await backend.close();
  });
  /** A test server of its own on the same backend. */
  const withApp = async (test: (q: TestApp) => Promise<void>) => {
    const q = await createTestApp(backend.env);
    // Closes the app also when an expectation in `test` throws, so a failing test leaves no server
    // running.
    try {
      await test(q);
    } finally {
      await q.close();
    }
  };

  describe('uploads', () => {
    it.each(pictures)(
      'stores a %s picture under a server-made name and serves it with its type',
      async (_kind, content, mime) => {
        // The misleading `.bin` name shows that neither the stored name nor the type comes from
        // what the client sent; both follow from the id and the first bytes.
        const { body } = await upload(t, content, 'holiday photo.bin', me.token);
        expect(body).toMatchObject({ code: 0, fileID: expect.stringMatching(/^[0-9a-f]{24}$/) });
        expect(body.url).toMatch(new RegExp(`^/files/${body.fileID}\\.[a-z]+$`));
        // Cutting the `/files/` prefix off an address leaves the stored name, because `fileUrl`
        // only puts that prefix in front.
        expect(await backend.stored(t.settings)).toContain(body.url!.slice('/files/'.length));
        const served = await t.app.inject({ method: 'GET', url: body.url! });
        expect(served.statusCode).toBe(200);
        expect(served.headers['content-type']).toBe(mime);
        expect(served.headers['x-content-type-options']).toBe('nosniff');
        expect(served.rawPayload.equals(content)).toBe(true);
      },
    );

    // The first two fail on their content, the last two only on their name, as their bytes are a
    // valid PNG. The path cases rely on `preservePath`: without it the parser would strip the
    // folders before the route could see them.
    it.each([
      ['a text file named like a picture', Buffer.from('<html><script>alert(1)</script></html>'), 'x.png', 400],
      ['an SVG (scripts can live in it)', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'x.svg', 400],
      ['a path in the name', TINY_PNG, '../../escape.png', 400],
      ['a Windows path in the name', TINY_PNG, '..\\escape.png', 400],
    ])('refuses %s and stores nothing', async (_case, content, filename, code) => {
      const before = await backend.stored(t.settings);
      const { body } = await upload(t, content, filename, me.token);
      expect(body.code).toBe(code);
      expect(await backend.stored(t.settings)).toEqual(before);
      // The listing covers only the backend's own files, so this looks separately in the data
      // folder.
      expect(existsSync(path.join(t.settings.dataDir, 'escape.png'))).toBe(false);
    });

    it('refuses a picture over 5 MB with 413, and an upload without a session', async () => {
      // The zeros alone fill the 5,242,880 bytes allowed, so the PNG in front takes the file over
      // the limit. `isBrokenBody` must let that error pass, or the answer would be 400 instead of
      // 413.
      const big = await upload(t, Buffer.concat([TINY_PNG, Buffer.alloc(5 * 1024 * 1024)]), 'big.png', me.token);
      expect(big.status).toBe(413);
      expect(big.body.code).toBe(413);
      expect((await upload(t, TINY_PNG, 'a.png', null)).body).toEqual({ code: 401, msg: '请先登录' });
    });

    it('serves demo SVG pictures as SVG in a sandbox, kept for a day and revalidated, and no hidden or missing files', async () => {
      await addDemoPicture(t, 'seed-logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
      const svg = await t.app.inject({ method: 'GET', url: '/files/seed-logo.svg' });
      expect(svg.statusCode).toBe(200);
      expect(svg.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(svg.headers['content-security-policy']).toBe('sandbox');
      expect(svg.headers['cache-control']).toBe(PICTURE_CACHE);
      const { etag, 'last-modified': modified } = svg.headers as Record<string, string>;
      expect(etag).toMatch(/^(W\/)?".+"$/);
      // One header per round, because `stillFresh` ignores the time once a tag is sent.
      // Last-Modified drops the milliseconds, so the stored time is floored too: 1000.7 s compares
      // as 1000 and still counts as unchanged.
      for (const asked of [{ 'if-none-match': etag }, { 'if-modified-since': modified }]) {
        const again = await t.app.inject({ method: 'GET', url: '/files/seed-logo.svg', headers: asked });
        expect(again.statusCode).toBe(304);
        expect(again.headers.etag).toBe(etag);
        expect(again.rawPayload).toHaveLength(0);
      }
      const changed = await t.app.inject({
        method: 'GET',
        url: '/files/seed-logo.svg',
        headers: { 'if-none-match': '"other"' },
      });
      expect(changed.statusCode).toBe(200);

      // Really stored, so its 404 comes from the name pattern and not from a missing file. In
      // contrast, `nothing.png` has a valid name but no content, and `a.exe` has no served type.
      await t.app.files.put('.hidden.png.part', TINY_PNG, 'image/png');
      for (const url of ['/files/.hidden.png.part', '/files/../test.sqlite', '/files/nothing.png', '/files/a.exe']) {
        expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
      }
    });

    it('turns file ids into addresses, empty for unknown ones', async () => {
      const { body } = await upload(t, TINY_PNG, 'a.png', me.token);
      // One known id, one well-formed but unknown, and one that is no id at all; the answer must
      // keep the order asked.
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

  // Dozens of uploads, through a bucket server in the same process: slower than one test's default on a busy machine.
  describe('upload quota', { timeout: 30_000 }, () => {
    it('keeps a day’s uploads of one customer under the bytes allowed, also when they come at once', () =>
      withApp(async (q) => {
        const uploader = await loginCustomer(q);
        const before = await backend.stored(q.settings);
        // Just under the limit for one file, so only the daily total can refuse it. About 5.14
        // million bytes each against 52,428,800 a day lets 10 of the 20 through.
        const nearly5MB = Buffer.concat([TINY_PNG, Buffer.alloc(4.9 * 1024 * 1024)]);
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) => upload(q, nearly5MB, `p${i}.png`, uploader.token)),
        );
        const kept = answers.filter((a) => a.body.code === 0);
        expect(kept).toHaveLength(Math.floor(MAX_UPLOAD_BYTES_PER_DAY / nearly5MB.length));
        expect(answers.find((a) => a.body.code !== 0)?.body).toEqual({
          code: 429,
          msg: '今天上传的图片已达上限，请明天再试',
        });
        // `storePicture` writes the content before its transaction checks the allowance, so
        // refused uploads were stored for a moment. This proves that they were removed again.
        // Earlier names are subtracted because the backend may hold another app's files.
        const added = (await backend.stored(q.settings)).filter((name) => !before.includes(name));
        expect(added.sort()).toEqual(kept.map((a) => a.body.url!.slice('/files/'.length)).sort());

        const other = await loginCustomer(q);
        expect((await upload(q, TINY_PNG, 'a.png', other.token)).body.code).toBe(0);
        // A full day always crosses a midnight in China, whatever the starting hour, so the
        // earlier bytes leave the sum.
        q.clock.advance(24 * 3600_000);
        expect((await upload(q, TINY_PNG, 'a.png', uploader.token)).body.code).toBe(0);
      }));

    it(`counts ${CAPS.uploadsPerDay.max} uploads a day, also of files replaced since`, () =>
      withApp(async (q) => {
        const uploader = await loginCustomer(q);
        // Replacing an avatar deletes the row in `files` but not the one in `uploads`, which is
        // where the allowance is counted. The upload after the last allowed one must therefore
        // fail, though a single file is left.
        for (let i = 0; i < CAPS.uploadsPerDay.max; i += 1) {
          const { body } = await upload(q, TINY_PNG, 'a.png', uploader.token);
          expect(body.code).toBe(0);
          // Each new avatar deletes the previous one; the upload still counted.
          await q.call('common/account.setAvatar', { fileID: body.fileID }, uploader.token);
        }
        expect((await upload(q, TINY_PNG, 'a.png', uploader.token)).body.code).toBe(429);
      }));
  });

  describe('clean-up of uploads', () => {
    it('deletes what nobody refers to a day after its upload, and keeps avatars, feedback pictures and demo pictures', () =>
      withApp(async (q) => {
        const owner = await loginCustomer(q);
        const send = async () =>
          (await upload(q, TINY_PNG, 'a.png', owner.token)).body as { fileID: string; url: string };
        const avatar = await send();
        const pictured = await send();
        const forgotten = await send();
        await q.call('common/account.setAvatar', { fileID: avatar.fileID }, owner.token);
        // The answer is checked here because a refused feedback would leave the picture
        // unreferenced, and the failure would only show after the sweep.
        expect(
          await q.call(
            'common/feedback.add',
            { category_id: 1, content: '闪退', name: '王明', mobile: '13812345678', pictures: [pictured.fileID] },
            owner.token,
          ),
        ).toMatchObject({ code: 0 });
        await addDemoPicture(q, 'seed-demo.svg', '<svg/>');

        // The first three uploads end up 24 hours and 1 ms old, `fresh` only an hour and 1 ms. The
        // extra millisecond counts: the clean-up takes files strictly older than a day.
        q.clock.advance(23 * 3600_000);
        const fresh = await send();
        q.clock.advance(3600_000 + 1);
        await q.app.sweepFiles();

        const served = async (url: string) => (await q.app.inject({ method: 'GET', url })).statusCode;
        expect(await served(forgotten.url)).toBe(404);
        expect(await backend.stored(q.settings)).not.toContain(forgotten.url.slice('/files/'.length));
        expect(await served(avatar.url)).toBe(200);
        expect(await served(pictured.url)).toBe(200);
        expect(await served(fresh.url)).toBe(200);
        expect(await served('/files/seed-demo.svg')).toBe(200);
        // The demo record has `_add_time` 0 and is the oldest of all, yet stays because it has no
        // owner.
        const ids = (await q.db.selectFrom('files').select('_id').execute()).map((r) => r._id).sort();
        expect(ids).toEqual([avatar.fileID, pictured.fileID, fresh.fileID, 'seed-demo'].sort());
      }));
  });

  describe('avatar', () => {
    it("takes only the caller's own upload and deletes the previous avatar file", async () => {
      const first = (await upload(t, TINY_PNG, 'a.png', me.token)).body;
      expect(await t.call('common/account.setAvatar', { fileID: first.fileID }, me.token)).toMatchObject({
        code: 0,
        userInfo: { avatar: first.url },
      });
      const second = (await upload(t, TINY_PNG, 'b.png', me.token)).body;
      await t.call('common/account.setAvatar', { fileID: second.fileID }, me.token);
      // Address, stored content and record are checked one by one, since `forgetFile` removes the
      // record first and the content in a second step.
      expect((await t.app.inject({ method: 'GET', url: first.url! })).statusCode).toBe(404);
      expect(await backend.stored(t.settings)).not.toContain(first.url!.slice('/files/'.length));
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
});

describe('a bucket out of reach', () => {
  it('answers uploads and pictures as busy, records nothing and logs why', async () => {
    const s3 = await startS3Server();
    // Closed at once, so the settings point to an address where nothing answers.
    await s3.close();
    const logs: string[] = [];
    const q = await createTestApp(s3.env, { logs });
    try {
      const customer = await loginCustomer(q);
      expect((await upload(q, TINY_PNG, 'a.png', customer.token)).body).toEqual({ code: 500, msg: SERVER_BUSY });
      // The content is stored before the record is written, so a failed write leaves no row
      // behind.
      expect(await q.db.selectFrom('files').select('_id').execute()).toEqual([]);
      // No such picture was added, but the route asks the store without looking for a record, so
      // the failure shows all the same.
      const served = await q.app.inject({ method: 'GET', url: '/files/seed-logo.svg' });
      expect(served.statusCode).toBe(503);
      expect(served.headers['cache-control']).toBe('no-store');
      // Level 50 is pino's error level: one line for the upload and one for the picture.
      expect(logs.filter((line) => JSON.parse(line).level >= 50)).toHaveLength(2);
    } finally {
      await q.close();
    }
  });
});

describe('the upload route on its own', () => {
  let t: TestApp;
  let me: LoggedIn;
  const logs: string[] = [];
  beforeAll(async () => {
    t = await createTestApp({}, { logs });
    me = await loginCustomer(t);
  });
  afterAll(() => t.close());

  const boundary = 'XXbrimlowXX';
  // Builds one part without the closing `--boundary--` line, which each case adds or leaves out. A
  // null filename makes it a plain field.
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
    // Emptied in place, because the app keeps writing to this same array.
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

  // Reads the real schema, so a new column with a name like these fails the test until it is
  // listed in `FILE_REFERENCES`. Unlisted, the clean-up would not see its references and would
  // delete files still in use.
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
