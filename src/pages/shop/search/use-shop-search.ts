import { onUnmounted, ref } from 'vue';
import { debounce } from '@/common/timing';
import { callFunction } from '@/platform/cloud-client';
import type { PageResult } from '@/components/paged-list';
import type { GoodsRecord } from '@/components/goods-cell/types';

export const SEARCH_PAUSE_MS = 1000;

/**
 * The in-shop search: every change of the text restarts a pause of 1000 ms, after which the
 * result list refreshes; `refresh` is the list's own refresh.
 */
export function useShopSearch(shopId: () => string, refresh: () => void) {
  const searchVal = ref('');
  const schedule = debounce(refresh, SEARCH_PAUSE_MS);
  onUnmounted(() => schedule.cancel());

  function onInput(text: string): void {
    searchVal.value = text;
    schedule();
  }

  async function loadResults(page: number): Promise<PageResult<GoodsRecord>> {
    const answer = await callFunction({
      url: 'client/goods.search',
      title: '请求中...',
      data: { searchVal: searchVal.value, shop_id: shopId(), page },
    });
    return { rows: answer.rows, hasMore: answer.hasMore };
  }

  return { searchVal, onInput, loadResults };
}
