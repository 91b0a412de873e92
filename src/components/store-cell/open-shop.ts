import { navigateTo, pageUrl } from '@/platform/app-kit';
import type { StoreCellItem } from './types';

/** What every shop list does when a store cell reports its shop: open the shop page. */
export function openShop(shop: StoreCellItem): void {
  void navigateTo(pageUrl('pages/shop/index/index', { shop_id: shop._id ?? '' }));
}
