import { z } from 'zod';
import type { Kysely } from 'kysely';
import type { Database } from './db/index.js';
import {
  CONTACT_NOT_FOUND,
  MAX_MESSAGE_LENGTH,
  mayWrite,
  pairMessages,
  sendChatMessage,
  toMessage,
  type Party,
} from './modules/client/chat.js';
import { RouteError, type RouteContext } from './router.js';
import type { UserRow } from './user-centre/sessions.js';

/**
 * The conversations of an account answered from a console: a shop's account, whose staff answer
 * for it, or a rider. The same conversation records the customer's screens read.
 */

export const DESK_PAGE_SIZE = 20;
const TOO_LONG = `消息不能超过${MAX_MESSAGE_LENGTH}字`;

export const deskInputs = {
  list: z.object({ page: z.number().int().min(1).max(1000).default(1) }).strict(),
  messages: z
    .object({ receiver_id: z.string().min(1).max(64), page: z.number().int().min(1).max(1000).default(1) })
    .strict(),
  send: z
    .object({
      to_uid: z.string().min(1).max(64),
      message: z
        .string()
        .trim()
        .min(1, '请输入消息内容')
        .max(MAX_MESSAGE_LENGTH * 2, TOO_LONG)
        .refine((text) => [...text].length <= MAX_MESSAGE_LENGTH, TOO_LONG),
    })
    .strict(),
  openForOrder: z.object({ order_id: z.string().min(1).max(64) }).strict(),
};

/** What the account has not read, over all its conversations. */
async function unreadTotal(db: Kysely<Database>, accountId: string): Promise<number> {
  const unread = await db
    .selectFrom('conversations')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('unread'), eb.lit(0)).as('n'))
    .where('user_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return Number(unread.n);
}

/** The account's conversations, the latest first, each with what it has not read, and the total. */
export async function deskConversations(db: Kysely<Database>, accountId: string, page: number) {
  const rows = await db
    .selectFrom('conversations')
    .leftJoin('users', 'users._id', 'conversations.receiver_id')
    .select([
      'conversations._id',
      'conversations.receiver_id',
      'conversations.chat_type',
      'conversations.last_message',
      'conversations.update_time',
      'conversations.unread',
      'users.nickname',
      'users.avatar',
    ])
    .where('conversations.user_id', '=', accountId)
    .orderBy('conversations.update_time', 'desc')
    .orderBy('conversations._id', 'desc')
    .limit(DESK_PAGE_SIZE + 1)
    .offset((page - 1) * DESK_PAGE_SIZE)
    .execute();
  return {
    rows: rows.slice(0, DESK_PAGE_SIZE).map((row) => ({
      ...row,
      nickname: row.nickname ?? '',
      avatar: row.avatar ?? '',
    })),
    hasMore: rows.length > DESK_PAGE_SIZE,
    unread: await unreadTotal(db, accountId),
  };
}

/**
 * A page of the account's conversation with a customer, newest page first; it counts as read.
 * `writable` tells whether the account may still write to them (a rider no longer may once the
 * customer's orders he held are delivered); `unread` is what is left unread in the others.
 */
export async function deskMessages(db: Kysely<Database>, account: Party, receiverId: string, page: number) {
  const receiver = await db
    .selectFrom('users')
    .select(['_id', 'nickname', 'avatar'])
    .where('_id', '=', receiverId)
    .executeTakeFirst();
  const writable = receiver !== undefined && receiver._id !== account._id && (await mayWrite(db, account, receiverId));
  const known =
    writable ||
    (receiver &&
      receiver._id !== account._id &&
      (await pairMessages(db, account._id, receiver._id).select('_id').limit(1).executeTakeFirst()));
  if (!receiver || !known) throw new RouteError(404, CONTACT_NOT_FOUND);
  const rows = await pairMessages(db, account._id, receiver._id)
    .selectAll()
    .orderBy('_add_time', 'desc')
    .orderBy('_id', 'desc')
    .limit(DESK_PAGE_SIZE + 1)
    .offset((page - 1) * DESK_PAGE_SIZE)
    .execute();
  await db
    .updateTable('conversations')
    .set({ unread: 0 })
    .where('user_id', '=', account._id)
    .where('receiver_id', '=', receiver._id)
    .execute();
  return {
    rows: rows.slice(0, DESK_PAGE_SIZE).reverse().map(toMessage),
    hasMore: rows.length > DESK_PAGE_SIZE,
    receiver,
    writable,
    unread: await unreadTotal(db, account._id),
  };
}

/** Sends as the account: the customer's conversation gets it as from the shop (or rider), of that kind. */
export async function deskSend(ctx: RouteContext, account: UserRow, to: string, message: string) {
  const data = await sendChatMessage(ctx, account, { to_uid: to, chat_type: '', message }, ctx.now);
  return { data };
}
