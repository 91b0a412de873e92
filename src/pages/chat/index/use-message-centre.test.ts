/*
 * Runs the message centre's logic without a component, against a plain list object whose refresh
 * is a mock. The cloud client is replaced and the navigation and dialogs are stubbed, while the
 * chat store is a real Pinia store. Setup builds a fresh list and centre for a test, which then
 * calls the centre's methods or assigns the store's dataList and checks the rows, the refresh
 * count and the recorded calls. Refreshes run on a timer and store changes reach the watcher in
 * Vue's flush, so the tests wait for one or the other before checking.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import type { PushMessage } from '@shared/push';
import { navigateTo, showAlert, showConfirm, showToast } from '@/platform/app-kit';
import { useChatStore } from '@/store';
import { mockedCall } from '@/test-support/mocked-call';
import type { Conversation } from '../common/types';
import { useMessageCentre, type ConversationList } from './use-message-centre';

vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));
// The rest of the kit stays real, so the open tests check the address that pageUrl really builds.
vi.mock('@/platform/app-kit', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: vi.fn(() => Promise.resolve({})),
  showConfirm: vi.fn(),
  showToast: vi.fn(() => Promise.resolve()),
  showAlert: vi.fn(() => Promise.resolve()),
}));

/**
 * The centre refreshes through a zero timeout. This timer is queued after it with the same delay,
 * so the refresh has run once this resolves.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

const row = (id: string, receiver: string, fields: Partial<Conversation> = {}): Conversation => ({
  _id: id,
  receiver_id: receiver,
  chat_type: '',
  avatar: '',
  nickname: receiver,
  last_message: '你好',
  update_time: 1,
  ...fields,
});

let list: ConversationList & { refresh: ReturnType<typeof vi.fn> };

/**
 * The centre gets a getter and asks for the list on each use. Removing or moving a row assigns a
 * new array to list.rows, so tests read it again afterwards.
 */
function setup() {
  list = { rows: [row('c1', 'u-a'), row('c2', 'u-b', { chat_type: 'rider' })], refresh: vi.fn(async () => {}) };
  return useMessageCentre(() => list);
}

beforeEach(() => {
  // The centre takes its store when it is created, so the new Pinia must be active first. It also
  // leaves the watchers of earlier tests, which nothing stops, on their old stores.
  setActivePinia(createPinia());
  mockedCall().mockReset();
  mockedCall('client/chat.getList').mockResolvedValue({ code: 0, rows: [row('c1', 'u-a')], hasMore: false });
  // Clearing drops only the recorded calls and keeps the resolving stub, whereas showConfirm is
  // reset because the deletion tests give their own answer.
  vi.mocked(navigateTo).mockClear();
  vi.mocked(showConfirm).mockReset();
  vi.mocked(showToast).mockClear();
});

describe('message centre', () => {
  it('loads a page without a loading title, with its flag up meanwhile', async () => {
    const centre = setup();
    // Not awaited yet: loadPage raises the flag before its first await, so it can be seen up here
    // and down once the answer is in.
    const loading = centre.loadPage(2);
    expect(centre.loading.value).toBe(true);
    expect(await loading).toEqual({ rows: [row('c1', 'u-a')], hasMore: false });
    expect(centre.loading.value).toBe(false);
    expect(mockedCall().mock.calls[0][0]).toEqual({ url: 'client/chat.getList', data: { page: 2 } });
  });

  it('refreshes right after it has drawn, every time it shows', async () => {
    const centre = setup();
    centre.show();
    // Show only schedules the refresh, so nothing has been called in the same turn.
    expect(list.refresh).not.toHaveBeenCalled();
    await nextTurn();
    centre.hide();
    centre.show();
    await nextTurn();
    expect(list.refresh).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['its chat_type', row('c2', 'u-b', { chat_type: 'rider' }), 'receiver_id=u-b&chat_type=rider'],
    [
      'an empty chat_type when it has none',
      { ...row('c3', 'u-c'), chat_type: undefined },
      'receiver_id=u-c&chat_type=',
    ],
  ])('opens a conversation with %s', (_case, conversation, query) => {
    setup().open(conversation as Conversation);
    expect(navigateTo).toHaveBeenCalledWith(`/pages/chat/detail/detail?${query}`);
  });

  it('deletes a conversation after the confirmation, by `id`, and drops its row without reloading', async () => {
    vi.mocked(showConfirm).mockResolvedValue(true);
    mockedCall('client/chat.delete').mockResolvedValue({ code: 0 });
    // Setup runs before the argument is evaluated, so list.rows[0] is c1 of the new list.
    await setup().remove(list.rows[0]);
    expect(showConfirm).toHaveBeenCalledWith('确定删除该会话吗？', '提示');
    expect(mockedCall().mock.calls[0][0]).toEqual({
      url: 'client/chat.delete',
      data: { id: 'c1' },
      title: '请求中...',
    });
    expect(showToast).toHaveBeenCalledWith('删除成功');
    expect(list.rows.map((r) => r._id)).toEqual(['c2']);
    expect(list.refresh).not.toHaveBeenCalled();
  });

  it.each([
    ['cancelled', false, null],
    ['refused by the server', true, new Error('记录不存在')],
  ])('changes nothing when the deletion is %s', async (_case, confirmed, failure) => {
    vi.mocked(showConfirm).mockResolvedValue(confirmed);
    // Remove catches the rejection and returns before the toast and the row filter, so awaiting it
    // does not throw.
    if (failure) mockedCall().mockRejectedValue(failure);
    await setup().remove(list.rows[0]);
    expect(mockedCall()).toHaveBeenCalledTimes(confirmed ? 1 : 0);
    expect(showToast).not.toHaveBeenCalled();
    expect(list.rows).toHaveLength(2);
  });

  it('answers the clear icon with the alert "clear"', () => {
    setup().clear();
    expect(showAlert).toHaveBeenCalledWith('clear');
  });

  describe('while it shows, a chat push', () => {
    // The time also forms the message _id, so pushes with different times count as different
    // messages.
    const push = (from: string, text: string, time: number): PushMessage<'chat'>['data'] => ({
      title: from,
      content: text,
      payload: {
        type: 'chat',
        title: from,
        content: text,
        data: {
          _id: `m-${time}`,
          chat_id: 'single_x',
          from_uid: from,
          to_uid: 'me',
          chat_type: '',
          message: text,
          is_read: false,
          is_revoke: false,
          type: 'text',
          state: 0,
          appid: '',
          _add_time: time,
        },
      },
    });

    it('moves its conversation to the top with the new text and date', async () => {
      const centre = setup();
      centre.show();
      // A new array is assigned because the watcher follows the dataList reference. The shown flag
      // is already up, so the pending refresh need not run first. The sender u-b matches the
      // receiver_id of c2, which is copied with the new text and 500 and put before c1.
      useChatStore().dataList = [push('u-b', '马上到', 500)];
      await nextTick();
      expect(list.rows.map((r) => [r._id, r.last_message, r.update_time])).toEqual([
        ['c2', '马上到', 500],
        ['c1', '你好', 1],
      ]);
    });

    it('from someone not in the list brings the list up to date; while hidden nothing happens', async () => {
      const centre = setup();
      centre.show();
      await nextTurn();
      // Drops the refresh made by show, so the single call counted below comes from the push.
      list.refresh.mockClear();
      useChatStore().dataList = [push('u-new', '在吗', 600)];
      await nextTick();
      expect(list.refresh).toHaveBeenCalledTimes(1);

      centre.hide();
      // Now u-a does have a row, c1, so only the hidden state keeps its text at 你好.
      useChatStore().dataList = [...useChatStore().dataList, push('u-a', '新消息', 700)];
      await nextTick();
      expect(list.rows[0].last_message).toBe('你好');
      expect(list.refresh).toHaveBeenCalledTimes(1);
    });
  });
});
