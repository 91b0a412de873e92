import { computed, ref, watch } from 'vue';
import type { PageResult } from '@/components/paged-list';
import { openShop, type StoreRecord } from '@/components/store-cell';
import { callFunction } from '@/platform/cloud-client';
import { useLocationStore } from '@/store';

export interface HotWord {
  label: string;
}

/** What customers look for most: shops, drinks and snacks our shops carry. */
export const HOT_WORDS: readonly HotWord[] = [
  { label: '精酿啤酒' },
  { label: '干红葡萄酒' },
  { label: '威士忌' },
  { label: '青梅酒' },
  { label: '花雕酒' },
  { label: '冰爽拉格' },
  { label: '麻辣牛肉干' },
  { label: '矿泉水' },
  { label: '酒立方' },
];

/** 0 idle (hot words), 1 searching, 2 results loaded, 3 search failed. */
export type SearchStatus = 0 | 1 | 2 | 3;

/** The shop search by keyword; `refreshList` reloads the result list from page 1. */
export function useSearch(refreshList: () => void) {
  const location = useLocationStore();
  const keyword = ref('');
  const hotWords = ref<HotWord[]>([...HOT_WORDS]);
  const status = ref<SearchStatus>(0);

  const placeholder = computed(() => hotWords.value[0]?.label ?? '');
  const showHotWords = computed(() => status.value === 0 && hotWords.value.length > 0);

  // Emptying the box brings the hot words back; the last results wait for the next search.
  // Counting the clearings lets a search answered after one leave the hot words in place.
  let clearings = 0;
  watch(
    keyword,
    (text) => {
      if (text) return;
      status.value = 0;
      clearings++;
    },
    { flush: 'sync' },
  );

  function search() {
    if (!keyword.value.trim()) return;
    refreshList();
  }

  function searchWord(word: HotWord) {
    keyword.value = word.label;
    refreshList();
  }

  async function loadShops(page: number): Promise<PageResult<StoreRecord> | null> {
    // Under the hot words the last results are hidden: scrolling there must not page them on,
    // nor may the list's retry of a failed search look for the deleted keyword's empty text.
    if (status.value === 0 && (page > 1 || !keyword.value.trim())) return null;
    status.value = 1;
    const round = clearings;
    const position = location.location;
    try {
      const res = await callFunction({
        url: 'client/home.search',
        title: '请求中...',
        data: {
          searchvalue: keyword.value,
          location: position ? { longitude: position.longitude, latitude: position.latitude } : {},
          page,
        },
      });
      if (round === clearings) status.value = 2;
      return { rows: res.rows ?? [], hasMore: res.hasMore };
    } catch (err) {
      if (round === clearings) status.value = 3;
      throw err;
    }
  }

  /** A back request first clears the keyword; true keeps the screen open. */
  function backPress(): boolean {
    if (!keyword.value) return false;
    keyword.value = '';
    return true;
  }

  return {
    keyword,
    hotWords,
    status,
    placeholder,
    showHotWords,
    search,
    searchWord,
    loadShops,
    backPress,
    openShop,
  };
}
