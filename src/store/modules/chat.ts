import { defineStore } from 'pinia';
import type { PushMessage } from '@shared/push';
import type { RouteRow } from '@/platform/cloud-client';

/** One chat message as the backend keeps it; a message sent from the phone has no `_id` yet. */
export type ChatMessage = Omit<RouteRow<'client/chat.getMessages'>, '_id'> & { _id?: string };

export const useChatStore = defineStore('$chat', {
  state: () => ({
    /** Chat message records and the data of received chat pushes. */
    dataList: [] as Array<ChatMessage | PushMessage<'chat'>['data']>,
  }),
});
