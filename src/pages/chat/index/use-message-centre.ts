import { ref, toRaw, watch } from 'vue';
import type { PageResult } from '@/components/paged-list';
import { navigateTo, onPushesMissed, pageUrl, showAlert, showConfirm, showToast } from '@/platform/app-kit';
import { callFunction } from '@/platform/cloud-client';
import { useChatStore } from '@/store';
import { messageOf, type Conversation } from '../common/types';

/** The paged list the screen draws: its rows, and a refresh from page 1. */
export interface ConversationList {
  rows: Conversation[];
  refresh(): Promise<void>;
}

/**
 * The message centre's logic: the page loader, a refresh every time the screen shows, opening
 * and deleting a conversation, and rows that follow the chat pushes arriving while it shows.
 */
export function useMessageCentre(list: () => ConversationList | null) {
  const chat = useChatStore();
  /** True while a page is being fetched; nothing shows it. */
  const loading = ref(false);
  let shown = false;

  async function loadPage(page: number): Promise<PageResult<Conversation>> {
    loading.value = true;
    try {
      const answer = await callFunction({ url: 'client/chat.getList', data: { page } });
      return { rows: answer.rows, hasMore: answer.hasMore };
    } finally {
      loading.value = false;
    }
  }

  function refresh(): void {
    // Right after the screen has been drawn.
    setTimeout(() => void list()?.refresh(), 0);
  }

  function show(): void {
    shown = true;
    refresh();
  }

  // Messages pushed while the stream was away too long: the rows are read again.
  onPushesMissed(() => {
    if (shown) refresh();
  });

  function hide(): void {
    shown = false;
  }

  function open(conversation: Conversation): void {
    void navigateTo(
      pageUrl('pages/chat/detail/detail', {
        receiver_id: conversation.receiver_id,
        chat_type: conversation.chat_type ?? '',
      }),
    );
  }

  async function remove(conversation: Conversation): Promise<void> {
    if (!(await showConfirm('确定删除该会话吗？', '提示'))) return;
    try {
      await callFunction({ url: 'client/chat.delete', data: { id: conversation._id }, title: '请求中...' });
    } catch {
      return;
    }
    void showToast('删除成功');
    const shownList = list();
    if (shownList) shownList.rows = shownList.rows.filter((row) => row._id !== conversation._id);
  }

  function clear(): void {
    void showAlert('clear');
  }

  // A message that arrives while the list shows moves its conversation to the top with its text;
  // one from someone not in the list brings the list up to date.
  watch(
    () => chat.dataList,
    (now, before) => {
      const shownList = list();
      if (!shown || !shownList) return;
      const old = new Set((before ?? []).map((entry) => toRaw(entry)));
      for (const entry of now) {
        if (old.has(toRaw(entry))) continue;
        const message = messageOf(entry);
        if (!message) continue;
        const row = shownList.rows.find((r) => r.receiver_id === message.from_uid);
        if (!row) {
          void shownList.refresh();
          return;
        }
        const moved = { ...row, last_message: message.message, update_time: message._add_time };
        shownList.rows = [moved, ...shownList.rows.filter((r) => r !== row)];
      }
    },
  );

  return { loading, loadPage, show, hide, open, remove, clear };
}
