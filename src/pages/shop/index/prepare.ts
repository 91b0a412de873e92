import { callFunction, type CallResult } from '@/platform/cloud-client';
import type { PageRecord } from '@/platform/app-kit/navigation';

type ShopAnswer = CallResult<'client/store.getInfo'>;
type GoodsAnswer = CallResult<'client/goods.getGoodsList'>;

/** The shop page's first calls, begun as it opened. */
export interface ShopPageStart {
  shop: Promise<ShopAnswer>;
  /** The first category's first page of goods; null when the shop has no category. */
  goods: Promise<GoodsAnswer | null>;
}

/** The goods pictures of the first screen, fetched before the page's code has drawn them. */
export const FIRST_PICTURES = 4;

const started = new WeakMap<PageRecord, ShopPageStart>();

function preloadPictures(answer: GoodsAnswer | null): void {
  // a shop opened again has its links in place already
  const preloaded = new Set(
    [...document.head.querySelectorAll('link[rel=preload]')].map((link) => link.getAttribute('href')),
  );
  for (const goods of answer?.rows.slice(0, FIRST_PICTURES) ?? []) {
    if (!goods.cover || preloaded.has(goods.cover)) continue;
    const link = Object.assign(document.createElement('link'), { rel: 'preload', as: 'image', href: goods.cover });
    link.setAttribute('fetchpriority', 'high');
    document.head.append(link);
  }
}

/** The shop page's call for its shop. */
export const askShop = (shopId: string): Promise<ShopAnswer> =>
  callFunction({ url: 'client/store.getInfo', title: '请求中...', data: { shop_id: shopId } });

/** The shop page's call for a page of one category's goods. */
export const askGoods = (shopId: string, categoryId: string, page: number): Promise<GoodsAnswer> =>
  callFunction({
    url: 'client/goods.getGoodsList',
    title: '请求中...',
    data: { shop_id: shopId, category_id: categoryId, page },
  });

/**
 * Asks for the shop and then its first category's goods as soon as the page opens, while the
 * page's code still loads; the page takes the answers once (see `takeShopPageStart`).
 */
export function prepareShopPage(page: PageRecord): void {
  const shop = askShop(page.query.shop_id ?? '');
  const goods = shop.then((answer) => {
    const category = answer.data.category?.[0];
    return category ? askGoods(answer.data._id, category._id, 1) : null;
  });
  goods.then(preloadPictures, () => undefined);
  // The page reports a failure when it takes the answer; one closed before then needs no word.
  shop.catch(() => undefined);
  started.set(page, { shop, goods });
}

/** The calls begun for `page` as it opened, the first time it asks; later loads ask afresh. */
export function takeShopPageStart(page: PageRecord): ShopPageStart | undefined {
  const start = started.get(page);
  started.delete(page);
  return start;
}
