/**
 * The pushes the server sends to the apps, declared once for both sides. A new kind of push is a
 * member of `PushKinds`; the server's senders and the apps' handler tables are typed by it, so an
 * app that has no handler for a kind, or a side that names a field otherwise, fails the type check.
 */

/** A chat message as it is filed; a chat push carries the whole record. */
export interface ChatMessage {
  _id: string;
  chat_id: string;
  from_uid: string;
  to_uid: string;
  chat_type: string;
  message: string;
  is_read: boolean;
  is_revoke: boolean;
  type: string;
  state: number;
  appid: string;
  _add_time: number;
}

/** Each kind of push with the `data` it carries. */
export interface PushKinds {
  /** A chat message to the customer. */
  chat: ChatMessage;
  /** One of the customer's orders changed. */
  order: { _id: string };
  /** One of a shop's orders changed (paid, moved on, cancelled, asked back): to its staff's consoles. */
  shopOrder: { _id: string; status: number; cancel_time: number };
}

export type PushKind = keyof PushKinds;

/** What the app shows for a push of kind `K` (of any kind by default) and what it carries. */
export type PushPayload<K extends PushKind = PushKind> = {
  [P in K]: { type: P; title: string; content: string; avatar?: string; data: PushKinds[P] };
}[K];

/** A push as the app's listeners receive it: "receive" when it arrives, "click" when its notification is tapped. */
export interface PushMessage<K extends PushKind = PushKind> {
  type: 'receive' | 'click';
  data: { title: string; content: string; payload: PushPayload<K> };
}

/** The event that ends a push stream the server closed for a newer one of the same customer's. */
export const STREAM_REPLACED_EVENT = 'replaced';

/**
 * The event that opens a reconnected stream whose `Last-Event-ID` is older than the pushes kept, or
 * unknown: what follows is all that is kept, and the app reads afresh what it shows.
 */
export const PUSHES_MISSED_EVENT = 'missed';

/** A device's push client id. */
export const PUSH_CLIENT_ID = /^[A-Za-z0-9_-]{16,128}$/;
