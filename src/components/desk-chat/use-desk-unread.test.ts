import { describe, expect, it, vi } from 'vitest';
import { memberCall } from '@/platform/cloud-client';
import { useDeskUnread } from './use-desk-unread';

vi.mock('@/platform/cloud-client', () => ({ memberCall: vi.fn() }));

/** A call's answer that the test lets arrive when it chooses. */
function later(unread: number) {
  let arrive!: () => void;
  const answer = new Promise<{ unread: number }>((resolve) => (arrive = () => resolve({ unread })));
  return { answer, arrive };
}

describe('the desk’s unread count', () => {
  it.each([
    ['in the order asked', [0, 1], 1],
    ['the later asked first', [1, 0], 1],
  ])('takes the latest asked call’s total when answers arrive %s', async (_label, arrivals, expected) => {
    const unread = useDeskUnread('shop/chat.getList');
    // The list as it stood before the conversation opened, then the conversation opened, read.
    const calls = [later(3), later(1)];
    const followed = calls.map((call) => unread.follow(call.answer));
    for (const index of arrivals) {
      calls[index].arrive();
      await followed[index];
    }
    expect(unread.count.value).toBe(expected);
  });

  it('asks the server for its list to refresh the count', async () => {
    vi.mocked(memberCall).mockResolvedValueOnce({ code: 0, rows: [], hasMore: false, unread: 4 } as never);
    const unread = useDeskUnread('rider/chat.getList');
    await unread.refresh();
    expect(memberCall).toHaveBeenCalledWith('rider/chat.getList', { page: 1 });
    expect(unread.count.value).toBe(4);
  });
});
