import { ref } from 'vue';
import { memberCall } from '@/platform/cloud-client';

/** The conversation list of a desk: the shop console's or the rider screen's. */
export type DeskList = 'shop/chat.getList' | 'rider/chat.getList';

/**
 * What a desk has not read, for its 消息 tab. Every desk answer that lists or opens a
 * conversation carries the total as the server then had it (opening one reads it); calls under
 * way at once may answer in any order, so the latest one asked has the last word.
 */
export function useDeskUnread(list: DeskList) {
  const count = ref(0);
  let asked = 0;
  let counted = 0;

  /** Takes the total from `answer` unless a call asked later has already given one. */
  async function follow<T extends { unread: number }>(answer: Promise<T>): Promise<T> {
    const turn = ++asked;
    const result = await answer;
    if (turn > counted) {
      counted = turn;
      count.value = result.unread;
    }
    return result;
  }

  /** Asks the server again, as when a message comes while no conversation shows. */
  const refresh = () => follow(memberCall(list, { page: 1 }));

  return { list, count, follow, refresh };
}

export type DeskUnread = ReturnType<typeof useDeskUnread>;
