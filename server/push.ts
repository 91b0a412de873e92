import type { ServerResponse } from 'node:http';
import type { Kysely } from 'kysely';
import type { Database } from './db/index.js';

/** What the app shows for a push: a chat message or an order change. */
export interface PushPayload {
  type: 'chat' | 'order';
  title: string;
  content: string;
  avatar?: string;
  /** chat: `chat_id`, `from_uid`, `to_uid`; order: `_id` */
  data: Record<string, unknown>;
}

/** The message as the app's push listener receives it. */
export interface PushMessage {
  type: 'receive';
  data: { title: string; content: string; payload: PushPayload };
}

export const PUSH_CLIENT_ID = /^[A-Za-z0-9_-]{16,128}$/;
export const KEEPALIVE_MS = 25_000;

/**
 * Open push streams of this server, by client id. Which customer a client id belongs to is
 * read from the database at send time, so ended or expired sessions stop pushes at once.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly keepalive: NodeJS.Timeout;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number = Date.now,
  ) {
    this.keepalive = setInterval(() => this.broadcastComment(), KEEPALIVE_MS);
    this.keepalive.unref();
    hubs.add(this);
  }

  /** Takes over a response as an event stream for the client id. */
  open(cid: string, res: ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write(': connected\n\n');
    let set = this.streams.get(cid);
    if (!set) this.streams.set(cid, (set = new Set()));
    set.add(res);
    res.on('close', () => {
      set.delete(res);
      if (set.size === 0 && this.streams.get(cid) === set) this.streams.delete(cid);
    });
  }

  /** Sends to every open stream of the customer's client ids; answers how many got it. */
  async toUser(userId: string, payload: PushPayload): Promise<number> {
    const rows = await this.db
      .selectFrom('push_clients')
      .innerJoin('sessions', 'sessions._id', 'push_clients.session_id')
      .select('push_clients.cid')
      .where('push_clients.user_id', '=', userId)
      .where('sessions.expires_at', '>', this.clock())
      .execute();
    const message: PushMessage = {
      type: 'receive',
      data: { title: payload.title, content: payload.content, payload },
    };
    const frame = `data: ${JSON.stringify(message)}\n\n`;
    let delivered = 0;
    for (const { cid } of rows) {
      for (const res of this.streams.get(cid) ?? []) {
        res.write(frame);
        delivered += 1;
      }
    }
    return delivered;
  }

  private broadcastComment(): void {
    for (const set of this.streams.values()) for (const res of set) res.write(': keepalive\n\n');
  }

  close(): void {
    clearInterval(this.keepalive);
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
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
