// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '@shared/push';
import { memberCall } from '@/platform/cloud-client';
import DeskChat from './DeskChat.vue';
import { useDeskUnread } from './use-desk-unread';

vi.mock('@/platform/cloud-client', () => ({ memberCall: vi.fn() }));

const SHOP = 'u-shop';
const BUYER = 'u-buyer';
const OTHER = 'u-other';

/** What the server holds unread, per customer, as the fake answers it. */
let unreadBy: Record<string, number>;
const total = () => Object.values(unreadBy).reduce((sum, n) => sum + n, 0);

const record = (_id: string, from_uid: string, to_uid: string, message: string) => ({
  _id,
  chat_id: 'c',
  from_uid,
  to_uid,
  chat_type: 'shop',
  message,
  is_read: false,
  is_revoke: false,
  type: 'text',
  state: 0,
  appid: '',
  _add_time: 1,
});

const chatPush = (data: ReturnType<typeof record>): PushMessage => ({
  type: 'receive',
  data: { title: '', content: data.message, payload: { type: 'chat', title: '', content: data.message, data } },
});

/** Opening a conversation reads it, as the server does. */
function opened(customer: string) {
  unreadBy[customer] = 0;
  return {
    code: 0,
    rows: [],
    hasMore: false,
    receiver: { _id: customer, nickname: '老张', avatar: '' },
    writable: true,
    unread: total(),
  };
}

beforeEach(() => {
  unreadBy = { [BUYER]: 2, [OTHER]: 0 };
  vi.mocked(memberCall).mockReset();
  vi.mocked(memberCall).mockImplementation(async (url: string, data?: unknown) => {
    if (url === 'shop/chat.getList') return { code: 0, rows: [], hasMore: false, unread: total() };
    if (url === 'shop/chat.openForOrder') return opened(BUYER);
    if (url === 'shop/chat.getMessages') return opened((data as { receiver_id: string }).receiver_id);
    if (url === 'shop/chat.sendMessage') return { code: 0, data: record('sent', SHOP, BUYER, '马上送') };
    throw new Error(`no fake for ${url}`);
  });
});

async function openedFromOrder() {
  const unread = useDeskUnread('shop/chat.getList');
  const chat = mount(DeskChat, { props: { unread } });
  await chat.vm.openForOrder('o1');
  await flushPromises();
  return { chat, unread };
}

const calledFor = (url: string) => vi.mocked(memberCall).mock.calls.filter(([called]) => called === url);
const shown = (chat: ReturnType<typeof mount>) => chat.findAll('.chat__bubble').map((bubble) => bubble.text());

describe('the desk chat’s unread count', () => {
  it('drops what the conversation opened from an order held, whichever answer comes last', async () => {
    // The list asked at mounting answers after the conversation has been read.
    let listed!: () => void;
    vi.mocked(memberCall).mockImplementationOnce((async () => {
      const before = total();
      await new Promise<void>((resolve) => (listed = resolve));
      return { code: 0, rows: [], hasMore: false, unread: before };
    }) as never);
    const unread = useDeskUnread('shop/chat.getList');
    const chat = mount(DeskChat, { props: { unread } });
    await chat.vm.openForOrder('o1');
    listed();
    await flushPromises();
    expect(unread.count.value).toBe(0);
  });

  it.each([
    [
      'the open customer writes: shown and read',
      record('m1', BUYER, SHOP, '几点到'),
      ['几点到'],
      0,
      'shop/chat.getMessages',
    ],
    ['another customer writes: counted', record('m2', OTHER, SHOP, '有白酒吗'), [], 1, 'shop/chat.getList'],
    ['other staff write to the open customer: shown', record('m3', SHOP, BUYER, '已出货'), ['已出货'], 0, null],
  ] as const)('%s', async (_label, message, bubbles, count, asked) => {
    const { chat, unread } = await openedFromOrder();
    vi.mocked(memberCall).mockClear();
    unreadBy[message.from_uid] = (unreadBy[message.from_uid] ?? 0) + (message.from_uid === SHOP ? 0 : 1);
    chat.vm.onPush(chatPush(message));
    await flushPromises();
    expect(shown(chat)).toEqual(bubbles);
    expect(unread.count.value).toBe(count);
    expect(vi.mocked(memberCall).mock.calls.map(([url]) => url)).toEqual(asked ? [asked] : []);
  });

  it('reads the open conversation and the list afresh after pushes the stream could not bring', async () => {
    const { chat } = await openedFromOrder();
    vi.mocked(memberCall).mockClear();
    const missed = record('m4', BUYER, SHOP, '到楼下了吗');
    vi.mocked(memberCall).mockImplementation(async (url: string) => {
      if (url === 'shop/chat.getMessages') return { ...opened(BUYER), rows: [missed] };
      return { code: 0, rows: [], hasMore: false, unread: total() };
    });
    await chat.vm.refresh();
    await flushPromises();
    expect(shown(chat)).toEqual(['到楼下了吗']);
    expect(
      vi
        .mocked(memberCall)
        .mock.calls.map(([url]) => url)
        .sort(),
    ).toEqual(['shop/chat.getList', 'shop/chat.getMessages']);
  });

  it('shows a message sent once, when its push to the shop’s consoles comes before the answer', async () => {
    const { chat } = await openedFromOrder();
    chat.vm.onPush(chatPush(record('sent', SHOP, BUYER, '马上送')));
    await chat.find('input').setValue('马上送');
    await chat.find('form').trigger('submit');
    await flushPromises();
    expect(shown(chat)).toEqual(['马上送']);
    expect(calledFor('shop/chat.sendMessage')).toHaveLength(1);
  });
});
