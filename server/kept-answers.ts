/**
 * Answers serialised once and kept, for the reads that many calls ask alike (the shop lists and
 * searches, a customer's own orders and chats): a call that finds its answer kept at the write
 * counts it reads (server/db/read-versions.ts) sends the kept text, without reading or
 * serialising anything else. Only answers that are a pure function of those counts and the key
 * are kept; one that also holds until a moment (an order's payment deadline) says until when.
 */
import type { Kysely } from 'kysely';
import { KEPT_ANSWERS } from './caps.js';
import type { Database } from './db/index.js';

/**
 * The whole answer of a route (its envelope) as the bytes of its JSON, sent as they stand, so
 * that no call encodes it again; `T` is what it holds besides `code` and `msg`.
 */
export class SerialisedAnswer<T extends object = object> {
  /** the answer's type, for the route map only */
  declare readonly fields?: T;
  readonly bytes: Buffer;
  constructor(json: string) {
    this.bytes = Buffer.from(json);
  }
}

/** What Fastify sends for what a route answers: a serialised answer as it is, anything else as JSON. */
export function serialiseReply(payload: unknown): string {
  // Fastify sends a buffer as it sends a string, its length already known.
  return payload instanceof SerialisedAnswer ? (payload.bytes as unknown as string) : JSON.stringify(payload);
}

interface Entry {
  /** the write counts the answer was made at */
  at: string;
  /** the answer holds until this moment (ms) at most */
  until: number;
  answer: SerialisedAnswer;
}

/** Bytes an entry takes: its answer's, and its key's (two a character, as V8 may hold it). */
const size = (key: string, entry: Entry) => entry.answer.bytes.length + 2 * key.length;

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
    for (const [oldest, kept] of this.entries) {
      if (this.entries.size <= this.caps.count && this.bytes <= this.caps.bytes) break;
      this.drop(oldest, kept);
    }
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= size(key, entry);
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
