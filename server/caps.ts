import type { Kysely } from 'kysely';
import { chinaDayStart } from '../shared/time.js';
import type { Cluster } from './cluster.js';
import type { Database } from './db/index.js';
import { RouteError } from './errors.js';

/** A limit on one kind of record a customer makes, with the text that refuses the one too many. */
export interface Cap {
  table: 'addresses' | 'invoice_titles' | 'follows' | 'conversations' | 'feedback' | 'uploads' | 'messages';
  /** the column naming the record's customer */
  owner: 'user_id' | 'from_uid';
  max: number;
  /** counts only the records made since the start of today, China time */
  perDay?: true;
  /** the refusal's code: -1 for a full list the customer can make room in, 429 for today's allowance */
  code: number;
  msg: string;
}

/** What one customer may pile up: records kept at once, or made within a day. */
export const CAPS = {
  addresses: { table: 'addresses', owner: 'user_id', max: 50, code: -1, msg: '最多保存50个收货地址' },
  invoiceTitles: { table: 'invoice_titles', owner: 'user_id', max: 20, code: -1, msg: '最多保存20个发票抬头' },
  follows: { table: 'follows', owner: 'user_id', max: 500, code: -1, msg: '最多关注500家店铺' },
  conversations: {
    table: 'conversations',
    owner: 'user_id',
    max: 200,
    code: -1,
    msg: '会话已达200个，请先删除不用的会话',
  },
  messagesPerDay: {
    table: 'messages',
    owner: 'from_uid',
    max: 1000,
    perDay: true,
    code: 429,
    msg: '今天发送的消息已达上限，请明天再试',
  },
  feedbackPerDay: {
    table: 'feedback',
    owner: 'user_id',
    max: 10,
    perDay: true,
    code: 429,
    msg: '今天的反馈次数已用完，请明天再试',
  },
  uploadsPerDay: {
    table: 'uploads',
    owner: 'user_id',
    max: 60,
    perDay: true,
    code: 429,
    msg: '今天上传的图片已达上限，请明天再试',
  },
} as const satisfies Record<string, Cap>;

/**
 * Push devices one customer may have: client ids tied to their sessions, and push streams open on
 * one server. A new one past the cap takes the place of the oldest, so a customer's new phone is
 * never refused and one customer cannot pile up bindings or open connections.
 */
export const PUSH_CAPS = { clientIds: 5, streams: 5 } as const;

/**
 * The pushes kept for each customer, for a stream that reconnects: the newest `count`, none older
 * than `ms`. A device away for longer reads what it shows afresh.
 */
export const PUSH_KEEP = { count: 100, ms: 60 * 60_000 } as const;

/**
 * Calls one shop staff member or rider may make within a window, whichever screen or device they
 * come from: reads (the `get…` routes) and writes (all others, exports among them) apart. A busy
 * console stays well below them; a script looping on a route does not.
 */
export const MEMBER_CALL_LIMITS = { windowMs: 60_000, reads: 600, writes: 120 } as const;

export const CALLING_TOO_FAST = '操作过于频繁，请稍后再试';

/** Counts a staff member's or rider's call of the route `$url` and refuses it past its limit. */
export async function refuseOverCallLimit(cluster: Cluster, userId: string, $url: string): Promise<void> {
  const kind = /\.get[A-Z]/.test($url) ? 'reads' : 'writes';
  const n = await cluster.count(`calls:${kind}:${userId}`, MEMBER_CALL_LIMITS.windowMs);
  if (n > MEMBER_CALL_LIMITS[kind]) throw new RouteError(429, CALLING_TOO_FAST);
}

/**
 * Refuses one more record once the customer holds `cap.max` of them (made today, for a daily
 * allowance). Call it in the transaction that adds the record, so records added at once cannot
 * pass it together.
 */
export async function refuseAtCap(db: Kysely<Database>, cap: Cap, userId: string, now: number): Promise<void> {
  // The table and column come from the caps above; Kysely cannot follow that generically.
  let query = (db as unknown as Kysely<Record<string, Record<string, string | number>>>)
    .selectFrom(cap.table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(cap.owner, '=', userId);
  if (cap.perDay) query = query.where('_add_time', '>=', chinaDayStart(now));
  const { n } = await query.executeTakeFirstOrThrow();
  if (Number(n) >= cap.max) throw new RouteError(cap.code, cap.msg);
}

/**
 * Answers kept serialised by each server process (server/kept-answers.ts): at most `count`
 * answers and `bytes` in all, the least recently used going first. A page of shops is about
 * 4 kB, a page of orders about 12 kB: the lists of a busy city's common places and keywords, and
 * the recent customers' orders and chats, fit.
 */
export const KEPT_ANSWERS = { count: 20_000, bytes: 64 * 1024 * 1024 } as const;

/**
 * Sessions each server process keeps as last read (server/user-centre/sessions.ts), checked on
 * every call against the count of writes to them: past this many, those not used for a while go
 * (server/recently-used.ts) and are read again when they come back.
 */
export const SESSIONS_KEPT = 50_000;

/**
 * Rows of write counts each server process keeps between two commits (server/db/reused-query.ts):
 * past this many, all are read again. A row is a customer's; a commit drops them all anyway.
 */
export const READS_KEPT_UNTIL_COMMIT = 20_000;
