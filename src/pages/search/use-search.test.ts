/*
 * Exercises the shop search's state: idle with hot words, searching, loaded or failed. The result
 * list is played by the tests themselves: `refreshList` is a spy that loads nothing, and
 * `loadShops` is called by hand as the list would call it. Much of the attention goes to emptying
 * the keyword, which must bring the hot words back whatever request is pending, failed or still to
 * come.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { callFunction, type CallResult } from '@/platform/cloud-client';
import { listedShop } from '@/test-support/fixtures';
import { mockedCall } from '@/test-support/mocked-call';
import { useLocationStore } from '@/store';
import { HOT_WORDS, useSearch } from './use-search';

vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));

const shop = listedShop({ name: '酒立方(春熙路店)' });

function setup() {
  const refreshList = vi.fn();
  return { search: useSearch(refreshList), refreshList };
}

beforeEach(() => {
  // `useSearch` reads the location store as it starts, so a fresh Pinia must be active before
  // `setup` runs.
  setActivePinia(createPinia());
  // A reset also drops one-time answers left unused and the call counts that several tests
  // compare.
  mockedCall().mockReset();
  mockedCall('client/home.search').mockResolvedValue({ code: 0, rows: [shop], hasMore: false });
});

describe('search page', () => {
  it('opens idle with nine hot words, the first as placeholder, and searches nothing while empty', () => {
    const { search, refreshList } = setup();
    expect(HOT_WORDS).toHaveLength(9);
    expect(HOT_WORDS.every(({ label }) => /^[\u4e00-\u9fa5]{2,6}$/.test(label))).toBe(true);
    expect(search.placeholder.value).toBe(HOT_WORDS[0].label);
    search.search();
    expect(refreshList).not.toHaveBeenCalled();
    expect(search.showHotWords.value).toBe(true);
  });

  // The stored location is null or a point. Null is sent as an empty object, so the field is
  // present in both cases.
  it.each([
    ['without a delivery location, with an empty location', null, {}],
    ['around the delivery location', { longitude: 104.06, latitude: 30.57 }, { longitude: 104.06, latitude: 30.57 }],
  ])('searches a tapped hot word %s', async (_case, stored, sent) => {
    useLocationStore().location = stored;
    const { search, refreshList } = setup();
    search.searchWord(HOT_WORDS[2]);
    expect(search.keyword.value).toBe('威士忌');
    expect(refreshList).toHaveBeenCalledTimes(1);

    const answer = search.loadShops(1);
    // The status turns to 1 before the request is awaited, so it can be read while the answer is
    // still pending.
    expect(search.status.value).toBe(1);
    await expect(answer).resolves.toEqual({ rows: [shop], hasMore: false });
    expect(search.status.value).toBe(2);
    expect(search.showHotWords.value).toBe(false);
    expect(mockedCall().mock.calls[0][0]).toEqual({
      url: 'client/home.search',
      title: '请求中...',
      data: { searchvalue: '威士忌', location: sent, page: 1 },
    });
  });

  it('reports a failed search and keeps showing results, not the hot words', async () => {
    const { search } = setup();
    search.keyword.value = '啤酒';
    await search.loadShops(1);
    mockedCall().mockRejectedValueOnce(new Error('服务器繁忙'));
    // The error is passed on to the list as well as recorded in the status. Status 3 is not idle,
    // so the hot words stay hidden.
    await expect(search.loadShops(2)).rejects.toThrow('服务器繁忙');
    expect(search.status.value).toBe(3);
    expect(search.showHotWords.value).toBe(false);
  });

  it('shows the hot words again, without a request, once the keyword is deleted', async () => {
    const { search } = setup();
    search.keyword.value = '啤酒';
    await search.loadShops(1);
    search.keyword.value = '';
    // The keyword watcher runs synchronously, so the status is already 0 here without waiting for
    // a tick.
    expect(search.status.value).toBe(0);
    expect(search.showHotWords.value).toBe(true);
    expect(callFunction).toHaveBeenCalledTimes(1);
  });

  it('leaves the hot words in place once the keyword is deleted: no further page, no late answer', async () => {
    const { search } = setup();
    search.keyword.value = '啤酒';
    await search.loadShops(1);
    search.keyword.value = '';
    // While idle, any page past the first resolves to null before a request is made.
    await expect(search.loadShops(2)).resolves.toBeNull();
    expect(callFunction).toHaveBeenCalledTimes(1);

    let answer!: (value: CallResult<'client/home.search'>) => void;
    // Holding the answer open lets the keyword be cleared while the search is under way.
    mockedCall('client/home.search').mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    search.keyword.value = '干红';
    const late = search.loadShops(1);
    expect(search.showHotWords.value).toBe(false);
    // The search began after one clearing and this makes two. The counts differ when the answer
    // comes, so it leaves the status at 0.
    search.backPress();
    answer({ code: 0, rows: [shop], hasMore: true });
    await late;
    expect(search.status.value).toBe(0);
    expect(search.showHotWords.value).toBe(true);
  });

  it('asks for nothing when a failed search is retried after the keyword was deleted', async () => {
    const { search } = setup();
    search.keyword.value = '啤酒';
    mockedCall().mockRejectedValueOnce(new Error('服务器繁忙'));
    await expect(search.loadShops(1)).rejects.toThrow('服务器繁忙');
    search.keyword.value = '';
    // Page 1 passes the paging guard, but the blank keyword stops it while idle.
    await expect(search.loadShops(1)).resolves.toBeNull();
    expect(callFunction).toHaveBeenCalledTimes(1);
    expect(search.showHotWords.value).toBe(true);
  });

  it('clears the keyword on the first back and lets the second one leave', async () => {
    const { search } = setup();
    search.keyword.value = '啤酒';
    await search.loadShops(1);
    // True means the back press was used up by clearing the keyword; with nothing left to clear,
    // the next returns false.
    expect(search.backPress()).toBe(true);
    expect(search.keyword.value).toBe('');
    expect(search.status.value).toBe(0);
    expect(search.backPress()).toBe(false);
  });
});
