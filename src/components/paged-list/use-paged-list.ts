import { readonly, ref, shallowRef, type Ref } from 'vue';

/** One answered page of a list route. */
export interface PageResult<T> {
  rows?: T[];
  /** A missing flag counts as true: the list asks for the next page. */
  hasMore?: boolean;
}

/**
 * Loads one page. Resolving with nothing means nothing was requested (say, no delivery location
 * yet): the list keeps what it shows and asks for no more pages until the next refresh.
 */
export type PageLoader<T> = (page: number) => Promise<PageResult<T> | null | undefined | void>;

export interface PagedListOptions {
  /** Load page 1 at once. */
  immediate?: boolean;
}

export function usePagedList<T>(loader: PageLoader<T>, options: PagedListOptions = {}) {
  const rows = shallowRef<T[]>([]) as Ref<T[]>;
  /** The page last asked for; 0 before the first load. */
  const page = ref(0);
  const loading = ref(false);
  const refreshing = ref(false);
  const finished = ref(false);
  const failed = ref(false);
  const loaded = ref(false);

  // A refresh supersedes a load in flight; the older answer must not touch the rows.
  let current = 0;
  // Until the first refresh the list asks for nothing: a control's own "end in view" check
  // (say, when its tab shows) must not start a list that the screen starts itself.
  let started = false;

  async function load(target: number): Promise<void> {
    const ticket = ++current;
    const before = page.value;
    page.value = target;
    loading.value = true;
    refreshing.value = target === 1;
    failed.value = false;
    try {
      const result = await loader(target);
      if (ticket !== current) return;
      if (!result) {
        page.value = before;
        finished.value = true;
        return;
      }
      const received = result.rows ?? [];
      rows.value = target === 1 ? received : [...rows.value, ...received];
      finished.value = result.hasMore === false;
      loaded.value = true;
    } catch {
      // the cloud client has already told the customer; the list only rolls back
      if (ticket !== current) return;
      page.value = before;
      failed.value = true;
    } finally {
      if (ticket === current) {
        loading.value = false;
        refreshing.value = false;
      }
    }
  }

  /** Loads page 1, replacing the rows once it answers. */
  function refresh(): Promise<void> {
    started = true;
    return load(1);
  }

  /** Loads the next page, only while more pages exist and no load runs. */
  function loadMore(): Promise<void> {
    if (!started || loading.value || finished.value) return Promise.resolve();
    return load(page.value + 1);
  }

  if (options.immediate) void refresh();

  return {
    /** Writable, so a screen can drop or change a shown record (after a delete, say). */
    rows,
    page: readonly(page),
    loading: readonly(loading),
    refreshing: readonly(refreshing),
    finished: readonly(finished),
    failed: readonly(failed),
    loaded: readonly(loaded),
    refresh,
    loadMore,
  };
}
