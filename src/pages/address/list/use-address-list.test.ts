/*
 * Runs the address list composable on its own, with the backend call and the navigation replaced
 * by mocks. The test plays the opened page: `fakeNavigation` keeps that page's end of an event
 * channel, so the events of the add and update pages can be sent by hand. What they did is then
 * read from the rows, the load state and the number of requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventChannel } from '@/platform/app-kit/navigation';
import { navigateTo } from '@/platform/app-kit/navigation';
import { callFunction } from '@/platform/cloud-client';
import { mockedCall } from '@/test-support/mocked-call';
import type { AddressRecord } from '../components/address';
import { useAddressList } from './use-address-list';

vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));
// Only the page stack module is replaced, so `EventChannel` stays the real one and its events
// truly travel between the two ends.
vi.mock('@/platform/app-kit/navigation/page-stack', () => ({ navigateTo: vi.fn() }));

const row = (id: string, name: string): AddressRecord => ({
  _id: id,
  name,
  address: '',
  latitude: 30.5,
  longitude: 104,
  number: '',
  tag: null,
  gender: 1,
  contact_name: '王',
  contact_mobile: '13800000000',
  _add_time: 1,
  update_time: 1,
});

/** Opens a page as the navigator would: the handlers listen on the opener's end of a new pair. */
function fakeNavigation() {
  // In order of opening, so `pages[0]` is the first page a test opened.
  const pages: Array<{ url: string; page: EventChannel }> = [];
  vi.mocked(navigateTo).mockImplementation(async (url, opts) => {
    const { opener, page } = EventChannel.pair();
    for (const [name, fn] of Object.entries(opts?.events ?? {})) opener.on(name, fn as (data: unknown) => void);
    pages.push({ url, page });
    return { eventChannel: opener };
  });
  return pages;
}

afterEach(() => vi.clearAllMocks());

describe('address list', () => {
  it('changes only the row concerned after an edit or a delete, and reloads after an add', async () => {
    mockedCall('client/address.getList').mockResolvedValue({ code: 0, rows: [row('a', '家'), row('b', '公司')] });
    const pages = fakeNavigation();
    const list = useAddressList();
    await list.load();
    expect(list.loadStatus.value).toBe(1);

    await list.openEdit(list.records.value[1]);
    const edit = pages[0];
    expect(edit.url).toBe('/pages/address/update/update');
    const sent: unknown[] = [];
    // The record was emitted before this listener existed; the test relies on the channel holding
    // it until `on` is called.
    edit.page.on('data', (r) => sent.push(r));
    expect(sent).toEqual([row('b', '公司')]);

    edit.page.emit('update', row('b', '新公司'));
    expect(list.records.value.map((r) => r.name)).toEqual(['家', '新公司']);
    edit.page.emit('delete', 'a');
    expect(list.records.value.map((r) => r._id)).toEqual(['b']);
    expect(callFunction).toHaveBeenCalledTimes(1);

    list.openAdd();
    pages[1].page.emit('add', { name: '学校' });
    // The add handler starts the reload without handing back its promise, so the second request
    // has to be waited for.
    await vi.waitFor(() => expect(callFunction).toHaveBeenCalledTimes(2));
    expect(list.records.value.map((r) => r._id)).toEqual(['a', 'b']);
  });

  it('keeps the rows it had when loading fails', async () => {
    // The answers are used up in order: the first load succeeds, the second is rejected.
    mockedCall('client/address.getList')
      .mockResolvedValueOnce({ code: 0, rows: [row('a', '家')] })
      .mockRejectedValueOnce(new Error('offline'));
    const list = useAddressList();
    await list.load();
    await list.load();
    expect(list.loadStatus.value).toBe(2);
    expect(list.records.value).toHaveLength(1);
  });
});
