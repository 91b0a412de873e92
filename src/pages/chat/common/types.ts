import type { RouteRow } from '@/platform/cloud-client';
import type { ChatMessage } from '@/store/modules/chat';

/** A message on the screen: sent from this phone, it has no `_id` until the server's copy is in. */
export type ShownMessage = ChatMessage;

/** A conversation of the message centre as `client/chat.getList` answers it. */
export type Conversation = RouteRow<'client/chat.getList'>;

/** Who a conversation is with, as its bubbles show them. */
export interface Party {
  nickname: string;
  avatar: string;
}

function isMessage(value: unknown): value is ShownMessage {
  if (!value || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.chat_id === 'string' &&
    typeof record.from_uid === 'string' &&
    typeof record.message === 'string' &&
    typeof record._add_time === 'number'
  );
}

/**
 * An entry of `$chat.dataList` as a message: a chat message record itself, or the record that
 * the data of a received chat push carries; null for anything else.
 */
export function messageOf(entry: unknown): ShownMessage | null {
  if (isMessage(entry)) return entry;
  const payload = entry && typeof entry === 'object' ? (entry as { payload?: unknown }).payload : undefined;
  if (!payload || typeof payload !== 'object') return null;
  const { type, data } = payload as { type?: unknown; data?: unknown };
  return type === 'chat' && isMessage(data) ? data : null;
}
