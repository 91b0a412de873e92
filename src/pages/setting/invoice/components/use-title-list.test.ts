/*
 * These tests check that the title list stays in step with the add and edit screens through
 * channel events alone. A fake `navigateTo` builds a real channel pair for each opened screen and
 * keeps the page end, so the test can act as that screen and emit `update` itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventChannel } from '@/platform/app-kit/navigation';
import { navigateTo } from '@/platform/app-kit/navigation';
import { mockedCall } from '@/test-support/mocked-call';
import type { InvoiceTitle } from './invoice';
import { useTitleList } from './use-title-list';

vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));
vi.mock('@/platform/app-kit/navigation/page-stack', () => ({ navigateTo: vi.fn() }));

const title = (id: string, name: string): InvoiceTitle => ({ _id: id, type: 1, title: name, number: '', mail: '' });

describe('invoice title list', () => {
  it('appends an added title and replaces exactly the edited row, without loading again', async () => {
    mockedCall('client/invoice.getList').mockResolvedValue({
      code: 0,
      rows: [title('a', '甲公司'), title('b', '乙公司')],
      hasMore: false,
    });
    const pages: Array<{ url: string; page: EventChannel }> = [];
    vi.mocked(navigateTo).mockImplementation(async (url, opts) => {
      const { opener, page } = EventChannel.pair();
      // The caller's handlers are attached to the opener end before the page end is handed out, so
      // no early `update` can be missed.
      for (const [name, fn] of Object.entries(opts?.events ?? {})) opener.on(name, fn as (data: unknown) => void);
      pages.push({ url, page });
      return { eventChannel: opener };
    });
    const list = useTitleList();
    await list.load();

    await list.openEdit(list.items.value[1]);
    const received: unknown[] = [];
    // `openEdit` has already emitted the row by now, so this expects the channel to hold it for a
    // listener that comes late.
    pages[0].page.on('data', (v) => received.push(v));
    expect(pages[0].url).toBe('/pages/setting/invoice/update');
    expect(received).toEqual([title('b', '乙公司')]);
    pages[0].page.emit('update', title('b', '乙集团'));

    list.openAdd();
    // `openAdd` returns nothing to await, so the opened screen is polled for.
    await vi.waitFor(() => expect(pages).toHaveLength(2));
    pages[1].page.emit('update', title('c', '丙公司'));
    expect(list.items.value.map((t) => `${t._id}:${t.title}`)).toEqual(['a:甲公司', 'b:乙集团', 'c:丙公司']);
    expect(mockedCall()).toHaveBeenCalledTimes(1);
  });
});
