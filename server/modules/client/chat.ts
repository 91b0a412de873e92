import type { Kysely, Selectable } from 'kysely';
import { z } from 'zod';
import { chatId } from '../../../shared/chat-id.js';
import type { ChatMessage } from '../../../shared/push.js';
import { CAPS, refuseAtCap } from '../../caps.js';
import { newId, type Database } from '../../db/index.js';
import { callerVersions } from '../../db/read-versions.js';
import type { MessagesTable, UsersTable } from '../../db/schema.js';
import { heldByRider } from '../../orders/steps.js';
import { ownedOrThrow } from '../../ownership.js';
import { shopStaffIds, shopStaffOnline } from '../../presence.js';
import { keptAnswer } from '../../kept-answers.js';
import { pushToUser } from '../../push.js';
import { keepAnswer, keptInTransaction, requestKey, type KeyedRequest } from '../../request-keys.js';
import { action, defineModule, RouteError, type RouteContext } from '../../router.js';
import { SHOP_REPLY_DELAY_MS, shopReplyText } from '../../sandbox/shop-replies.js';

export const MESSAGES_PAGE_SIZE = 20;
export const CONVERSATIONS_PAGE_SIZE = 20;
/** Characters (code points) a message may hold. */
export const MAX_MESSAGE_LENGTH = 500;
/** A sender may send this many messages within the window, and no more. */
export const MAX_SENDS_PER_WINDOW = 20;
export const SEND_WINDOW_MS = 60_000;
/** A shop's account speaks for all its staff, to many customers at once. */
const MAX_SHOP_SENDS_PER_WINDOW = 120;
const MAX_PAGE = 1000;

export const CONTACT_NOT_FOUND = '联系人不存在';
export const SENDING_TOO_FAST = '发送太频繁，请稍后再试';
const TOO_LONG = `消息不能超过${MAX_MESSAGE_LENGTH}字`;

const userId = z.string().min(1).max(64);
const page = z.number().int().min(1).max(MAX_PAGE).default(1);

export function toMessage(row: Selectable<MessagesTable>): ChatMessage {
  return { ...row, is_read: row.is_read === 1, is_revoke: row.is_revoke === 1 };
}

type Sender = Pick<UsersTable, '_id' | 'nickname' | 'avatar' | 'role'>;
/** A side of a conversation as the rules of who may write see it. */
export type Party = Pick<UsersTable, '_id' | 'role'>;

/**
 * Whom a user may write to: a shop's chat account; the rider of one of their orders; as a shop,
 * the customer of an order of theirs, and anyone who has written to them. A rider writes only to
 * the customers of the orders he holds now, answers included: once an order is delivered or
 * cancelled its rider has no more business with the customer.
 */
export async function mayWrite(db: Kysely<Database>, sender: Party, receiverId: string): Promise<boolean> {
  const shop = await db.selectFrom('shops').select('_id').where('user_id', '=', receiverId).executeTakeFirst();
  if (shop) return true;
  if (sender.role === 'rider') {
    const held = await db
      .selectFrom('orders')
      .select('_id')
      .where('user_id', '=', receiverId)
      .where(heldByRider(sender._id))
      .limit(1)
      .executeTakeFirst();
    return held !== undefined;
  }
  const order = await db
    .selectFrom('orders')
    .select('_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', sender._id), eb('rider_id', '=', receiverId)]),
        eb.and([eb('user_id', '=', receiverId), eb('shop_user_id', '=', sender._id)]),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  if (order) return true;
  const written = await db
    .selectFrom('messages')
    .select('_id')
    .where('chat_id', '=', chatId(sender._id, receiverId))
    .where('from_uid', '=', receiverId)
    .where('to_uid', '=', sender._id)
    .limit(1)
    .executeTakeFirst();
  return written !== undefined;
}

/** The other party of a conversation; unknown users and users one may not write to answer alike. */
async function contactOrThrow(db: Kysely<Database>, sender: Party, receiverId: string) {
  const receiver = await db
    .selectFrom('users')
    .select(['_id', 'nickname', 'avatar', 'role'])
    .where('_id', '=', receiverId)
    .where('status', '=', 0)
    .executeTakeFirst();
  if (!receiver || receiverId === sender._id || !(await mayWrite(db, sender, receiverId))) {
    throw new RouteError(404, CONTACT_NOT_FOUND);
  }
  return receiver;
}

/** Pair filter: the messages of exactly these two users in their conversation. */
export function pairMessages(db: Kysely<Database>, userId: string, otherId: string) {
  return db
    .selectFrom('messages')
    .where('chat_id', '=', chatId(userId, otherId))
    .where((eb) =>
      eb.or([
        eb.and([eb('from_uid', '=', userId), eb('to_uid', '=', otherId)]),
        eb.and([eb('from_uid', '=', otherId), eb('to_uid', '=', userId)]),
      ]),
    );
}

type SendContext = Pick<RouteContext, 'db' | 'settings' | 'later' | 'push'>;

/** A demo shop answers by itself at most once in this long per conversation. */
export const AUTO_REPLY_GAP_MS = 5 * 60_000;

/** The shop whose account is `userId`, if it is one. */
const shopOfAccount = (db: Kysely<Database>, userId: string) =>
  db.selectFrom('shops').select(['_id', 'name', 'business_time']).where('user_id', '=', userId).executeTakeFirst();

/** Whether the demo shop should answer now: nobody of its staff online, no answer of its own of late. */
async function shopAnswersItself(ctx: SendContext, shopId: string, chat: string, shopUserId: string, now: number) {
  if (await shopStaffOnline(ctx.db, ctx.push, shopId)) return false;
  const lately = await ctx.db
    .selectFrom('messages')
    .select('_id')
    .where('chat_id', '=', chat)
    .where('from_uid', '=', shopUserId)
    .where('_add_time', '>', now - AUTO_REPLY_GAP_MS)
    .limit(1)
    .executeTakeFirst();
  return !lately;
}

/**
 * The kind of conversation a message files: a shop's and a rider's own sends name theirs, so the
 * customer's message centre knows whom a conversation the other side started is with; a
 * customer's screen says it for them.
 */
function chatTypeOf(sender: Sender, asked: string): string {
  if (sender.role === 'shop') return 'shop';
  if (sender.role === 'rider') return 'rider';
  return asked;
}

/**
 * The one send path, for customers, staff, riders and the demo shops' replies: checks the
 * receiver and the sender's rate, files the message with the server's time, brings both sides'
 * conversation records up to date and pushes the message to the receiver's devices. A keyed
 * request keeps its answer with the message, so a resend of it files nothing new.
 */
export async function sendChatMessage(
  ctx: SendContext,
  sender: Sender,
  fields: { to_uid: string; chat_type: string; message: string },
  now: number,
  keyed: KeyedRequest | null = null,
): Promise<ChatMessage> {
  const receiver = await contactOrThrow(ctx.db, sender, fields.to_uid);
  const id = chatId(sender._id, receiver._id);
  const chatType = chatTypeOf(sender, fields.chat_type);
  const row: Selectable<MessagesTable> = {
    _id: newId(),
    chat_id: id,
    from_uid: sender._id,
    to_uid: receiver._id,
    chat_type: chatType,
    message: fields.message,
    is_read: 0,
    is_revoke: 0,
    type: 'text',
    state: 0,
    appid: '',
    _add_time: now,
  };

  // Counting and filing in one transaction: messages sent in parallel cannot pass the limit together.
  await ctx.db.transaction().execute(async (trx) => {
    const recent = await trx
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('from_uid', '=', sender._id)
      .where('_add_time', '>', now - SEND_WINDOW_MS)
      .executeTakeFirstOrThrow();
    const limit = sender.role === 'shop' ? MAX_SHOP_SENDS_PER_WINDOW : MAX_SENDS_PER_WINDOW;
    if (Number(recent.n) >= limit) throw new RouteError(429, SENDING_TOO_FAST);
    // A customer's own piles: messages of the day, and conversations (one per person written to).
    if (sender.role === 'customer') {
      await refuseAtCap(trx, CAPS.messagesPerDay, sender._id, now);
      const open = await trx
        .selectFrom('conversations')
        .select('_id')
        .where('user_id', '=', sender._id)
        .where('chat_id', '=', id)
        .executeTakeFirst();
      if (!open) await refuseAtCap(trx, CAPS.conversations, sender._id, now);
    }
    await trx.insertInto('messages').values(row).execute();
    for (const [owner, other] of [
      [sender._id, receiver._id],
      [receiver._id, sender._id],
    ]) {
      await trx
        .insertInto('conversations')
        .values({
          _id: newId(),
          user_id: owner,
          chat_id: id,
          receiver_id: other,
          chat_type: chatType,
          last_message: fields.message,
          // The receiver's entry counts what they have not read yet.
          unread: owner === receiver._id ? 1 : 0,
          update_time: now,
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'chat_id']).doUpdateSet((eb) => ({
            last_message: eb.ref('excluded.last_message'),
            update_time: eb.ref('excluded.update_time'),
            unread: eb('conversations.unread', '+', eb.ref('excluded.unread')),
            // A conversation opened from an order knows its kind; a later message without one keeps it.
            chat_type: chatType ? eb.ref('excluded.chat_type') : eb.ref('conversations.chat_type'),
          })),
        )
        .execute();
    }
    if (keyed) await keepAnswer(trx, keyed, { data: toMessage(row) }, now);
  });

  const message = toMessage(row);
  await pushToUser(receiver._id, {
    type: 'chat',
    title: sender.nickname,
    content: message.message,
    avatar: sender.avatar,
    // The whole record, so an open conversation can show the message as it is filed.
    data: { ...message },
  });

  // A shop's conversations are answered by its staff: every console of the shop sees them live.
  const shopSide = sender.role === 'shop' ? sender : receiver.role === 'shop' ? receiver : null;
  const shop = shopSide ? await shopOfAccount(ctx.db, shopSide._id) : undefined;
  if (shop) {
    for (const staffId of await shopStaffIds(ctx.db, shop._id)) {
      await pushToUser(staffId, {
        type: 'chat',
        title: sender.nickname,
        content: message.message,
        avatar: sender.avatar,
        data: { ...message },
      });
    }
  }

  // In demo mode a shop nobody answers by hand replies by itself, now and then.
  if (
    ctx.settings.sandbox &&
    shop &&
    sender.role === 'customer' &&
    // The shop's own account online with any process answers by hand.
    !(await ctx.push.anyOnline([receiver._id])) &&
    (await shopAnswersItself(ctx, shop._id, id, receiver._id, now))
  ) {
    ctx.later.run(SHOP_REPLY_DELAY_MS, async (replyTime) => {
      await sendChatMessage(
        ctx,
        receiver,
        { to_uid: sender._id, chat_type: fields.chat_type, message: shopReplyText(shop, fields.message) },
        replyTime,
      );
    });
  }
  return message;
}

/**
 * A page of the conversation of `user` with `receiverId`: page 1 the newest messages, each page
 * oldest first; and the other party's name and picture.
 */
async function messagePage(db: Kysely<Database>, user: Party, receiverId: string, pageNo: number) {
  const userId = user._id;
  const receiver = await db
    .selectFrom('users')
    .select(['_id', 'nickname', 'avatar'])
    .where('_id', '=', receiverId)
    .executeTakeFirst();
  if (!receiver || receiver._id === userId) throw new RouteError(404, CONTACT_NOT_FOUND);
  const rows = await pairMessages(db, userId, receiver._id)
    .selectAll()
    .orderBy('_add_time', 'desc')
    .orderBy('_id', 'desc')
    .limit(MESSAGES_PAGE_SIZE + 1)
    .offset((pageNo - 1) * MESSAGES_PAGE_SIZE)
    .execute();
  // A page with messages shows the two have written; otherwise the other must be someone one may write to.
  const known =
    rows.length > 0 ||
    (pageNo > 1 && (await pairMessages(db, userId, receiver._id).select('_id').limit(1).executeTakeFirst())) ||
    (await mayWrite(db, user, receiver._id));
  if (!known) throw new RouteError(404, CONTACT_NOT_FOUND);
  return {
    rows: rows.slice(0, MESSAGES_PAGE_SIZE).reverse().map(toMessage),
    hasMore: rows.length > MESSAGES_PAGE_SIZE,
    receiver,
  };
}

/** A page of the conversations of `userId`, the latest change first. */
async function conversationPage(db: Kysely<Database>, userId: string, pageNo: number) {
  const rows = await db
    .selectFrom('conversations')
    .leftJoin('users', 'users._id', 'conversations.receiver_id')
    .select([
      'conversations._id',
      'conversations.receiver_id',
      'conversations.chat_type',
      'conversations.last_message',
      'conversations.update_time',
      'users.nickname',
      'users.avatar',
    ])
    .where('conversations.user_id', '=', userId)
    .orderBy('conversations.update_time', 'desc')
    .orderBy('conversations._id', 'desc')
    .limit(CONVERSATIONS_PAGE_SIZE + 1)
    .offset((pageNo - 1) * CONVERSATIONS_PAGE_SIZE)
    .execute();
  return {
    rows: rows.slice(0, CONVERSATIONS_PAGE_SIZE).map((row) => ({
      _id: row._id,
      receiver_id: row.receiver_id,
      chat_type: row.chat_type,
      avatar: row.avatar ?? '',
      nickname: row.nickname ?? '',
      last_message: row.last_message,
      update_time: row.update_time,
    })),
    hasMore: rows.length > CONVERSATIONS_PAGE_SIZE,
  };
}

export default defineModule({
  /**
   * Sends a text message from the caller; answers the message as filed. With an
   * `idempotency_key` the message is filed once: a resend after a lost answer answers the first
   * copy. The phone's time is no part of what is asked: the server files its own.
   */
  sendMessage: action({
    input: z
      .object({
        chat_id: z.string().min(1).max(100),
        from_uid: userId.optional(),
        to_uid: userId,
        chat_type: z.string().max(20).default(''),
        message: z
          .string()
          .min(1, '请输入消息内容')
          .max(MAX_MESSAGE_LENGTH * 2, TOO_LONG)
          .refine((text) => [...text].length <= MAX_MESSAGE_LENGTH, TOO_LONG),
        type: z.literal('text', { error: '只能发送文字消息' }).default('text'),
        // Sent by the app with the record; the server keeps its own values.
        is_read: z.boolean().optional(),
        is_revoke: z.boolean().optional(),
        state: z.number().optional(),
        appid: z.string().max(64).optional(),
        _add_time: z.number().optional(),
        idempotency_key: requestKey.optional(),
      })
      .strict(),
    handler: keptInTransaction('client/chat.sendMessage', ['_add_time'], async ({ data, user, ctx }, keyed) => {
      if (data.from_uid !== undefined && data.from_uid !== user._id) {
        throw new RouteError(400, '只能以自己的身份发送消息', { field: 'from_uid' });
      }
      if (data.chat_id !== chatId(user._id, data.to_uid))
        throw new RouteError(400, '会话与收信人不符', { field: 'chat_id' });
      const message = await sendChatMessage(
        ctx,
        user,
        { to_uid: data.to_uid, chat_type: data.chat_type, message: data.message },
        ctx.now,
        keyed,
      );
      return { data: message };
    }),
  }),

  /**
   * A page of the caller's conversation with `receiver_id`: page 1 the newest messages, each
   * page oldest first, as the conversation shows them; and the other party's name and picture.
   */
  getMessages: action({
    input: z.object({ receiver_id: userId, page }).strict(),
    async handler({ data, user, ctx }) {
      return keptAnswer(ctx.db, {
        key: JSON.stringify(['messages', user._id, data.receiver_id, data.page]),
        at: (await callerVersions(ctx, user._id)).chats,
        now: ctx.now,
        make: () => messagePage(ctx.db, user, data.receiver_id, data.page),
        // An empty page may answer by whom one may write to, which other writes decide.
        holdsUntil: (answer) => (answer.rows.length ? Infinity : 0),
      });
    },
  }),

  /** A page of the caller's conversations, the latest change first. */
  getList: action({
    input: z.object({ page }).strict(),
    async handler({ data, user, ctx }) {
      return keptAnswer(ctx.db, {
        key: JSON.stringify(['conversations', user._id, data.page]),
        at: (await callerVersions(ctx, user._id)).chats,
        now: ctx.now,
        make: () => conversationPage(ctx.db, user._id, data.page),
      });
    },
  }),

  /** Removes the caller's own conversation record; the messages stay for the other party. */
  delete: action({
    input: z.object({ id: z.string().min(1).max(64) }).strict(),
    async handler({ data, user, ctx }) {
      await ownedOrThrow(ctx.db, 'conversations', data.id, user._id);
      await ctx.db.deleteFrom('conversations').where('_id', '=', data.id).where('user_id', '=', user._id).execute();
      return {};
    },
  }),
});
