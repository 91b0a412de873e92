import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Kysely } from 'kysely';
import { PUSHES_MISSED_EVENT, STREAM_REPLACED_EVENT, type PushMessage, type PushPayload } from '../shared/push.js';
import { PUSH_CAPS } from './caps.js';
import { localCluster, type Cluster } from './cluster.js';
import type { Database } from './db/index.js';
import { isLaterPush, MemoryPushLog, type KeptPush, type PushLog } from './push-log.js';
import type { Presence } from './presence.js';

export const KEEPALIVE_MS = 25_000;
export const CLIENT_ID_TAKEN = '推送标识已被其他账号使用';
/** The last frame of a stream closed for a newer one of the customer's. */
const STREAM_REPLACED = `event: ${STREAM_REPLACED_EVENT}\n\n`;

/** The session a stream or a binding speaks for. */
export interface PushSession {
  _id: string;
  user_id: string;
}

/**
 * Ties a device's client id to a session. An id that a live session of another customer holds
 * stays theirs; the customer's own sessions (a renewal, another login on the same device) take
 * it over. Past `PUSH_CAPS.clientIds` the customer's least recently tied ids are let go. Answers
 * false when the id is taken.
 */
export async function bindPushClient(
  db: Kysely<Database>,
  cid: string,
  session: PushSession,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const holder = await trx
      .selectFrom('push_clients')
      .innerJoin('sessions', 'sessions._id', 'push_clients.session_id')
      .select('push_clients.user_id')
      .where('push_clients.cid', '=', cid)
      .where('sessions.expires_at', '>', now)
      .executeTakeFirst();
    if (holder && holder.user_id !== session.user_id) return false;
    const row = { user_id: session.user_id, session_id: session._id, update_time: now };
    await trx
      .insertInto('push_clients')
      .values({ cid, ...row })
      .onConflict((oc) => oc.column('cid').doUpdateSet(row))
      .execute();
    const kept = trx
      .selectFrom('push_clients')
      .select('cid')
      .where('user_id', '=', session.user_id)
      .orderBy('update_time', 'desc')
      .orderBy((eb) => eb.case().when('cid', '=', cid).then(0).else(1).end())
      .limit(PUSH_CAPS.clientIds);
    await trx.deleteFrom('push_clients').where('user_id', '=', session.user_id).where('cid', 'not in', kept).execute();
    return true;
  });
}

interface Stream {
  res: ServerResponse;
  userId: string;
  sessionId: string;
  /** pushes that arrive while the stream's missed ones are read, sent after them */
  waiting: KeptPush[] | null;
  /** the id the stream came back with when nothing after it was let go; none at or below it is sent */
  floor: string;
  /** the ids sent of late: processes of a cluster may hand over pushes a little out of order */
  sent: string[];
}

/** How many sent ids a stream remembers, to send none twice. */
const SENT_KEPT = 64;
const CHANNEL = 'push';

/** A push on its way to the processes: `from` is the hub that filed it and has delivered it already. */
interface Sent {
  from: string;
  userId: string;
  push: KeptPush;
}

const onlineKey = (userId: string) => `user:${userId}`;

const frameOf = (push: KeptPush) => `id: ${push.id}\ndata: ${JSON.stringify(push.message)}\n\n`;

/**
 * Open push streams of this server, by client id, each opened by a session. A push reaches a
 * stream only when the client id is tied to a live session of the push's customer and the
 * stream was opened by that customer; streams of sessions that end are closed, and so is a
 * customer's oldest stream when a new one passes `PUSH_CAPS.streams`. Every push is filed in the
 * push log first, under the id its frame carries, so a stream reopened with the last id it got
 * is sent what it missed, in order and once. The other processes of the cluster deliver each
 push to the streams open with them, and tell who is online with any of them.
 */
export class PushHub implements Presence {
  private readonly streams = new Map<string, Set<Stream>>();
  /** each customer's streams, oldest first */
  private readonly byUser = new Map<string, Set<Stream>>();
  private readonly keepalive: NodeJS.Timeout;
  private readonly id = randomBytes(9).toString('hex');

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number = Date.now,
    private readonly log: PushLog = new MemoryPushLog(clock),
    private readonly cluster: Cluster = localCluster(clock),
  ) {
    this.keepalive = setInterval(() => void this.tick(), KEEPALIVE_MS);
    this.keepalive.unref();
    hubs.add(this);
    void cluster.subscribe(CHANNEL, (text) => {
      const sent = JSON.parse(text) as Sent;
      if (sent.from !== this.id) void this.deliver(sent.userId, sent.push).catch(() => undefined);
    });
  }

  /**
   * Takes over a response as an event stream for the client id, for the session that opened it;
   * with the `Last-Event-ID` of a reconnect, the customer's pushes after it come first.
   */
  async open(cid: string, session: PushSession, res: ServerResponse, lastEventId?: string): Promise<void> {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write(': connected\n\n');
    let set = this.streams.get(cid);
    if (!set) this.streams.set(cid, (set = new Set()));
    const stream: Stream = {
      res,
      userId: session.user_id,
      sessionId: session._id,
      waiting: lastEventId === undefined ? null : [],
      floor: '',
      sent: [],
    };
    set.add(stream);
    let own = this.byUser.get(stream.userId);
    if (!own) this.byUser.set(stream.userId, (own = new Set()));
    own.add(stream);
    void this.cluster.setOnline(onlineKey(stream.userId), true).catch(() => undefined);
    res.on('close', () => {
      set.delete(stream);
      if (set.size === 0 && this.streams.get(cid) === set) this.streams.delete(cid);
      own.delete(stream);
      if (own.size === 0 && this.byUser.get(stream.userId) === own) {
        this.byUser.delete(stream.userId);
        void this.cluster.setOnline(onlineKey(stream.userId), false).catch(() => undefined);
      }
    });
    for (const oldest of [...own].slice(0, Math.max(0, own.size - PUSH_CAPS.streams))) {
      own.delete(oldest);
      // Told so, the device does not come back at once to push out the next one.
      oldest.res.end(STREAM_REPLACED);
    }
    if (lastEventId !== undefined) await this.replay(stream, lastEventId);
  }

  /** Sends the pushes the stream missed, then those that came meanwhile, each once. */
  private async replay(stream: Stream, lastEventId: string): Promise<void> {
    let missed: KeptPush[] = [];
    let complete = false;
    try {
      ({ pushes: missed, complete } = await this.log.since(stream.userId, lastEventId));
    } catch {
      // The log is out of reach: the app is told to read afresh what it shows.
    }
    const waiting = stream.waiting ?? [];
    stream.waiting = null;
    if (complete) stream.floor = lastEventId;
    else stream.res.write(`event: ${PUSHES_MISSED_EVENT}\n\n`);
    for (const push of [...missed, ...waiting]) this.send(stream, push);
  }

  private send(stream: Stream, push: KeptPush): void {
    if (stream.waiting) {
      stream.waiting.push(push);
      return;
    }
    if (stream.res.writableEnded || !isLaterPush(push.id, stream.floor) || stream.sent.includes(push.id)) return;
    stream.sent.push(push.id);
    if (stream.sent.length > SENT_KEPT) stream.sent.shift();
    stream.res.write(frameOf(push));
  }

  /**
   * Files the push and sends it to every open stream of the customer's client ids, in every
   * process; answers how many streams of this process got it.
   */
  async toUser(userId: string, payload: PushPayload): Promise<number> {
    const message: PushMessage = {
      type: 'receive',
      data: { title: payload.title, content: payload.content, payload },
    };
    // Filed before it is sent: a device reconnecting right now gets it from the log.
    const push: KeptPush = { id: await this.log.keep(userId, message), message };
    const delivered = await this.deliver(userId, push);
    await this.cluster.publish(CHANNEL, JSON.stringify({ from: this.id, userId, push } satisfies Sent));
    return delivered;
  }

  /** Writes the push to the streams of this process that may have it; answers how many. */
  private async deliver(userId: string, push: KeptPush): Promise<number> {
    if (!this.byUser.has(userId)) return 0;
    const rows = await this.db
      .selectFrom('push_clients')
      .innerJoin('sessions', 'sessions._id', 'push_clients.session_id')
      .select('push_clients.cid')
      .where('push_clients.user_id', '=', userId)
      .where('sessions.expires_at', '>', this.clock())
      .execute();
    let delivered = 0;
    for (const { cid } of rows) {
      for (const stream of this.streams.get(cid) ?? []) {
        if (stream.userId !== userId) continue;
        this.send(stream, push);
        delivered += 1;
      }
    }
    return delivered;
  }

  /** Whether any of the accounts has a stream open with any process of the cluster. */
  async anyOnline(userIds: readonly string[]): Promise<boolean> {
    if (userIds.some((id) => this.byUser.has(id))) return true;
    const elsewhere = await Promise.all(userIds.map((id) => this.cluster.isOnline(onlineKey(id))));
    return elsewhere.includes(true);
  }

  /** Ends the streams the sessions opened (a logout, a password change, a closed account). */
  endSessions(sessionIds: readonly string[]): void {
    const ended = new Set(sessionIds);
    for (const set of this.streams.values()) {
      for (const stream of set) if (ended.has(stream.sessionId)) stream.res.end();
    }
  }

  /** Keeps the streams open through proxies, and ends those whose session has run out. */
  private async tick(): Promise<void> {
    const open = [...this.streams.values()].flatMap((set) => [...set]);
    for (const stream of open) stream.res.write(': keepalive\n\n');
    const sessionIds = [...new Set(open.map((stream) => stream.sessionId))];
    if (sessionIds.length === 0) return;
    try {
      const live = await this.db
        .selectFrom('sessions')
        .select('_id')
        .where('_id', 'in', sessionIds)
        .where('expires_at', '>', this.clock())
        .execute();
      const liveIds = new Set(live.map((row) => row._id));
      this.endSessions(sessionIds.filter((id) => !liveIds.has(id)));
    } catch {
      // A closed database at shutdown: the streams end with the server.
    }
  }

  close(): void {
    clearInterval(this.keepalive);
    for (const set of this.streams.values()) for (const stream of set) stream.res.end();
    this.streams.clear();
    this.byUser.clear();
    hubs.delete(this);
  }
}

const hubs = new Set<PushHub>();

/**
 * Sends an "order" or "chat" push to the customer's devices. Each running server's hub
 * answers for its own database, so the customer is only found where they exist.
 */
export async function pushToUser(userId: string, payload: PushPayload): Promise<number> {
  let delivered = 0;
  for (const hub of hubs) delivered += await hub.toUser(userId, payload);
  return delivered;
}
