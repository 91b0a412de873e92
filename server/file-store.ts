import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3Settings, Settings } from './settings.js';

/** A stored file as it is read back. */
export interface StoredContent {
  size: number;
  /** changes whenever the content does; a quoted entity tag */
  etag: string;
  modified: Date;
  /** the content; destroy it when it is not read to the end */
  body: Readable;
}

/**
 * Where uploaded files and demo pictures are kept, by the flat names the server makes. A name is
 * never rewritten with other content.
 */
export interface FileStore {
  /** Keeps `content` under `name`, whole or not at all. */
  put(name: string, content: Buffer, mime: string): Promise<void>;
  /** The file of that name, or null when there is none. */
  get(name: string): Promise<StoredContent | null>;
  /** Deletes the file of that name; a name with no file is no fault. */
  remove(name: string): Promise<void>;
}

/** The folder that holds uploaded files and the demo pictures when they are kept on this machine. */
export function filesDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'files');
}

/** Files in a folder of this machine. */
export function localFileStore(dir: string): FileStore {
  return {
    async put(name, content) {
      await mkdir(dir, { recursive: true });
      // Written aside and renamed, so a crash never leaves a half file under a served name.
      const temp = path.join(dir, `.${name}.part`);
      await writeFile(temp, content, { flag: 'wx' });
      await rename(temp, path.join(dir, name));
    },
    async get(name) {
      const file = path.join(dir, name);
      const found = await stat(file).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return null;
        throw err;
      });
      if (!found?.isFile()) return null;
      return {
        size: found.size,
        etag: `"${found.size.toString(16)}-${found.mtimeMs.toString(16)}"`,
        modified: found.mtime,
        body: createReadStream(file),
      };
    },
    async remove(name) {
      await rm(path.join(dir, name), { force: true });
    },
  };
}

/** Files as objects of a bucket on S3-compatible storage, named as they are served. */
export function s3FileStore(s3: S3Settings): FileStore {
  const client = new S3Client({
    endpoint: s3.endpoint,
    region: s3.region,
    forcePathStyle: s3.pathStyle,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    // Checksums only where a call needs one: not every S3-compatible server knows the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = s3.bucket;
  return {
    async put(name, content, mime) {
      await client.send(new PutObjectCommand({ Bucket, Key: name, Body: content, ContentType: mime }));
    },
    async get(name) {
      try {
        const object = await client.send(new GetObjectCommand({ Bucket, Key: name }));
        return {
          size: object.ContentLength ?? 0,
          etag: object.ETag ?? '""',
          modified: object.LastModified ?? new Date(0),
          body: object.Body as Readable,
        };
      } catch (err) {
        if (err instanceof NoSuchKey || (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404)) {
          return null;
        }
        throw err;
      }
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: name }));
    },
  };
}

/** The store the settings choose: the bucket when one is named, else `files/` under the data folder. */
export function openFileStore(settings: Pick<Settings, 'dataDir' | 's3'>): FileStore {
  return settings.s3 ? s3FileStore(settings.s3) : localFileStore(filesDir(settings));
}
