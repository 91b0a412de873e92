import { sql, type Kysely } from 'kysely';
import type { PushMessage } from '../shared/push.js';
import { PUSH_KEEP } from './caps.js';
import { inLockingTransaction, onPostgres, type Database } from './db/index.js';

/**
 * The recent pushes of each recipient, so that a stream that reconnects gets what it missed.
 *
 * Ids are `<a>-<b>` or `<a>`, two numbers compared in turn (a missing `b` is 0), and grow with
 * every push of one recipient, on whichever process files it; a stream's `Last-Event-ID` is such an
 * id. The in-process log names pushes `<ms>-<seq>`, a time and a sequence within it, as Redis names
 * stream entries; a store shared by several processes must answer as it does (see the README:
 * "Pushes that come back").
 */
export interface PushLog {
  /** Files a push for the recipient; answers its id, later than every id filed for them before. */
  keep(userId: string, message: PushMessage): Promise<string>;
  /**
   * The recipient's kept pushes after `lastId`, oldest first. `complete` is false when pushes
   * after `lastId` may have been let go (too old, past the count, filed before the store began)
   * or `lastId` is no id this store gave: then all that is kept is answered.
   */
  since(userId: string, lastId: string): Promise<PushReplay>;
}

export interface KeptPush {
  id: string;
  message: PushMessage;
}

export interface PushReplay {
  pushes: KeptPush[];
  complete: boolean;
}

type Id = readonly [number, number];

const ID = /^(\d{1,15})(?:-(\d{1,15}))?$/;

function parseId(id: string): Id | null {
  const m = ID.exec(id);
  return m ? [Number(m[1]), Number(m[2] ?? 0)] : null;
}

const compare = (a: Id, b: Id) => a[0] - b[0] || a[1] - b[1];

/** Whether push id `a` comes after `b`; an id that is none comes after nothing. */
export function isLaterPush(a: string, b: string): boolean {
  const [x, y] = [parseId(a), parseId(b)];
  return !!x && (!y || compare(x, y) > 0);
}
const later = (a: Id, b: Id) => (compare(a, b) >= 0 ? a : b);

interface Recipient {
  pushes: Array<{ id: Id; message: PushMessage }>;
  /** every push of the recipient below this id may have been let go */
  floor: Id;
}

/** How often idle recipients whose pushes have all run out are forgotten. */
const SWEEP_MS = 60_000;

/** The pushes kept in this process: lost with it, which a reconnect is then told. */
export class MemoryPushLog implements PushLog {
  private readonly recipients = new Map<string, Recipient>();
  private last: Id = [0, 0];
  private readonly start: Id;
  private lastSweep: number;

  constructor(
    private readonly clock: () => number = Date.now,
    private readonly keepMax: { count: number; ms: number } = PUSH_KEEP,
  ) {
    this.start = [clock(), 0];
    this.lastSweep = clock();
  }

  keep(userId: string, message: PushMessage): Promise<string> {
    const now = this.clock();
    this.sweep(now);
    // A clock that steps back never makes an id below one already given.
    const id: Id = now > this.last[0] ? [now, 0] : [this.last[0], this.last[1] + 1];
    this.last = id;
    let recipient = this.recipients.get(userId);
    if (!recipient) this.recipients.set(userId, (recipient = { pushes: [], floor: this.timeFloor(now) }));
    recipient.pushes.push({ id, message });
    this.trim(recipient, now);
    return Promise.resolve(id.join('-'));
  }

  since(userId: string, lastId: string): Promise<PushReplay> {
    const now = this.clock();
    const recipient = this.recipients.get(userId);
    if (recipient) this.trim(recipient, now);
    const kept = recipient?.pushes ?? [];
    const after = parseId(lastId);
    const floor = recipient?.floor ?? this.timeFloor(now);
    const complete = !!after && compare(after, floor) >= 0 && compare(after, this.last) <= 0;
    const pushes = after && complete ? kept.filter((push) => compare(push.id, after) > 0) : kept;
    return Promise.resolve({ pushes: pushes.map(({ id, message }) => ({ id: id.join('-'), message })), complete });
  }

  /** Below this id pushes may have run out by now, or were filed before this store began. */
  private timeFloor(now: number): Id {
    return later([now - this.keepMax.ms, 0], this.start);
  }

  private trim(recipient: Recipient, now: number): void {
    const oldest = now - this.keepMax.ms;
    let drop = 0;
    while (
      drop < recipient.pushes.length &&
      (recipient.pushes.length - drop > this.keepMax.count || recipient.pushes[drop].id[0] < oldest)
    ) {
      drop += 1;
    }
    if (drop === 0) return;
    recipient.floor = later(recipient.pushes[drop - 1].id, recipient.floor);
    recipient.pushes.splice(0, drop);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_MS) return;
    this.lastSweep = now;
    for (const [userId, recipient] of this.recipients) {
      this.trim(recipient, now);
      // A forgotten recipient's floor becomes the time floor, at or above the one it had: a
      // reconnect may be told of a gap that was none, never the other way round.
      if (recipient.pushes.length === 0) this.recipients.delete(userId);
    }
  }
}

/**
 * The pushes kept in the database, for the processes of a cluster to share. Ids are the table's
 * rising row ids (`<n>`), and a recipient's commit in the order of their ids: SQLite has one
 * writer, and on PostgreSQL a recipient's push takes its id under a lock on the recipient held to
 * its commit. Without that lock two pushes filed at the same moment could commit in the other
 * order than their ids, and a reconnect that came in between would never get the lower one.
 */
export class DatabasePushLog implements PushLog {
  private lastSweep: number;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number = Date.now,
    private readonly keepMax: { count: number; ms: number } = PUSH_KEEP,
  ) {
    this.lastSweep = clock();
  }

  async keep(userId: string, message: PushMessage): Promise<string> {
    const now = this.clock();
    if (now - this.lastSweep >= SWEEP_MS) {
      this.lastSweep = now;
      await this.db
        .deleteFrom('pushes')
        .where('_add_time', '<=', now - this.keepMax.ms)
        .execute();
    }
    const file = (db: Kysely<Database>) =>
      db
        .insertInto('pushes')
        .values({ user_id: userId, message: JSON.stringify(message), _add_time: now })
        .returning('id')
        .executeTakeFirstOrThrow();
    if (!onPostgres(this.db)) return String((await file(this.db)).id);
    const { id } = await inLockingTransaction(this.db, async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(hashtext(${`pushes:${userId}`}))`.execute(trx);
      return file(trx);
    });
    return String(id);
  }

  async since(userId: string, lastId: string): Promise<PushReplay> {
    const rows = await this.db
      .selectFrom('pushes')
      .select(['id', 'message'])
      .where('user_id', '=', userId)
      .where('_add_time', '>', this.clock() - this.keepMax.ms)
      .orderBy('id', 'desc')
      .limit(this.keepMax.count + 1)
      .execute();
    const after = parseId(lastId);
    const kept = rows.reverse();
    // Complete only when the push named is among the newest kept: none after it has gone.
    const at = after && after[1] === 0 ? kept.findIndex((row) => row.id === after[0]) : -1;
    const complete = at >= 0;
    const answered = complete ? kept.slice(at + 1) : kept.slice(-this.keepMax.count);
    return {
      pushes: answered.map((row) => ({ id: String(row.id), message: JSON.parse(row.message) as PushMessage })),
      complete,
    };
  }
}
