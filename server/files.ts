import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { newId, type Database } from './db/index.js';
import { LOGIN_NEEDED, RouteError } from './errors.js';
import { bearerToken } from './router.js';
import type { Settings } from './settings.js';
import { findSession } from './user-centre/sessions.js';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/** The folder that holds uploaded files and the demo pictures, served at `/files/<name>`. */
export function filesDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'files');
}

export function fileUrl(name: string): string {
  return `/files/${name}`;
}

interface PictureKind {
  mime: string;
  ext: string;
}

/** The picture type by its first bytes; null for anything else. */
export function detectPicture(head: Buffer): PictureKind | null {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' };
  }
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { mime: 'image/jpeg', ext: 'jpg' };
  }
  if (head.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) {
    return { mime: 'image/gif', ext: 'gif' };
  }
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' };
  }
  return null;
}

export interface StoredFile {
  fileID: string;
  url: string;
}

/** Writes a checked picture under a name of our own and records it for its owner. */
export async function storePicture(
  db: Kysely<Database>,
  settings: Pick<Settings, 'dataDir'>,
  owner: string,
  content: Buffer,
  categoryId: string | null,
  now: number,
): Promise<StoredFile> {
  const kind = detectPicture(content);
  if (!kind) throw new RouteError(400, 'file: 只能上传PNG、JPEG、WebP或GIF图片');
  const fileID = newId();
  const name = `${fileID}.${kind.ext}`;
  const dir = filesDir(settings);
  await mkdir(dir, { recursive: true });
  // Written aside and renamed, so a crash never leaves a half picture under a served name.
  const temp = path.join(dir, `.${name}.part`);
  await writeFile(temp, content, { flag: 'wx' });
  await rename(temp, path.join(dir, name));
  await db
    .insertInto('files')
    .values({
      _id: fileID,
      user_id: owner,
      name,
      category_id: categoryId,
      mime: kind.mime,
      size: content.length,
      _add_time: now,
    })
    .execute();
  return { fileID, url: fileUrl(name) };
}

/**
 * Removes a file's record (inside the caller's transaction, if any) and answers a function that
 * removes its content; call that once the record's removal is committed.
 */
export async function forgetFile(
  db: Kysely<Database>,
  settings: Pick<Settings, 'dataDir'>,
  fileID: string,
): Promise<() => Promise<void>> {
  const row = await db.deleteFrom('files').where('_id', '=', fileID).returning('name').executeTakeFirst();
  return async () => {
    if (row) await rm(path.join(filesDir(settings), row.name), { force: true });
  };
}

/** Demo and uploaded pictures are never rewritten under their name: a day in the browser's cache. */
export const PICTURE_CACHE = 'public, max-age=86400';

const CATEGORY_ID = /^[0-9a-f]{24}$/i;
const SERVED_NAME = /^\/[A-Za-z0-9][A-Za-z0-9_-]*\.[a-z0-9]+$/;
const PATH_IN_NAME = /[/\\]|^\.\.?$/;

export async function fileRoutes(
  app: FastifyInstance,
  opts: { db: Kysely<Database>; settings: Settings; clock: () => number },
): Promise<void> {
  const { db, settings, clock } = opts;
  await mkdir(filesDir(settings), { recursive: true });

  await app.register(multipart, {
    // Keep the name as sent, so a name with a path in it is seen and refused.
    preservePath: true,
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 200, parts: 5 },
  });

  app.post('/api/upload', async (request) => {
    const token = bearerToken(request.headers.authorization);
    const found = token ? await findSession(db, token, clock()) : null;
    if (!found) throw new RouteError(401, LOGIN_NEEDED);
    if (!request.isMultipart()) throw new RouteError(400, 'file: 请选择要上传的图片');
    const part = await request.file();
    if (!part || part.fieldname !== 'file') throw new RouteError(400, 'file: 请选择要上传的图片');
    if (PATH_IN_NAME.test(part.filename)) throw new RouteError(400, 'file: 文件名不正确');
    const category = part.fields.category_id;
    const categoryId = category && 'value' in category && typeof category.value === 'string' ? category.value : null;
    if (categoryId !== null && !CATEGORY_ID.test(categoryId)) {
      throw new RouteError(400, 'category_id: 格式不正确');
    }
    const content = await part.toBuffer();
    const stored = await storePicture(db, settings, found.user._id, content, categoryId, clock());
    return { code: 0, msg: '', ...stored };
  });

  await app.register(fastifyStatic, {
    root: filesDir(settings),
    prefix: '/files/',
    decorateReply: false,
    index: false,
    list: false,
    // Only the flat names the server and the demo data make; no hidden or partial files.
    allowedPath: (pathName) => SERVED_NAME.test(pathName),
    cacheControl: false,
    // Pictures only: a served SVG must not run scripts, and nothing is sniffed into another type.
    setHeaders(reply) {
      reply.header('cache-control', PICTURE_CACHE);
      reply.header('Content-Security-Policy', 'sandbox');
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });
}
