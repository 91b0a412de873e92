import { defineStore } from 'pinia';

export const useChatStore = defineStore('$chat', {
  state: () => ({
    /** Chat message records and the data of received chat pushes. */
    dataList: [] as Array<Record<string, any>>,
  }),
});
