import { defineStore } from 'pinia';
import type { PushMessage } from '@/platform/app-kit/push';

/** One chat message as the backend keeps it; a message sent from the phone has no `_id` yet. */
interface ChatMessage {
  _id?: string;
  /** "single_" and a digest of the two user ids */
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
  /** ms since the epoch; the display order */
  _add_time: number;
}

export const useChatStore = defineStore('$chat', {
  state: () => ({
    /** Chat message records and the data of received chat pushes. */
    dataList: [] as Array<ChatMessage | PushMessage['data']>,
  }),
});
