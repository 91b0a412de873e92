import { ref } from 'vue';
import { callFunction } from '@/platform/cloud-client';
import { useCacheStore } from '@/store';
import type { PageResult } from '@/components/paged-list';
import type { GoodsRecord } from '@/components/goods-cell/types';
import type { ShopRecord } from '../common/types';
import { askGoods, askShop, type ShopPageStart } from './prepare';

/** The cached shops with `shop` in place of the entry for `shopId`, or appended when there is none. */
export function cacheShop(list: readonly ShopRecord[], shopId: string, shop: ShopRecord): ShopRecord[] {
  const index = list.findIndex((entry) => entry._id === shopId);
  if (index < 0) return [...list, shop];
  return list.map((entry, i) => (i === index ? shop : entry));
}

/**
 * A task later. An answer is drawn in a task of its own: apart from the page's frame when it came
 * before the page's code, and from the loading toast's closing, which measures the whole page.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The shop page's state: the shop, its current category, the goods loader and the follow toggle.
 * `start` holds the first calls when they were begun as the page opened: the first loads take
 * their answers instead of asking again.
 */
export function useShopPage(start?: ShopPageStart) {
  // Each begun call is taken once: later loads ask afresh.
  let firstShop = start?.shop;
  let firstGoods = start?.goods;
  const shop = ref<ShopRecord | null>(null);
  /** The shop could not be loaded: the screen stays empty. */
  const failed = ref(false);
  const currentCategory = ref(0);

  /** Loads the shop and caches it; resolves whether it has goods categories to list. */
  async function loadShop(shopId: string): Promise<boolean> {
    let answer;
    try {
      const begun = firstShop;
      firstShop = undefined;
      answer = await (begun ?? askShop(shopId));
    } catch {
      failed.value = true;
      return false;
    }
    await nextTask();
    const record = answer.data;
    const cache = useCacheStore();
    cache.shopList = cacheShop(cache.shopList, shopId, record);
    shop.value = record;
    return (record.category?.length ?? 0) > 0;
  }

  /** One page of the current category's goods; nothing is asked while no category is there. */
  async function loadGoods(page: number): Promise<PageResult<GoodsRecord> | null> {
    const category = shop.value?.category?.[currentCategory.value];
    if (!shop.value || !category) return null;
    const first = page === 1 && currentCategory.value === 0 ? firstGoods : undefined;
    firstGoods = undefined;
    const answer = (await first) ?? (await askGoods(shop.value._id, category._id, page));
    await nextTask();
    return { rows: answer.rows, hasMore: answer.hasMore };
  }

  async function toggleFollow(): Promise<void> {
    const current = shop.value;
    if (!current) return;
    const following = current.is_followed === true;
    try {
      await callFunction({
        url: following ? 'client/follow.delete' : 'client/follow.add',
        title: '请求中...',
        data: { shop_id: current._id },
      });
    } catch {
      return;
    }
    current.is_followed = !following;
  }

  return { shop, failed, currentCategory, loadShop, loadGoods, toggleFollow };
}
