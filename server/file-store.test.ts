/*
 * Runs one set of tests against two file stores, a local folder and an S3 bucket, so that both
 * keep the same contract. Each backend is opened once for its round and closed after it, and the
 * tests in between share what it holds. They therefore depend on order: the first expects its own
 * file to be the only one, and the later ones use other names.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localFileStore, openFileStore, type FileStore } from './file-store.js';
import { loadSettings } from './settings.js';
import { startS3Server } from './test-support.js';

async function read(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

interface Backend {
  store: FileStore;
  /** every name the backend holds, hidden ones included */
  names(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Each row holds a function that opens its backend, so no folder or server exists until
 * `beforeAll` calls it.
 */
const backends: Array<[string, () => Promise<Backend>]> = [
  [
    'a folder of this machine',
    async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'brimlow-store-'));
      return {
        store: localFileStore(path.join(dir, 'files')),
        // The folder is made by the first `put`; listing names before that rejects with ENOENT.
        names: () => readdir(path.join(dir, 'files')),
        close: () => rm(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'an S3 bucket',
    async () => {
      const s3 = await startS3Server();
      return { store: openFileStore(loadSettings(s3.env)), names: () => s3.names(), close: () => s3.close() };
    },
  ],
];

describe.each(backends)('files kept in %s', (_where, open) => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await open();
  });
  afterAll(() => backend.close());

  // The PNG signature, then a zero and 255: bytes that a detour through text would alter.
  const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 0, 255]);

  it('gives back what was put, byte for byte, with its size and a tag that stays the same', async () => {
    await backend.store.put('a1.png', picture, 'image/png');
    const first = await backend.store.get('a1.png');
    // Weak or strong tags both pass, but an empty `""`, the S3 store's fallback, does not.
    expect(first).toMatchObject({ size: picture.length, etag: expect.stringMatching(/^(W\/)?".+"$/) });
    expect((await read(first!.body)).equals(picture)).toBe(true);
    const again = await backend.store.get('a1.png');
    // This body is never read, so it is destroyed to release its file or connection.
    again!.body.destroy();
    expect(again!.etag).toBe(first!.etag);
    expect(again!.modified.getTime()).toBe(first!.modified.getTime());
    // An exact match, so a leftover `.a1.png.part` would fail here too.
    expect(await backend.names()).toEqual(['a1.png']);
  });

  it('answers null for a name it does not hold, and keeps other files apart', async () => {
    await backend.store.put('b1.svg', Buffer.from('<svg/>'), 'image/svg+xml');
    expect(await backend.store.get('nothing.png')).toBeNull();
    expect(await read((await backend.store.get('b1.svg'))!.body)).toEqual(Buffer.from('<svg/>'));
  });

  it('deletes a file, and takes the deletion of a missing one calmly', async () => {
    await backend.store.put('c1.png', picture, 'image/png');
    await backend.store.remove('c1.png');
    expect(await backend.store.get('c1.png')).toBeNull();
    await expect(backend.store.remove('c1.png')).resolves.toBeUndefined();
    expect(await backend.names()).not.toContain('c1.png');
  });
});
