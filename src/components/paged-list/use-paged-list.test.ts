/*
 * Drives the paged list through a loader whose promises are settled by hand, so each test decides
 * when, and in which order, pages answer or fail. A test starts a load without awaiting it,
 * settles the matching recorded call and then compares a plain snapshot of the list's state.
 * Awaiting a load before settling it would hang, because its promise waits for the loader's. The
 * cases cover paging, the guards that hold back requests, the rollback after a failure and answers
 * that arrive too late.
 */
import { describe, expect, it, vi } from 'vitest';
import { usePagedList, type PageResult } from './use-paged-list';

/** A loader whose answers the test gives by hand, page by page. */
function manualLoader() {
  const calls: { page: number; answer(result?: PageResult<string> | null): Promise<void>; fail(): Promise<void> }[] =
    [];
  // The promise executor runs synchronously and the list calls its loader before its first await,
  // so a call is already recorded when `refresh` or `loadMore` returns.
  const loader = vi.fn(
    (page: number) =>
      new Promise<PageResult<string> | null | undefined>((resolve, reject) => {
        calls.push({
          page,
          answer: async (result) => {
            resolve(result);
            await flush();
          },
          fail: async () => {
            reject(new Error('网络错误'));
            await flush();
          },
        });
      }),
  );
  // `last` looks the call up anew each time, since the newest call changes during a test; before
  // the first call it gives undefined.
  return { loader, calls, last: () => calls[calls.length - 1] };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so when it resolves the list has
 * got past its await and through its `finally` block.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function state(list: ReturnType<typeof usePagedList<string>>) {
  return {
    rows: list.rows.value,
    page: list.page.value,
    loading: list.loading.value,
    finished: list.finished.value,
    failed: list.failed.value,
    loaded: list.loaded.value,
  };
}

describe('usePagedList', () => {
  it('does not load by itself, and loads page 1 at once when asked to', async () => {
    const idle = manualLoader();
    usePagedList(idle.loader);
    await flush();
    expect(idle.loader).not.toHaveBeenCalled();

    const eager = manualLoader();
    const list = usePagedList(eager.loader, { immediate: true });
    // Needs no flush: `immediate` starts the refresh inside `usePagedList` itself.
    expect(eager.loader).toHaveBeenCalledWith(1);
    expect(list.refreshing.value).toBe(true);
  });

  it('asks for nothing on load-more before the first refresh', async () => {
    const { loader } = manualLoader();
    const list = usePagedList(loader);
    // Can be awaited with no answer given, because the guard returns a resolved promise without
    // reaching the loader.
    await list.loadMore();
    expect(loader).not.toHaveBeenCalled();
    void list.refresh();
    expect(loader).toHaveBeenCalledWith(1);
  });

  it('replaces the rows on page 1, appends later pages and stops when no more exist', async () => {
    const { loader, last } = manualLoader();
    const list = usePagedList(loader);

    void list.refresh();
    expect(state(list)).toMatchObject({ page: 1, loading: true });
    await last().answer({ rows: ['a', 'b'], hasMore: true });
    expect(state(list)).toEqual({
      rows: ['a', 'b'],
      page: 1,
      loading: false,
      finished: false,
      failed: false,
      loaded: true,
    });

    void list.loadMore();
    expect(last().page).toBe(2);
    await last().answer({ rows: ['c'], hasMore: false });
    expect(state(list)).toMatchObject({ rows: ['a', 'b', 'c'], page: 2, finished: true });

    await list.loadMore();
    expect(loader).toHaveBeenCalledTimes(2);

    // A refresh is not held back by `finished`, and its answer sets the flag anew: here no
    // `hasMore` comes, so it turns false again.
    void list.refresh();
    await last().answer({ rows: ['z'] });
    expect(state(list)).toMatchObject({ rows: ['z'], page: 1, finished: false });
  });

  it.each<[string, PageResult<string>, string[], boolean]>([
    ['missing rows count as none', { hasMore: false }, ['a'], true],
    ['a missing hasMore counts as true', { rows: ['b'] }, ['a', 'b'], false],
  ])('%s', async (_, answer, rows, finished) => {
    // Page 1 answers without a flag, which leaves `loadMore` free to ask for page 2. The page
    // number stays 2 even when that answer brings no rows.
    const { loader, last } = manualLoader();
    const list = usePagedList(loader);
    void list.refresh();
    await last().answer({ rows: ['a'] });
    void list.loadMore();
    await last().answer(answer);
    expect(state(list)).toMatchObject({ rows, page: 2, finished });
  });

  it('asks for no further page while a load runs', async () => {
    const { loader, last } = manualLoader();
    const list = usePagedList(loader);
    void list.refresh();
    await last().answer({ rows: ['a'] });

    void list.loadMore();
    // The first call has set `loading` before returning, so this one is dropped: two loader calls
    // in all, the refresh and one further page.
    void list.loadMore();
    expect(loader).toHaveBeenCalledTimes(2);
    await last().answer({ rows: ['b'] });
    void list.loadMore();
    expect(last().page).toBe(3);
  });

  it('returns to the page number before the request on failure, keeping the rows', async () => {
    const { loader, last } = manualLoader();
    const list = usePagedList(loader);
    void list.refresh();
    await last().answer({ rows: ['a'] });
    void list.loadMore();
    await last().answer({ rows: ['b'] });

    // The page number moves to 3 with the request and falls back to 2 when it fails. The promise
    // still resolves, since the failure is told through `failed` and not by a rejection.
    const request = list.loadMore();
    expect(list.page.value).toBe(3);
    await last().fail();
    await expect(request).resolves.toBeUndefined();
    expect(state(list)).toEqual({
      rows: ['a', 'b'],
      page: 2,
      loading: false,
      finished: false,
      failed: true,
      loaded: true,
    });

    void list.loadMore();
    // The rollback makes the retry ask for 2 + 1 = 3 again; without it page 3 would be skipped.
    expect(last().page).toBe(3);
    expect(list.failed.value).toBe(false);
    await last().answer({ rows: ['c'] });
    expect(list.rows.value).toEqual(['a', 'b', 'c']);
  });

  it('stays unloaded when the first refresh fails', async () => {
    const { loader, last } = manualLoader();
    const list = usePagedList(loader);
    void list.refresh();
    await last().fail();
    expect(state(list)).toMatchObject({ rows: [], page: 0, failed: true, loaded: false });
  });

  it('ignores the answer of a load that a refresh has overtaken', async () => {
    const { loader, calls } = manualLoader();
    const list = usePagedList(loader);
    void list.refresh();
    await calls[0].answer({ rows: ['a'] });

    // `calls[1]` is the further page and `calls[2]` the refresh that overtakes it. The late answer
    // must change neither the rows nor `finished`, although it says that no more pages exist.
    void list.loadMore();
    void list.refresh();
    await calls[2].answer({ rows: ['new'] });
    await calls[1].answer({ rows: ['stale'], hasMore: false });
    expect(state(list)).toMatchObject({ rows: ['new'], page: 1, finished: false, loading: false });

    void list.refresh();
    void list.refresh();
    // The older of two refreshes fails. It must not clear `loading` or set `failed`, because the
    // newer one is still running.
    await calls[3].fail();
    expect(state(list)).toMatchObject({ page: 1, loading: true, failed: false });
    await calls[4].answer({ rows: ['newest'] });
    expect(state(list)).toMatchObject({ rows: ['newest'], loading: false });
  });

  it('keeps its rows and asks for nothing more when the loader requested nothing', async () => {
    const { loader, last } = manualLoader();
    const list = usePagedList(loader);
    void list.refresh();
    await last().answer({ rows: ['a'] });
    void list.loadMore();
    // An answer of null puts the page number back from 2 to 1 and sets `finished`, so the next
    // `loadMore` stops at the guard.
    await last().answer(null);
    expect(state(list)).toMatchObject({ rows: ['a'], page: 1, finished: true, failed: false });

    await list.loadMore();
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
