import { computed, ref, shallowReactive, shallowRef, toRaw, watch } from 'vue';
import { chatId } from '@shared/chat-id';
import { navigateTo, onPushesMissed, pageUrl, type Query } from '@/platform/app-kit';
import { onKeyboardHeightChange } from '@/platform/app-kit/device';
import { makePhoneCall } from '@/platform/app-kit/device';
import { callFunction, type RouteData, type RouteInput, type RouteRow } from '@/platform/cloud-client';
import { newRequestKey } from '@/platform/cloud-client/request-key';
import { useCacheStore, useChatStore, useUserStore } from '@/store';
import { messageOf, type Party, type ShownMessage } from '../common/types';

/** The message input's height for one line, px. */
export const INPUT_HEIGHT = 26;
/** Above this content height the input stops growing and scrolls. */
const MAX_INPUT_CONTENT = 100;
/** A time label stands before a message this long after the one above it, and before the first. */
export const TIME_LABEL_GAP_MS = 5 * 60_000;

type ShopRecord = RouteData<'client/store.getInfo'>;
/** A message as this screen shows and sends it. */
type SentRecord = Omit<RouteInput<'client/chat.sendMessage'>, 'idempotency_key'> & ShownMessage;

/** What the message input reports when its number of lines changes; `height` is what its text needs. */
export interface LineChange {
  lineCount: number;
  height: number;
}

/** How a message sent from this phone stands while the server has not filed it. */
export type SendState = 'sending' | 'failed';

export type ConversationItem =
  | { kind: 'time'; key: string; time: number }
  | { kind: 'message'; key: string; message: ShownMessage; direction: 'left' | 'right'; sendState?: SendState };

export interface RightAction {
  icon: string;
  label: string;
}

/** The input height after a line change. */
export function nextInputHeight(current: number, change: LineChange): number {
  if (change.lineCount <= 1) return INPUT_HEIGHT;
  return change.height <= MAX_INPUT_CONTENT ? change.height - 2 : current;
}

/**
 * The messages of conversation `id` among the entries of `$chat.dataList` (records, and the
 * records that chat pushes carry), each once, oldest first.
 */
export function shownMessages(list: readonly unknown[], id: string): ShownMessage[] {
  if (!id) return [];
  const seen = new Set<string>();
  const shown: ShownMessage[] = [];
  for (const entry of list) {
    const message = messageOf(entry);
    if (!message || message.chat_id !== id) continue;
    if (message._id) {
      if (seen.has(message._id)) continue;
      seen.add(message._id);
    }
    shown.push(message);
  }
  return shown.sort((a, b) => a._add_time - b._add_time);
}

// A message sent from this phone has no id until the server's copy replaces it.
const localKeys = new WeakMap<object, string>();
let localCount = 0;
function keyOf(message: ShownMessage): string {
  if (message._id) return message._id;
  const raw = toRaw(message);
  let key = localKeys.get(raw);
  if (!key) localKeys.set(raw, (key = `local-${++localCount}`));
  return key;
}

/**
 * The conversation's rows: messages on the customer's right or the other party's left, with time
 * labels; a message sent from this phone carries its state (by its key) until it is filed.
 */
export function conversationItems(
  messages: readonly ShownMessage[],
  selfId: string,
  sendStates: ReadonlyMap<string, SendState> = new Map(),
): ConversationItem[] {
  const items: ConversationItem[] = [];
  let previous: number | null = null;
  for (const message of messages) {
    if (previous === null || message._add_time - previous >= TIME_LABEL_GAP_MS) {
      items.push({ kind: 'time', key: `time-${keyOf(message)}`, time: message._add_time });
    }
    const key = keyOf(message);
    items.push({
      kind: 'message',
      key,
      message,
      direction: message.from_uid === selfId ? 'right' : 'left',
      sendState: sendStates.get(key),
    });
    previous = message._add_time;
  }
  return items;
}

/**
 * The conversation screen's logic: whom it is with, paging the messages into `$chat.dataList`,
 * sending, the input's and the list's heights, and the right actions for a known shop.
 * `scrollToBottom` brings the last message into view.
 */
export function useConversation(scrollToBottom: () => void) {
  const user = useUserStore();
  const cache = useCacheStore();
  const chat = useChatStore();

  const receiverId = ref('');
  const chatType = ref('');
  /** The shop whose chat account the receiver is, when this phone has opened its page. */
  const receiver = shallowRef<ShopRecord | undefined>();
  /** The other party as the server names them. */
  const answered = shallowRef<Party | null>(null);
  const inputText = ref('');
  const inputHeight = ref(INPUT_HEIGHT);
  const keyboardOffset = ref(0);
  const page = ref(1);
  const hasMore = ref(true);
  /** The messages sent from this screen that the server has not filed yet, by their keys; kept as sent. */
  const unfiled = shallowReactive(new Map<string, { state: SendState; requestKey: string; record: SentRecord }>());
  const sendStates = computed(() => new Map([...unfiled].map(([key, { state }]) => [key, state])));
  let loading = false;
  let stopKeyboard: (() => void) | null = null;

  const selfId = computed(() => user.userInfo._id ?? '');
  const conversationId = computed(() =>
    selfId.value && receiverId.value ? chatId(selfId.value, receiverId.value) : '',
  );
  const messages = computed(() => shownMessages(chat.dataList, conversationId.value));
  const items = computed(() => conversationItems(messages.value, selfId.value, sendStates.value));

  const self = computed<Party>(() => ({ nickname: user.userInfo.nickname ?? '', avatar: user.userInfo.avatar ?? '' }));
  const peer = computed<Party>(() => {
    if (receiver.value) return { nickname: receiver.value.name, avatar: receiver.value.logo };
    if (answered.value) return answered.value;
    const handed = cache.chat.receiver;
    if (handed && handed._id === receiverId.value)
      return { nickname: handed.nickname ?? '', avatar: handed.avatar ?? '' };
    return { nickname: '', avatar: '' };
  });
  const rightActions = computed<RightAction[]>(() =>
    receiver.value
      ? [
          { icon: 'phone-o', label: '拨打电话' },
          { icon: 'shop-o', label: '进入店铺' },
        ]
      : [],
  );
  /** The space under the navigation bar less the keyboard and the input bar. */
  const listHeight = computed(() => `calc(100% - ${keyboardOffset.value + inputHeight.value}px - 52 * var(--rpx))`);

  // The newest message, the keyboard and a growing input all push the list's end out of view.
  watch(
    () => {
      const list = messages.value;
      return list.length ? keyOf(list[list.length - 1]) : '';
    },
    (newest) => newest && scrollToBottom(),
  );
  watch([keyboardOffset, inputHeight], () => scrollToBottom());

  function addRows(rows: ReadonlyArray<RouteRow<'client/chat.getMessages'>>): void {
    const known = new Set(chat.dataList.map((entry) => messageOf(entry)?._id).filter(Boolean));
    chat.dataList = [...chat.dataList, ...rows.filter((row) => !known.has(row._id))];
  }

  // Messages pushed while the stream was away too long are read again: the newest page joins those shown.
  onPushesMissed(() => {
    if (!receiverId.value) return;
    callFunction({ url: 'client/chat.getMessages', data: { receiver_id: receiverId.value, page: 1 }, silent: true })
      .then((answer) => addRows(answer.rows ?? []))
      .catch(() => undefined);
  });

  async function loadMessages(): Promise<void> {
    if (loading || !receiverId.value) return;
    loading = true;
    const target = page.value;
    const shownBefore = new Set(chat.dataList.map((entry) => toRaw(entry)));
    try {
      const answer = await callFunction({
        url: 'client/chat.getMessages',
        data: { receiver_id: receiverId.value, page: target },
        title: '请求中...',
      });
      const rows = answer.rows ?? [];
      if (target === 1) {
        // What came meanwhile (a push, a message sent) stays, unless the page holds it already.
        const filed = new Set(rows.map((row) => row._id));
        const arrived = chat.dataList.filter((entry) => {
          const message = messageOf(entry);
          return !shownBefore.has(toRaw(entry)) && !(message?._id && filed.has(message._id));
        });
        chat.dataList = [...rows, ...arrived];
      } else addRows(rows);
      page.value = target + 1;
      hasMore.value = answer.hasMore !== false;
      answered.value = { nickname: answer.receiver.nickname, avatar: answer.receiver.avatar };
    } catch {
      // nothing changes, the page counter included; the cloud client has told the customer
    } finally {
      loading = false;
    }
  }

  /** Opening: the keyboard listener, the receiver from the query (or the rider hand-over), page 1. */
  function open(query: Query): void {
    stopKeyboard = onKeyboardHeightChange((height) => {
      keyboardOffset.value = height;
    });
    if (query.receiver_id) {
      receiverId.value = query.receiver_id;
      chatType.value = query.chat_type ?? '';
    } else {
      receiverId.value = cache.chat.receiver?._id ?? '';
      chatType.value = cache.chat.chat_type ?? '';
    }
    // The shop page caches the shop records it loads.
    const shops = cache.shopList as ShopRecord[];
    receiver.value = receiverId.value ? shops.find((shop) => shop.user_id === receiverId.value) : undefined;
    void loadMessages();
  }

  function close(): void {
    stopKeyboard?.();
    stopKeyboard = null;
  }

  /** The view asks for earlier messages once the list is scrolled to its top. */
  function loadEarlier(): void {
    if (hasMore.value) void loadMessages();
  }

  function send(): void {
    const text = inputText.value;
    if (text === '' || !selfId.value || !receiverId.value) return;
    const record = {
      chat_id: chatId(selfId.value, receiverId.value),
      from_uid: selfId.value,
      to_uid: receiverId.value,
      chat_type: chatType.value,
      message: text,
      is_read: false,
      is_revoke: false,
      type: 'text' as const,
      state: 0,
      appid: '',
      _add_time: Date.now(),
    } satisfies ShownMessage;
    chat.dataList = [...chat.dataList, record];
    scrollToBottom();
    deliver(record, newRequestKey());
    inputText.value = '';
  }

  /**
   * Sends a shown message to the server. One that fails stays shown, marked as not sent (the
   * cloud client shows the server's reason); the customer may send it again with the same
   * request key, so a message whose answer was lost is still filed once.
   */
  function deliver(record: SentRecord, requestKey: string): void {
    const key = keyOf(record);
    unfiled.set(key, { state: 'sending', requestKey, record });
    callFunction({ url: 'client/chat.sendMessage', data: { ...record, idempotency_key: requestKey } })
      .then((answer) => {
        unfiled.delete(key);
        // The filed copy takes the place of the one shown, so no later page shows the message twice.
        if (!chat.dataList.some((entry) => toRaw(entry) === record)) return;
        chat.dataList = chat.dataList.map((entry) => (toRaw(entry) === record ? answer.data : entry));
      })
      .catch(() => {
        unfiled.set(key, { state: 'failed', requestKey, record });
      });
  }

  /** Sends again a message whose sending failed, as it was. */
  function resend(key: string): void {
    const pending = unfiled.get(key);
    if (pending?.state === 'failed') deliver(pending.record, pending.requestKey);
  }

  function onLineChange(change: LineChange): void {
    inputHeight.value = nextInputHeight(inputHeight.value, change);
  }

  function onRightAction(index: number): void {
    const shop = receiver.value;
    if (!shop) return;
    if (index === 0) {
      const number = shop.contact_mobile?.[0];
      if (number) makePhoneCall(number).catch((err) => console.error('拨打电话失败：', err));
    } else if (index === 1) {
      void navigateTo(pageUrl('pages/shop/index/index', { shop_id: shop._id }));
    }
  }

  return {
    receiverId,
    chatType,
    receiver,
    peer,
    self,
    items,
    messages,
    inputText,
    inputHeight,
    keyboardOffset,
    listHeight,
    rightActions,
    page,
    open,
    close,
    loadEarlier,
    send,
    resend,
    onLineChange,
    onRightAction,
  };
}
