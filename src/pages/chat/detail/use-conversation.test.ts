/*
 * Tests the conversation composable without a page: the backend, the navigation, the keyboard and
 * the phone are fakes, while the Pinia stores are real. A test opens a conversation, lets the
 * faked answer in with `flush`, and then compares the raw entries in `$chat.dataList` with the
 * sorted messages and items made from them. The backend fake reads `answers` at the time of a
 * call, so a test changes a route by assigning its key. Assertions placed before a `flush` check
 * what is there before the server has answered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { chatId } from '@shared/chat-id';
import { navigateTo } from '@/platform/app-kit';
import { useKeyboardAdapter } from '@/platform/app-kit/device';
import { createFakeKeyboard } from '@/platform/app-kit/device/fakes';
import { usePhoneAdapter } from '@/platform/app-kit/device';
import { createFakePhone } from '@/platform/app-kit/device/fakes';
import type { PushMessage } from '@shared/push';
import type { ShopRecord } from '@/pages/shop/common/types';
import { useCacheStore, useChatStore, useUserStore } from '@/store';
import type { ChatMessage } from '@/store/modules/chat';
import { answerCalls, callsTo, mockedCall, type RouteFakes } from '@/test-support/mocked-call';
import { messageOf } from '../common/types';
import {
  conversationItems,
  INPUT_HEIGHT,
  nextInputHeight,
  TIME_LABEL_GAP_MS,
  useConversation,
} from './use-conversation';

vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));
vi.mock('@/platform/app-kit', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: vi.fn(() => Promise.resolve({})),
}));

const ME = 'u-me';
const SHOP_USER = 'u-shop';
/**
 * Built by the shared helper, so the records below match the id the composable works out from the
 * same two users.
 */
const CHAT = chatId(ME, SHOP_USER);
const OTHER_CHAT = chatId(ME, 'u-else');
/**
 * A timer runs after the promise callbacks already queued, so the answers of the fakes have been
 * handled once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * From the shop to the customer unless `fields` says otherwise; `fields` is spread last, so it can
 * override any default.
 */
const message = (id: string, time: number, fields: Partial<ChatMessage> = {}): Required<ChatMessage> => ({
  _id: id,
  chat_id: CHAT,
  from_uid: SHOP_USER,
  to_uid: ME,
  chat_type: '',
  message: `消息${id}`,
  is_read: false,
  is_revoke: false,
  type: 'text',
  state: 0,
  appid: '',
  _add_time: time,
  ...fields,
});

/** What the push routing appends for a chat push carrying `record`. */
const pushEntry = (record: Required<ChatMessage>): PushMessage<'chat'>['data'] => ({
  title: '江边酒坊',
  content: record.message,
  payload: { type: 'chat', title: '江边酒坊', content: record.message, avatar: '', data: record },
});

const shopRecord = (fields: Partial<ShopRecord>): ShopRecord => ({
  _id: 's1',
  name: '江边酒坊',
  logo: '/files/logo.svg',
  rate: 4.5,
  month_sales: 0,
  start_price: 0,
  notice: '',
  is_open: true,
  is_followed: false,
  category: [],
  address: { name: '', latitude: 30.65, longitude: 104.08 },
  business_time: [],
  contact_mobile: [],
  user_id: '',
  ...fields,
});

/**
 * Two numbers, so a test can tell that the first one is dialled.
 */
const shop = shopRecord({ user_id: SHOP_USER, contact_mobile: ['028-60001234', '13800000000'] });

/** Backend answers by route; a route set to an Error fails. */
let answers: RouteFakes;
const calls = callsTo;
let keyboard: ReturnType<typeof createFakeKeyboard>;
let phone: ReturnType<typeof createFakePhone>;

function setup() {
  const scrollToBottom = vi.fn();
  return { conversation: useConversation(scrollToBottom), scrollToBottom };
}

beforeEach(() => {
  setActivePinia(createPinia());
  // Signed in with a token good for one more minute; `_id` is what makes a message the customer's
  // own.
  Object.assign(useUserStore(), {
    token: 't',
    tokenExpired: Date.now() + 60_000,
    userInfo: { _id: ME, nickname: '小王', avatar: '/files/me.png' },
  });
  // Another shop stands first, so a lookup that took the first entry instead of matching `user_id`
  // would fail the tests.
  useCacheStore().shopList = [shopRecord({ _id: 's0', user_id: 'u-other-shop' }), shop];
  keyboard = createFakeKeyboard();
  useKeyboardAdapter(keyboard.adapter);
  phone = createFakePhone();
  usePhoneAdapter(phone.adapter);
  // Page 1 comes newest first, `m2` at 20 before `m1` at 10, so the oldest-first order on the
  // screen cannot simply be the server's own.
  answers = {
    'client/chat.getMessages': {
      rows: [message('m2', 20), message('m1', 10)],
      hasMore: true,
      receiver: { _id: SHOP_USER, nickname: '江边酒坊', avatar: '/files/logo.svg' },
    },
    'client/chat.sendMessage': ({ data }) => ({
      data: { ...message('filed', 99), ...data, _id: 'filed', _add_time: 99 },
    }),
  };
  // The reset removes the earlier implementation, so the answers must be set after it.
  mockedCall().mockReset();
  answerCalls(answers);
  vi.mocked(navigateTo).mockClear();
});

describe('opening', () => {
  it('loads page 1 into $chat.dataList as a whole and shows this conversation oldest first', async () => {
    // A leftover of another conversation; page 1 replaces the list, so it is gone from the store
    // afterwards.
    useChatStore().dataList = [message('x', 1, { chat_id: OTHER_CHAT })];
    const { conversation, scrollToBottom } = setup();
    conversation.open({ receiver_id: SHOP_USER, chat_type: 'shop' });
    await flush();
    expect(calls('client/chat.getMessages')).toEqual([
      { url: 'client/chat.getMessages', data: { receiver_id: SHOP_USER, page: 1 }, title: '请求中...' },
    ]);
    expect(useChatStore().dataList.map((m) => messageOf(m)?._id)).toEqual(['m2', 'm1']);
    expect(conversation.messages.value.map((m) => m._id)).toEqual(['m1', 'm2']);
    // The counter holds the page to ask for next, so it is 2 once page 1 is in.
    expect(conversation.page.value).toBe(2);
    await nextTick();
    expect(scrollToBottom).toHaveBeenCalled();
  });

  it('keeps what a push brought while page 1 was on its way, and not twice what the page holds', async () => {
    const page = answers['client/chat.getMessages'];
    // Runs when the request is made, so its two pushes land after `open` began and before the page
    // is merged. `m3` is new, while `m2` is also in the page and must not be there twice.
    answers['client/chat.getMessages'] = () => {
      const chat = useChatStore();
      chat.dataList = [...chat.dataList, pushEntry(message('m3', 30)), pushEntry(message('m2', 20))];
      return page as never;
    };
    const { conversation } = setup();
    conversation.open({ receiver_id: SHOP_USER });
    await flush();
    // The page comes first and what is left of the pushes after it: `m2`, `m1`, then `m3`.
    expect(useChatStore().dataList.map((m) => messageOf(m)?._id)).toEqual(['m2', 'm1', 'm3']);
    expect(conversation.messages.value.map((m) => m._id)).toEqual(['m1', 'm2', 'm3']);
  });

  it('finds a known shop by its chat account: its name and logo, and the two right actions', async () => {
    const { conversation } = setup();
    // The empty `chat_type` shows that the shop is found by its account, not by the type.
    conversation.open({ receiver_id: SHOP_USER, chat_type: '' });
    expect(conversation.peer.value).toEqual({ nickname: '江边酒坊', avatar: '/files/logo.svg' });
    expect(conversation.rightActions.value).toHaveLength(2);

    // Action 0 dials the first of the shop's numbers, action 1 opens its page.
    conversation.onRightAction(0);
    conversation.onRightAction(1);
    await flush();
    expect(phone.dialled).toEqual(['028-60001234']);
    expect(navigateTo).toHaveBeenCalledWith('/pages/shop/index/index?shop_id=s1');
  });

  it('without a cached shop takes the name the server gives, and its right actions do nothing', async () => {
    answers['client/chat.getMessages'] = {
      rows: [],
      hasMore: false,
      receiver: { _id: 'u-rider', nickname: '骑手小张', avatar: '' },
    };
    const { conversation } = setup();
    conversation.open({ receiver_id: 'u-rider' });
    // No cached shop has `u-rider` as its account, so there is no number to call and no shop to
    // open.
    expect(conversation.rightActions.value).toEqual([]);
    await flush();
    expect(conversation.peer.value).toEqual({ nickname: '骑手小张', avatar: '' });
    // The list of actions is empty, yet an index passed in anyway must do nothing.
    conversation.onRightAction(0);
    conversation.onRightAction(1);
    expect(phone.dialled).toEqual([]);
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('without a query is addressed from the rider hand-over in $cache.chat', async () => {
    useCacheStore().chat = {
      chat_type: 'rider',
      receiver: { _id: 'u-rider', nickname: '骑手小张', avatar: '/r.png', mobile: '13900000000' },
    };
    // No answer is needed here: the hand-over alone names the party and addresses the message.
    answers['client/chat.getMessages'] = new Error('offline');
    const { conversation } = setup();
    conversation.open({});
    expect(calls('client/chat.getMessages')[0].data).toEqual({ receiver_id: 'u-rider', page: 1 });
    expect(conversation.peer.value).toEqual({ nickname: '骑手小张', avatar: '/r.png' });
    conversation.inputText.value = '到哪了';
    conversation.send();
    expect(calls('client/chat.sendMessage')[0].data).toMatchObject({ to_uid: 'u-rider', chat_type: 'rider' });
  });

  it('with neither a query nor a hand-over asks for nothing', () => {
    const { conversation } = setup();
    conversation.open({});
    expect(mockedCall()).not.toHaveBeenCalled();
  });
});

describe('the shown messages', () => {
  it('are the records of this conversation and the records its pushes carry, each once, oldest first', async () => {
    const { conversation } = setup();
    conversation.open({ receiver_id: SHOP_USER });
    await flush();
    const chat = useChatStore();
    // Only `m3` and `m0` are added to the screen: the second `m3` is a duplicate, `y` belongs to
    // another chat, and the record without sender, text and time gives null in `messageOf`. `m0`
    // is appended last but sorts first by its time, 5.
    chat.dataList = [
      ...chat.dataList,
      pushEntry(message('m3', 30)),
      pushEntry(message('m3', 30)),
      pushEntry(message('y', 25, { chat_id: OTHER_CHAT })),
      // a kept list may hold anything: an entry without a record is left out
      { title: 'no record', content: '', payload: { type: 'chat', data: { chat_id: CHAT } } } as never,
      message('m0', 5),
    ];
    expect(conversation.messages.value.map((m) => m._id)).toEqual(['m0', 'm1', 'm2', 'm3']);
  });

  it('stand right for the customer and left for the other party, with a time label after a pause', () => {
    const t0 = Date.UTC(2025, 0, 15, 4, 0, 0);
    // The first message gets a label with nothing before it. `b` follows one minute later and gets
    // none; `c` comes the full gap after `b` and gets one.
    const items = conversationItems(
      [message('a', t0), message('b', t0 + 60_000, { from_uid: ME }), message('c', t0 + 60_000 + TIME_LABEL_GAP_MS)],
      ME,
    );
    expect(items.map((item) => (item.kind === 'time' ? `time ${item.time}` : `${item.direction} ${item.key}`))).toEqual(
      [`time ${t0}`, 'left a', 'right b', `time ${t0 + 60_000 + TIME_LABEL_GAP_MS}`, 'left c'],
    );
  });
});

describe('earlier pages', () => {
  it('merge without a message twice and count up; a failure changes nothing', async () => {
    const { conversation } = setup();
    conversation.open({ receiver_id: SHOP_USER });
    await flush();
    // `m1` is on page 1 as well, so only `m0` is added and the counter goes from 2 to 3.
    answers['client/chat.getMessages'] = {
      rows: [message('m0', 5), message('m1', 10)],
      hasMore: false,
      receiver: { _id: SHOP_USER, nickname: '江边酒坊', avatar: '' },
    };
    conversation.loadEarlier();
    await flush();
    expect(calls('client/chat.getMessages').map((c) => c.data?.page)).toEqual([1, 2]);
    expect(useChatStore().dataList.map((m) => messageOf(m)?._id)).toEqual(['m2', 'm1', 'm0']);
    expect(conversation.page.value).toBe(3);

    // The last page has come: scrolling to the top asks no more.
    conversation.loadEarlier();
    await flush();
    // Still the two requests from before, since the last answer had `hasMore: false`.
    expect(calls('client/chat.getMessages')).toHaveLength(2);
  });

  it('a failed page leaves the list and the counter as they were', async () => {
    const { conversation } = setup();
    conversation.open({ receiver_id: SHOP_USER });
    await flush();
    // A copy, because comparing the store's array with itself would hide a change made in place.
    const before = [...useChatStore().dataList];
    answers['client/chat.getMessages'] = new Error('offline');
    conversation.loadEarlier();
    await flush();
    expect(useChatStore().dataList).toEqual(before);
    expect(conversation.page.value).toBe(2);
  });
});

describe('sending', () => {
  async function opened() {
    const setupResult = setup();
    setupResult.conversation.open({ receiver_id: SHOP_USER, chat_type: 'shop' });
    await flush();
    // Drops the calls made by opening, so the tests below count sends only; the faked answers stay
    // in force.
    mockedCall().mockClear();
    setupResult.scrollToBottom.mockClear();
    return setupResult;
  }

  it('with an empty input sends and adds nothing', async () => {
    const { conversation } = await opened();
    conversation.send();
    expect(mockedCall()).not.toHaveBeenCalled();
    expect(conversation.messages.value).toHaveLength(2);
  });

  it('shows the message at once on the right, sends the record without a loading title and clears the input', async () => {
    const { conversation, scrollToBottom } = await opened();
    // Two spaces count as text: only an empty input is held back, and nothing is trimmed.
    conversation.inputText.value = '  ';
    conversation.send();
    // No flush yet, so this is the local copy, made before the server answered.
    const shown = conversation.messages.value.at(-1)!;
    expect(shown).toMatchObject({ message: '  ', from_uid: ME, to_uid: SHOP_USER, chat_id: CHAT });
    expect(shown._id).toBeUndefined();
    expect(conversation.inputText.value).toBe('');
    expect(scrollToBottom).toHaveBeenCalled();
    // The time and the key differ from run to run, so only their form is checked: a number and 32
    // hexadecimal digits.
    expect(calls('client/chat.sendMessage')).toEqual([
      {
        url: 'client/chat.sendMessage',
        data: {
          chat_id: CHAT,
          from_uid: ME,
          to_uid: SHOP_USER,
          chat_type: 'shop',
          message: '  ',
          is_read: false,
          is_revoke: false,
          type: 'text',
          state: 0,
          appid: '',
          _add_time: expect.any(Number),
          idempotency_key: expect.stringMatching(/^[0-9a-f]{32}$/),
        },
      },
    ]);
    expect(calls('client/chat.sendMessage')[0].title).toBeUndefined();
  });

  it('replaces the shown copy by the filed record once the server has it', async () => {
    const { conversation } = await opened();
    conversation.inputText.value = '有冰的吗';
    conversation.send();
    await flush();
    // The local copy is gone, not joined by the record: three messages, not four.
    expect(conversation.messages.value.map((m) => m._id)).toEqual(['m1', 'm2', 'filed']);
    // The same record arriving on a later page stays one message.
    useChatStore().dataList = [...useChatStore().dataList, message('filed', 99)];
    expect(conversation.messages.value.filter((m) => m._id === 'filed')).toHaveLength(1);
  });

  it('keeps the message shown when sending fails', async () => {
    const { conversation } = await opened();
    // Replaces the implementation behind every route, so all calls fail from here until the next
    // reset.
    mockedCall().mockRejectedValue(new Error('offline'));
    conversation.inputText.value = '在吗';
    conversation.send();
    await flush();
    expect(conversation.messages.value.at(-1)).toMatchObject({ message: '在吗' });
  });

  /** The state each message shows, the last one's state last. */
  const states = (conversation: ReturnType<typeof setup>['conversation']) =>
    conversation.items.value.flatMap((item) => (item.kind === 'message' ? [item.sendState ?? 'filed'] : []));

  it('marks a message that fails as not sent, and a tap on the mark sends it again as it was', async () => {
    const { conversation } = await opened();
    const answer = answers['client/chat.sendMessage']!;
    answers['client/chat.sendMessage'] = new Error('网络连接失败，请检查网络后重试');
    conversation.inputText.value = '要两箱';
    conversation.send();
    expect(states(conversation)).toEqual(['filed', 'filed', 'sending']);
    await flush();
    expect(states(conversation)).toEqual(['filed', 'filed', 'failed']);
    // A message that failed has no `_id`, so it is addressed by the item's key.
    const failed = conversation.items.value.at(-1)!;

    // Failing again keeps the mark; the key stays the message's, so a lost answer files it once.
    conversation.resend(failed.key);
    await flush();
    expect(states(conversation)).toEqual(['filed', 'filed', 'failed']);
    answers['client/chat.sendMessage'] = answer;
    conversation.resend(failed.key);
    // A second tap while it is under way sends nothing more.
    conversation.resend(failed.key);
    await flush();
    const sent = calls('client/chat.sendMessage').map((call) => call.data);
    // Three requests from one send and three resends: the last resend came while the one before it
    // was under way and was dropped.
    expect(sent).toHaveLength(3);
    // One distinct text means the data was the same each time, the key and the time included.
    expect(new Set(sent.map((data) => JSON.stringify(data))).size).toBe(1);
    expect(sent[0]).toMatchObject({ message: '要两箱', idempotency_key: expect.any(String) });
    expect(states(conversation)).toEqual(['filed', 'filed', 'filed']);
    expect(conversation.messages.value.map((m) => m._id)).toEqual(['m1', 'm2', 'filed']);
  });

  it('gives each message a key of its own, and leaves the ones filed unmarked', async () => {
    const { conversation } = await opened();
    for (const text of ['一箱', '两箱']) {
      conversation.inputText.value = text;
      conversation.send();
    }
    await flush();
    const keys = calls('client/chat.sendMessage').map((call) => call.data.idempotency_key);
    expect(new Set(keys).size).toBe(2);
    // The last item is filed already, so asking to resend it makes no request.
    conversation.resend(conversation.items.value.at(-1)!.key);
    expect(calls('client/chat.sendMessage')).toHaveLength(2);
  });
});

describe('heights', () => {
  // One line gives the base height whatever was measured. Two and four lines give the measured
  // height less 2, so 50 becomes 48 and 100 becomes 98. Five lines keep the current height, here
  // 92, so the input stops growing.
  it.each([
    [{ lineCount: 1, height: 48 }, 60, INPUT_HEIGHT],
    [{ lineCount: 2, height: 50 }, INPUT_HEIGHT, 48],
    [{ lineCount: 4, height: 100 }, 70, 98],
    [{ lineCount: 5, height: 116 }, 92, 92],
  ])('a line change %j from %d px gives %d px', (change, current, expected) => {
    expect(nextInputHeight(current, change)).toBe(expected);
  });

  it('the list gives up the keyboard and the input, and the listener stops at unload', async () => {
    const { conversation, scrollToBottom } = setup();
    conversation.open({ receiver_id: SHOP_USER });
    // 26px is the input alone, as the keyboard is down.
    expect(conversation.listHeight.value).toBe('calc(100% - 26px - 52 * var(--rpx))');
    keyboard.setHeight(300);
    conversation.onLineChange({ lineCount: 2, height: 50 });
    // 300 for the keyboard plus 48 for the input, which is 50 less 2, makes 348.
    expect(conversation.listHeight.value).toBe('calc(100% - 348px - 52 * var(--rpx))');
    await nextTick();
    expect(scrollToBottom).toHaveBeenCalled();
    conversation.close();
    // A listener left behind would go on reacting to the keyboard after the conversation has
    // closed.
    expect(keyboard.listening()).toBe(0);
  });
});
