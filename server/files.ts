import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { CAPS, refuseAtCap } from './caps.js';
import { chinaDayStart } from '../shared/time.js';
import { newId, type Database } from './db/index.js';
import type { Cluster } from './cluster.js';
import type { FileStore } from './file-store.js';
import { fieldRefusal, LOGIN_NEEDED, RouteError, SERVER_BUSY } from './errors.js';
import { runPeriodically } from './periodic.js';
import { bearerToken } from './router.js';
import { findSession } from './user-centre/sessions.js';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** What one customer may upload within a day (China time), besides the count in `CAPS.uploadsPerDay`. */
export const MAX_UPLOAD_BYTES_PER_DAY = 50 * 1024 * 1024;
/** An upload that no record refers to this long after it came is deleted. */
const UNUSED_UPLOAD_MS = 24 * 3600 * 1000;
const CLEAN_UP_EVERY_MS = 3600 * 1000;
const CLEAN_UP_BATCH = 200;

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

/**
 * The files of `fileIds` as a record keeps them, each once; only the customer's own uploads may
 * be named (any other refuses the `field`).
 */
export async function ownUploads(
  db: Kysely<Database>,
  userId: string,
  fileIds: readonly string[],
  field: string,
): Promise<StoredFile[]> {
  const wanted = [...new Set(fileIds)];
  const files = wanted.length
    ? await db
        .selectFrom('files')
        .select(['_id', 'name'])
        .where('_id', 'in', wanted)
        .where('user_id', '=', userId)
        .execute()
    : [];
  const names = new Map(files.map((file) => [file._id, file.name]));
  if (names.size !== wanted.length) throw new RouteError(400, '只能使用您上传的图片', { field });
  return wanted.map((fileID) => ({ fileID, url: fileUrl(names.get(fileID)!) }));
}

const QUOTA_USED = '今天上传的图片已达上限，请明天再试';

/**
 * Keeps a checked picture under a name of our own and records it for its owner, within the
 * owner's allowance for the day; the count and the record share a transaction, so uploads sent
 * at once cannot pass the allowance together.
 */
async function storePicture(
  db: Kysely<Database>,
  files: FileStore,
  owner: string,
  content: Buffer,
  categoryId: string | null,
  now: number,
): Promise<StoredFile> {
  const kind = detectPicture(content);
  if (!kind) throw new RouteError(400, '只能上传PNG、JPEG、WebP或GIF图片', { field: 'file' });
  const fileID = newId();
  const name = `${fileID}.${kind.ext}`;
  await files.put(name, content, kind.mime);
  try {
    await db.transaction().execute(async (trx) => {
      await refuseAtCap(trx, CAPS.uploadsPerDay, owner, now);
      const { bytes } = await trx
        .selectFrom('uploads')
        .select((eb) => eb.fn.sum<number | null>('size').as('bytes'))
        .where('user_id', '=', owner)
        .where('_add_time', '>=', chinaDayStart(now))
        .executeTakeFirstOrThrow();
      if (Number(bytes ?? 0) + content.length > MAX_UPLOAD_BYTES_PER_DAY) throw new RouteError(429, QUOTA_USED);
      await trx
        .insertInto('uploads')
        .values({ _id: fileID, user_id: owner, size: content.length, _add_time: now })
        .execute();
      await trx
        .deleteFrom('uploads')
        .where('_add_time', '<', now - 2 * UNUSED_UPLOAD_MS)
        .execute();
      await trx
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
    });
  } catch (err) {
    await files.remove(name);
    throw err;
  }
  return { fileID, url: fileUrl(name) };
}

/**
 * The columns in which records keep uploaded files, by id, address or inside JSON: each holds
 * the file's id somewhere in its text. A file none of them refers to goes a day after its upload.
 */
export const FILE_REFERENCES = [
  ['users', 'avatar'],
  ['users', 'avatar_file_id'],
  ['feedback', 'pictures'],
  ['refund_requests', 'pictures'],
  ['goods', 'gallery'],
] as const satisfies ReadonlyArray<readonly [keyof Database, string]>;

async function isReferenced(db: Kysely<Database>, fileID: string): Promise<boolean> {
  // Tables and columns come from the list above; Kysely cannot follow that generically.
  const anyDb = db as unknown as Kysely<Record<string, Record<string, string>>>;
  for (const [table, column] of FILE_REFERENCES) {
    // Ids are hexadecimal: nothing in one is a wildcard.
    const row = await anyDb
      .selectFrom(table)
      .select(column)
      .where(column, 'like', `%${fileID}%`)
      .limit(1)
      .executeTakeFirst();
    if (row) return true;
  }
  return false;
}

/**
 * Deletes uploads older than a day that no record refers to, a batch per run, going round all
 * old uploads over the runs (a file referred to today may be let go later). Answers how many went.
 */
function fileCleanUp(db: Kysely<Database>, files: FileStore) {
  let after: { time: number; id: string } | null = null;
  return async (now: number): Promise<number> => {
    let query = db
      .selectFrom('files')
      .select(['_id', '_add_time'])
      .where('user_id', 'is not', null)
      .where('_add_time', '<', now - UNUSED_UPLOAD_MS);
    if (after) {
      const { time, id } = after;
      query = query.where((eb) =>
        eb.or([eb('_add_time', '>', time), eb.and([eb('_add_time', '=', time), eb('_id', '>', id)])]),
      );
    }
    const batch = await query.orderBy('_add_time').orderBy('_id').limit(CLEAN_UP_BATCH).execute();
    const last = batch.at(-1);
    after = batch.length === CLEAN_UP_BATCH && last ? { time: last._add_time, id: last._id } : null;
    let removed = 0;
    for (const file of batch) {
      // Checked and forgotten in one transaction, so a record taking the file meanwhile keeps it.
      const remove = await db
        .transaction()
        .execute(async (trx) => ((await isReferenced(trx, file._id)) ? null : forgetFile(trx, files, file._id)));
      if (remove) {
        await remove();
        removed += 1;
      }
    }
    return removed;
  };
}

/**
 * Removes a file's record (inside the caller's transaction, if any) and answers a function that
 * removes its content; call that once the record's removal is committed.
 */
export async function forgetFile(db: Kysely<Database>, files: FileStore, fileID: string): Promise<() => Promise<void>> {
  const row = await db.deleteFrom('files').where('_id', '=', fileID).returning('name').executeTakeFirst();
  return async () => {
    if (row) await files.remove(row.name);
  };
}

/**
 * Keeps the uploaded files at `urls` (our own addresses among them) for good, as the system's own
 * pictures: records that copied an address, such as an order's lines, show it after the record
 * that held the upload is gone.
 */
export async function keepForGood(db: Kysely<Database>, urls: readonly string[]): Promise<void> {
  const prefix = fileUrl('');
  const names = [...new Set(urls.filter((url) => url.startsWith(prefix)).map((url) => url.slice(prefix.length)))];
  if (names.length) await db.updateTable('files').set({ user_id: null }).where('name', 'in', names).execute();
}

/** Demo and uploaded pictures are never rewritten under their name: a day in the browser's cache. */
export const PICTURE_CACHE = 'public, max-age=86400';

const BROKEN_BODY = '上传的内容不完整或格式不正确，请重新上传';

/**
 * Faults of the multipart body itself, as the parser reports them: no boundary, a body cut
 * short or malformed, more parts than one picture and its category take.
 */
function isBrokenBody(err: unknown): boolean {
  if (!(err instanceof Error) || err instanceof RouteError) return false;
  const code = (err as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return false;
  return (
    code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' ||
    code === 'FST_PARTS_LIMIT' ||
    code === 'FST_FILES_LIMIT' ||
    code === 'FST_FIELDS_LIMIT' ||
    /multipart|boundary|malformed|unexpected end/i.test(err.message)
  );
}

const CATEGORY_ID = /^[0-9a-f]{24}$/i;
const PATH_IN_NAME = /[/\\]|^\.\.?$/;
/** Only the flat names the server and the demo data make: no hidden or partial files. */
const SERVED_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*\.([a-z0-9]+)$/;
/** The type each served extension is sent as: the pictures uploads keep, and the demo drawings. */
const SERVED_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/** Whether the browser's copy, named by its tag or its time, is still the stored one. */
function stillFresh(headers: Record<string, string | string[] | undefined>, etag: string, modified: Date): boolean {
  const tags = headers['if-none-match'];
  if (typeof tags === 'string') {
    const bare = (tag: string) => tag.trim().replace(/^W\//, '');
    return tags.trim() === '*' || tags.split(',').some((tag) => bare(tag) === bare(etag));
  }
  const since = headers['if-modified-since'];
  // Times go to the second in the header.
  return typeof since === 'string' && Math.floor(modified.getTime() / 1000) <= Date.parse(since) / 1000;
}

export async function fileRoutes(
  app: FastifyInstance,
  opts: { db: Kysely<Database>; files: FileStore; clock: () => number },
): Promise<void> {
  const { db, files, clock } = opts;

  await app.register(multipart, {
    // Keep the name as sent, so a name with a path in it is seen and refused.
    preservePath: true,
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 200, parts: 5 },
  });

  app.post('/api/upload', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    const found = token ? await findSession(db, token, clock()) : null;
    if (!found) throw new RouteError(401, LOGIN_NEEDED);
    if (!request.isMultipart()) throw new RouteError(400, '请选择要上传的图片', { field: 'file' });
    try {
      const part = await request.file();
      if (!part || part.fieldname !== 'file') throw new RouteError(400, '请选择要上传的图片', { field: 'file' });
      if (PATH_IN_NAME.test(part.filename)) throw new RouteError(400, '文件名不正确', { field: 'file' });
      const category = part.fields.category_id;
      const categoryId = category && 'value' in category && typeof category.value === 'string' ? category.value : null;
      if (categoryId !== null && !CATEGORY_ID.test(categoryId)) {
        throw new RouteError(400, '格式不正确', { field: 'category_id' });
      }
      const content = await part.toBuffer();
      const stored = await storePicture(db, files, found.user._id, content, categoryId, clock());
      return { code: 0, msg: '', ...stored };
    } catch (err) {
      if (!isBrokenBody(err)) throw err;
      // The client's fault, not ours: a plain answer, and nothing for the error log.
      request.log.info({ reason: err instanceof Error ? err.message : String(err) }, 'broken upload body');
      return reply.code(400).send(fieldRefusal('file', BROKEN_BODY));
    }
  });

  // Served from this origin whatever keeps them: the addresses records hold stay the same, the
  // app's content policy needs no storage host, and the headers below are ours.
  app.get<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
    const { name } = request.params;
    const type = SERVED_TYPES[SERVED_NAME.exec(name)?.[1] ?? ''];
    if (!type) return reply.callNotFound();
    let stored;
    try {
      stored = await files.get(name);
    } catch (err) {
      request.log.error({ err, name }, 'stored file unreadable');
      return reply.code(503).header('cache-control', 'no-store').send({ code: 503, msg: SERVER_BUSY });
    }
    if (!stored) return reply.callNotFound();
    reply
      .header('cache-control', PICTURE_CACHE)
      .header('etag', stored.etag)
      .header('last-modified', stored.modified.toUTCString())
      // Pictures only: a served SVG must not run scripts, and nothing is sniffed into another type.
      .header('content-security-policy', 'sandbox')
      .header('x-content-type-options', 'nosniff');
    if (stillFresh(request.headers, stored.etag, stored.modified)) {
      stored.body.destroy();
      return reply.code(304).send();
    }
    return reply.type(type).header('content-length', stored.size).send(stored.body);
  });
}

/**
 * Runs the clean-up of unused uploads every hour while the app is open; `app.sweepFiles()` runs
 * it at once (and answers when it is done).
 */
export function startFileCleanUp(
  app: FastifyInstance,
  opts: { db: Kysely<Database>; files: FileStore; clock: () => number; cluster: Cluster },
): void {
  const cleanUp = fileCleanUp(opts.db, opts.files);
  const sweep = runPeriodically(app, {
    name: 'upload clean-up',
    everyMs: CLEAN_UP_EVERY_MS,
    cluster: opts.cluster,
    run: async () => {
      const removed = await cleanUp(opts.clock());
      if (removed > 0) app.log.info({ removed }, 'unused uploads deleted');
    },
  });
  app.decorate('sweepFiles', sweep);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** deletes old uploads nobody refers to now (and answers when done) */
    sweepFiles(): Promise<void>;
  }
}
