/**
 * Answers serialised once and kept, for the reads that many calls ask alike (the shop lists and
 * searches, a customer's own orders and chats): a call that finds its answer kept at the write
 * counts it reads (server/db/read-versions.ts) sends the kept text, without reading or
 * serialising anything else. Only answers that are a pure function of those counts and the key
 * are kept; one that also holds until a moment (an order's payment deadline) says until when.
 */
import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { acceptedEncoding, compressed, COMPRESS_ABOVE_BYTES, type AnswerEncoding } from './answer-encoding.js';
import { KEPT_ANSWERS } from './caps.js';
import type { Database } from './db/index.js';

/**
 * The whole answer of a route (its envelope) as the bytes of its JSON, sent as they stand, so
 * that no call encodes it again; `T` is what it holds besides `code` and `msg`. Its compressed
 * forms are made the first time a client asks for one, and kept with it.
 */
export class SerialisedAnswer<T extends object = object> {
  /** the answer's type, for the route map only */
  declare readonly fields?: T;
  readonly bytes: Buffer;
  private readonly forms: Partial<Record<AnswerEncoding, Buffer | Promise<Buffer>>> = {};
  /** told of the bytes each compressed form adds while the answer is kept */
  keeper: ((added: number) => void) | null = null;

  constructor(json: string) {
    this.bytes = Buffer.from(json);
  }

  /** The answer's bytes in `encoding`; calls asking while they are being made share them. */
  encoded(encoding: AnswerEncoding): Buffer | Promise<Buffer> {
    const kept = this.forms[encoding];
    if (kept) return kept;
    const made = compressed(encoding, this.bytes);
    const keep = (form: Buffer) => {
      this.forms[encoding] = form;
      this.keeper?.(form.length);
      return form;
    };
    if (Buffer.isBuffer(made)) return keep(made);
    this.forms[encoding] = made;
    return made.then(keep, (err: unknown) => {
      delete this.forms[encoding];
      throw err;
    });
  }

  /** The bytes it holds: its JSON's and those of the compressed forms made so far. */
  get size(): number {
    let size = this.bytes.length;
    for (const form of Object.values(this.forms)) if (Buffer.isBuffer(form)) size += form.length;
    return size;
  }
}

/** What Fastify sends for what a route answers: a serialised answer as it is, anything else as JSON. */
export function serialiseReply(payload: unknown): string {
  // Fastify sends a buffer as it sends a string, its length already known.
  return payload instanceof SerialisedAnswer ? (payload.bytes as unknown as string) : JSON.stringify(payload);
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Sends what the router answers, compressed in the encoding the client takes when it is large
 * enough to gain from it: a kept answer's compressed form is made once, any other answer's on
 * every call.
 */
export function sendAnswer(
  reply: FastifyReply,
  acceptEncoding: string | undefined,
  answer: object,
): FastifyReply | Promise<FastifyReply> {
  reply.header('content-type', JSON_TYPE);
  const serialised = answer instanceof SerialisedAnswer ? answer : null;
  const bytes = serialised ? serialised.bytes : JSON.stringify(answer);
  const length = typeof bytes === 'string' ? Buffer.byteLength(bytes) : bytes.length;
  if (length < COMPRESS_ABOVE_BYTES) return reply.send(bytes);
  // Whether it comes compressed depends on the header from here on.
  reply.header('vary', 'accept-encoding');
  const encoding = acceptedEncoding(acceptEncoding);
  if (!encoding) return reply.send(bytes);
  const form = serialised ? serialised.encoded(encoding) : compressed(encoding, Buffer.from(bytes));
  // Set only with the compressed bytes: should compressing fail, the error's answer goes out plain.
  const send = (done: Buffer) => reply.header('content-encoding', encoding).send(done);
  return Buffer.isBuffer(form) ? send(form) : form.then(send);
}

interface Entry {
  /** the write counts the answer was made at */
  at: string;
  /** the answer holds until this moment (ms) at most */
  until: number;
  answer: SerialisedAnswer;
}

/**
 * Bytes an entry takes: its answer's with its compressed forms, and its key's (two a character,
 * as V8 may hold it).
 */
const size = (key: string, entry: Entry) => entry.answer.size + 2 * key.length;

/** Kept answers, the least recently used first, with the bytes they and their keys hold in all. */
export class KeptAnswers {
  private readonly entries = new Map<string, Entry>();
  /** answers being made, by key, with the counts they are made at */
  readonly making = new Map<string, { at: string; made: Promise<{ answer: SerialisedAnswer; until: number }> }>();
  private bytes = 0;

  constructor(private readonly caps: { count: number; bytes: number } = KEPT_ANSWERS) {}

  get(key: string, at: string, now: number): SerialisedAnswer | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.at !== at || now >= entry.until) {
      this.drop(key, entry);
      return undefined;
    }
    // Now the most recently used.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.answer;
  }

  keep(key: string, entry: Entry): void {
    const old = this.entries.get(key);
    if (old) this.drop(key, old);
    this.entries.set(key, entry);
    this.bytes += size(key, entry);
    entry.answer.keeper = (added) => {
      this.bytes += added;
      this.trim();
    };
    this.trim();
  }

  /** Drops the least recently used entries until the rest fit the caps. */
  private trim(): void {
    for (const [oldest, kept] of this.entries) {
      if (this.entries.size <= this.caps.count && this.bytes <= this.caps.bytes) break;
      this.drop(oldest, kept);
    }
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= size(key, entry);
    entry.answer.keeper = null;
  }
}

const keptOf = new WeakMap<Kysely<Database>, KeptAnswers>();

export interface Keeping<T extends object> {
  /** names the answer among all kept ones: the route and everything of the call it depends on */
  key: string;
  /** the write counts read before making it */
  at: string;
  now: number;
  make: () => Promise<T>;
  /** until when the answer made holds whatever is written (ms): kept only while later than now */
  holdsUntil?: (answer: T) => number;
}

/**
 * The answer kept for `key` at the counts `at`, or the one `make` makes, kept when it holds. The
 * counts are read before making it: a write in between leaves a kept answer older than its
 * counts say, which the next call, reading later counts, makes anew.
 */
export async function keptAnswer<T extends object>(
  db: Kysely<Database>,
  { key, at, now, make, holdsUntil }: Keeping<T>,
): Promise<SerialisedAnswer<T>> {
  let kept = keptOf.get(db);
  if (!kept) {
    kept = new KeptAnswers();
    keptOf.set(db, kept);
  }
  const found = kept.get(key, at, now);
  if (found) return found as SerialisedAnswer<T>;
  // Calls that read the same counts meanwhile take the answer being made: nothing they count was
  // written since it was begun.
  const underway = kept.making.get(key);
  if (underway?.at === at) {
    const made = await underway.made;
    if (made.until > now) return made.answer as SerialisedAnswer<T>;
  }
  const making = {
    at,
    made: (async () => {
      const fields = await make();
      const answer = new SerialisedAnswer<T>(JSON.stringify({ code: 0, msg: '', ...fields }));
      return { answer, until: holdsUntil ? holdsUntil(fields) : Infinity };
    })(),
  };
  kept.making.set(key, making);
  try {
    const { answer, until } = await making.made;
    if (until > now) kept.keep(key, { at, until, answer });
    return answer;
  } finally {
    if (kept.making.get(key) === making) kept.making.delete(key);
  }
}
