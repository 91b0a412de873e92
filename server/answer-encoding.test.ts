/*
 * Checks which encoding is chosen for an Accept-Encoding header, and that compressed answers
 * unpack to the bytes that went in. The first table covers ties, weights, wildcards and malformed
 * members; the second covers both ways of compressing.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { acceptedEncoding, compressed } from './answer-encoding.js';

describe('the encoding an answer goes out in', () => {
  // In 'br;q=2, gzip;q=0.1' the weight 2 is out of range, so br is passed over, counts as 0 and
  // loses to gzip. A bare identity weighs 1 and so beats gzip at 0.5.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['GZip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['deflate', null],
    ['identity', null],
    ['br;q=0.5, gzip', 'gzip'],
    ['br ; q=0.9 , gzip;q=1.0', 'gzip'],
    ['gzip;q=0.8, br;q=0.8', 'br'],
    ['br;q=0, gzip;q=0', null],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['gzip;q=0.5, identity', null],
    ['gzip;q=0.5, identity;q=0.2', 'gzip'],
    ['identity;q=0', null],
    ['br;q=2, gzip;q=0.1', 'gzip'],
    ['br;q=high, gzip', 'gzip'],
    ['br;level=1', null],
    [', ,br,', 'br'],
  ])('for Accept-Encoding %j: %s', (header, encoding) => {
    // Asked twice: the second answer is the remembered one.
    expect(acceptedEncoding(header)).toBe(encoding);
    expect(acceptedEncoding(header)).toBe(encoding);
  });

  it.each([
    ['a small answer, compressed at once', 600],
    ['a large answer, compressed on a worker thread', 10_000],
  ])('gives back the same bytes from %s', async (_case, rows) => {
    // 600 rows make about 2.3 kB, under the 4096 bytes compressed at once; 10,000 make about 49
    // kB.
    const json = JSON.stringify({ code: 0, msg: '', rows: Array.from({ length: rows }, (_, i) => i) });
    const bytes = Buffer.from(json);
    expect(brotliDecompressSync(await compressed('br', bytes)).toString()).toBe(json);
    expect(gunzipSync(await compressed('gzip', bytes)).toString()).toBe(json);
  });
});
