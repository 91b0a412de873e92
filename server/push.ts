import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Kysely } from 'kysely';
import { STREAM_REPLACED_EVENT, type PushMessage, type PushPayload } from '../shared/push.js';
import { PUSH_CAPS } from './caps.js';
import { localCluster, type Cluster } from './cluster.js';
import type { Database } from './db/index.js';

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
  /** frames that came while the missed pushes were read, sent after them; null once sent */
  held: Array<{ id: number; frame: string }> | null;
}

/** How long pushes are kept for streams that come back. */
export const PUSH_KEPT_MS = 10 * 60_000;
/** Pushes a stream that comes back gets at most: the latest of those it missed. */
const MISSED_SENT = 200;
const CHANNEL = 'push';

/** A push on its way to the processes: `from` is the hub that sent it and has delivered it already. */
interface Sent {
  from: string;
  userId: string;
  id: number;
  message: string;
}

const frameOf = (id: number, message: string) => `id: ${id}\ndata: ${message}\n\n`;
const onlineKey = (userId: string) => `user:${userId}`;

/**
 * Open push streams of this server, by client id, each opened by a session. A push reaches a
 * stream only when the client id is tied to a live session of the push's customer and the
 * stream was opened by that customer; streams of sessions that end are closed, and so is a
 * customer's oldest stream when a new one passes `PUSH_CAPS.streams`. Every push is kept a while
 * with a rising id that its frame carries: a stream that comes back with the id it saw last
 * (`Last-Event-ID`) first gets what it missed, whichever process sent it, and the other
 * processes of the cluster deliver each push to the streams open with them.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<Stream>>();
  /** each customer's streams, oldest first */
  private readonly byUser = new Map<string, Set<Stream>>();
  private readonly keepalive: NodeJS.Timeout;
  private readonly id = randomBytes(9).toString('hex');

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number = Date.now,
    private readonly cluster: Cluster = localCluster(clock),
  ) {
    this.keepalive = setInterval(() => void this.tick(), KEEPALIVE_MS);
    this.keepalive.unref();
    hubs.add(this);
    void cluster.subscribe(CHANNEL, (text) => {
      const sent = JSON.parse(text) as Sent;
      if (sent.from !== this.id) void this.deliver(sent.userId, sent.id, sent.message).catch(() => undefined);
    });
  }

  /**
   * Takes over a response as an event stream for the client id, for the session that opened it;
   * `after` is the id of the last push the device got, when it comes back.
   */
  open(cid: string, session: PushSession, res: ServerResponse, after?: number): void {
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
      held: after === undefined ? null : [],
    };
    set.add(stream);
    let own = this.byUser.get(stream.userId);
    if (!own) this.byUser.set(stream.userId, (own = new Set()));
    own.add(stream);
    void this.cluster.setOnline(onlineKey(session.user_id), true).catch(() => undefined);
    res.on('close', () => {
      set.delete(stream);
      if (set.size === 0 && this.streams.get(cid) === set) this.streams.delete(cid);
      own.delete(stream);
      if (own.size === 0 && this.byUser.get(stream.userId) === own) this.byUser.delete(stream.userId);
      if (!this.hasStreamsOf(session.user_id)) {
        void this.cluster.setOnline(onlineKey(session.user_id), false).catch(() => undefined);
      }
    });
    for (const oldest of [...own].slice(0, Math.max(0, own.size - PUSH_CAPS.streams))) {
      own.delete(oldest);
      // Told so, the device does not come back at once to push out the next one.
      oldest.res.end(STREAM_REPLACED);
    }
    if (after !== undefined) void this.sendMissed(stream, after);
  }

  /** Sends the stream the kept pushes after `after`, then what came meanwhile. */
  private async sendMissed(stream: Stream, after: number): Promise<void> {
    let last = after;
    try {
      const missed = await this.db
        .selectFrom('pushes')
        .select(['id', 'message'])
        .where('user_id', '=', stream.userId)
        .where('id', '>', after)
        .where('_add_time', '>', this.clock() - PUSH_KEPT_MS)
        .orderBy('id', 'desc')
        .limit(MISSED_SENT)
        .execute();
      for (const push of missed.reverse()) {
        stream.res.write(frameOf(push.id, push.message));
        last = push.id;
      }
    } catch {
      // A closed database at shutdown: the stream ends with the server.
    }
    for (const held of stream.held ?? []) if (held.id > last) stream.res.write(held.frame);
    stream.held = null;
  }

  /** Keeps the push and sends it to every open stream of the customer's client ids; answers how many here got it. */
  async toUser(userId: string, payload: PushPayload): Promise<number> {
    const message = JSON.stringify({
      type: 'receive',
      data: { title: payload.title, content: payload.content, payload },
    } satisfies PushMessage);
    const { id } = await this.db
      .insertInto('pushes')
      .values({ user_id: userId, message, _add_time: this.clock() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const delivered = await this.deliver(userId, id, message);
    await this.cluster.publish(CHANNEL, JSON.stringify({ from: this.id, userId, id, message } satisfies Sent));
    return delivered;
  }

  /** Whether the customer has a stream open with any process of the cluster. */
  async isOnline(userId: string): Promise<boolean> {
    return this.hasStreamsOf(userId) || this.cluster.isOnline(onlineKey(userId));
  }

  private hasStreamsOf(userId: string): boolean {
    return this.byUser.has(userId);
  }

  /** Writes the push to the streams of this process that may have it; answers how many. */
  private async deliver(userId: string, id: number, message: string): Promise<number> {
    if (!this.hasStreamsOf(userId)) return 0;
    const rows = await this.db
      .selectFrom('push_clients')
      .innerJoin('sessions', 'sessions._id', 'push_clients.session_id')
      .select('push_clients.cid')
      .where('push_clients.user_id', '=', userId)
      .where('sessions.expires_at', '>', this.clock())
      .execute();
    const frame = frameOf(id, message);
    let delivered = 0;
    for (const { cid } of rows) {
      for (const stream of this.streams.get(cid) ?? []) {
        if (stream.userId !== userId) continue;
        if (stream.held) stream.held.push({ id, frame });
        else stream.res.write(frame);
        delivered += 1;
      }
    }
    return delivered;
  }

  /** Ends the streams the sessions opened (a logout, a password change, a closed account). */
  endSessions(sessionIds: readonly string[]): void {
    const ended = new Set(sessionIds);
    for (const set of this.streams.values()) {
      for (const stream of set) if (ended.has(stream.sessionId)) stream.res.end();
    }
  }

  /** Keeps the streams open through proxies, ends those whose session has run out, and lets old pushes go. */
  private async tick(): Promise<void> {
    const open = [...this.streams.values()].flatMap((set) => [...set]);
    for (const stream of open) stream.res.write(': keepalive\n\n');
    try {
      await this.db
        .deleteFrom('pushes')
        .where('_add_time', '<=', this.clock() - PUSH_KEPT_MS)
        .execute();
      const sessionIds = [...new Set(open.map((stream) => stream.sessionId))];
      if (sessionIds.length === 0) return;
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
