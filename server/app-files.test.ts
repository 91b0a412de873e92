/*
 * Checks how the built app's files and the API's answers reach clients with different
 * Accept-Encoding headers. A small build is written to a temporary folder and served by one test
 * app, shared by all the tests here, whose database holds enough cities for an answer worth
 * compressing. Requests are injected without a network port, and bodies are unpacked by the
 * encoding expected or announced, then compared with the original text or the uncompressed answer.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressedCopies } from '../tools/precompress.js';
import { COMPRESS_ABOVE_BYTES } from './answer-encoding.js';
import { IMMUTABLE, REVALIDATE } from './app-files.js';
import { createTestApp, type TestApp } from './test-support.js';

/**
 * The `<title>` is also the marker by which the 404 test tells that a body is not this page.
 */
const PAGE = '<!doctype html><title>Tapvale</title><script type="module" src="/assets/index-a1b2c3.js"></script>';
/**
 * The repeated text alone is 2400 bytes in UTF-8 (4 characters of 3 bytes, 200 times), so it
 * compresses well, and its multi-byte characters would show a wrongly decoded body.
 */
const SCRIPT = `console.log(${JSON.stringify('同城酒水'.repeat(200))});`;

let dist: string;
let t: TestApp;

/** A built app as the build leaves it: each text file with its compressed copies beside it. */
async function writeBuild(files: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dist, name);
    // Names such as 'assets/…' need their folder first; `recursive` also accepts one that exists
    // already.
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
    // Either copy may be absent, in which case none is written.
    const { br, gz } = compressedCopies(Buffer.from(text));
    if (br) await writeFile(`${file}.br`, br);
    if (gz) await writeFile(`${file}.gz`, gz);
  }
}

// The build has to be on disk before the app is created: buildApp looks for the folder and reads
// the served build once, at that moment.
beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'brimlow-dist-'));
  await writeBuild({
    'index.html': PAGE,
    'assets/index-a1b2c3.js': SCRIPT,
    'manifest.webmanifest': JSON.stringify({ name: 'Brimlow', description: '同城酒水在线配送平台'.repeat(20) }),
    'sw.js': `// ${'x'.repeat(600)}`,
    '.vite/manifest.json': '{}',
  });
  t = await createTestApp({}, { distDir: dist });
  // 40 rows, with codes from 110100 to 114000, bring the city list above COMPRESS_ABOVE_BYTES; a
  // shorter list would go out uncompressed and fail the API tests.
  await t.db
    .insertInto('cities')
    .values(
      Array.from({ length: 40 }, (_, i) => ({
        _id: `c${i}`,
        code: String(110100 + i * 100),
        parent_code: '110000',
        name: `城市${i}`,
        pinyin: `chengshi${i}`,
        first_letter: 'C',
        type: 1,
        zip_code: '',
      })),
    )
    .execute();
});
afterAll(async () => {
  // The app is closed before the folder it serves from is removed.
  await t.close();
  await rm(dist, { recursive: true, force: true });
});

/**
 * Without an encoding the header is left out altogether, which is a different case from sending
 * 'identity'.
 */
const get = (url: string, acceptEncoding?: string) =>
  t.app.inject({
    method: 'GET',
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });

/**
 * zlib throws on bytes that are not in the encoding named, so a body that doesn't match it fails
 * the test too.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the built app', () => {
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends the build copy a browser accepting %s takes, or the plain file', async (accepted, encoding) => {
    const res = await get('/assets/index-a1b2c3.js', accepted);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^application\/javascript/);
    // Expected on the plain file as well: a shared cache must not hand one client's encoding to
    // another that can't read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(res.rawPayload, encoding)).toBe(SCRIPT);
  });

  it('keeps hashed files for a year and has every unhashed file revalidated', async () => {
    expect((await get('/assets/index-a1b2c3.js', 'br')).headers['cache-control']).toBe(IMMUTABLE);
    for (const url of ['/', '/index.html', '/sw.js', '/manifest.webmanifest']) {
      const res = await get(url, 'br');
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe(REVALIDATE);
    }
    expect(decoded((await get('/', 'gzip')).rawPayload, 'gzip')).toBe(PAGE);
  });

  // The first path has no extension and no backend or build prefix, so it falls back to the page.
  // Below, /assets and /static are refused by prefix and /favicon.ico by its extension.
  // /.vite/manifest.json does exist on disk, but dot-folders are ignored and its extension rules
  // out the page.
  it('answers the page for any other page path, and 404 for a missing file, never the page', async () => {
    const page = await get('/pages/tabs/home/index', 'br');
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe(REVALIDATE);
    expect(decoded(page.rawPayload, page.headers['content-encoding'] as string)).toBe(PAGE);
    for (const url of [
      '/assets/index-000000.js',
      '/assets/',
      '/static/logo.png',
      '/favicon.ico',
      '/.vite/manifest.json',
    ]) {
      const res = await get(url, 'br');
      expect(res.statusCode, url).toBe(404);
      expect(res.body, url).not.toContain('<title>');
    }
  });
});

describe('answers of the API', () => {
  const cities = (acceptEncoding?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/router',
      headers: { 'content-type': 'application/json', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
      payload: { $url: 'common/city.pub_getCities', data: {} },
    });

  it('come compressed above a small size, for a browser that takes it', async () => {
    const plain = await cities();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Makes sure the answer is large enough to be compressed, or the checks below would prove
    // nothing.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_ABOVE_BYTES);
    for (const encoding of ['br', 'gzip']) {
      const res = await cities(encoding);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(JSON.parse(decoded(res.rawPayload, encoding))).toEqual(plain.json());
    }
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.4, gzip;q=0.9', 'gzip'],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['gzip;q=0.5, identity', undefined],
  ])('are sent to a client taking %j in %s', async (acceptEncoding, encoding) => {
    const plain = await cities();
    const res = await cities(acceptEncoding);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The length has to be that of the bytes sent, not of the JSON before compression.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(JSON.parse(decoded(res.rawPayload, encoding))).toEqual(plain.json());
  });

  it('go out as they are when small', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/router',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br' },
      payload: { $url: 'common/app.pub_getSettings', data: {} },
    });
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_ABOVE_BYTES);
    expect(res.headers['content-encoding']).toBeUndefined();
    // Below the threshold the answer is the same for every client, so it doesn't vary by encoding.
    expect(res.headers.vary).toBeUndefined();
    // Shows that the small body is a real answer and not a short refusal.
    expect(res.json().code).toBe(0);
  });
});
