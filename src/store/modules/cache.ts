import { defineStore } from 'pinia';
import type { GoodsRecord } from '@/components/goods-cell/types';
import type { ShopRecord } from '@/pages/shop/common/types';
import {
  anyObject,
  defaultsOf,
  either,
  emptyObject,
  fittingEntries,
  listOf,
  oneOf,
  optional,
  orElse,
  shape,
  storedRecord,
  text,
} from '../persist';
import { checkoutGroup, type CheckoutGroup } from './cart';

/** An emptied hand-over. */
type Empty = Record<string, never>;

/** Whom the order detail hands to the conversation screen when the customer contacts the rider. */
interface RiderHandOver {
  chat_type: 'rider';
  receiver: { _id: string; nickname?: string; avatar?: string; mobile?: string };
}

const riderHandOver = shape<RiderHandOver>({
  chat_type: oneOf('rider'),
  receiver: shape({ _id: text, nickname: optional(text), avatar: optional(text), mobile: optional(text) }),
});

export const cacheRestore = {
  /** Shops opened so far, one entry per `_id`. */
  shopList: fittingEntries(storedRecord<ShopRecord>(anyObject)),
  /** The goods the customer last opened from a list. */
  goods: orElse(storedRecord<GoodsRecord | Empty>(anyObject), (): GoodsRecord | Empty => ({})),
  /** Checkout groups handed to the order confirmation; an empty object once consumed. */
  cart: orElse(either(listOf(checkoutGroup), emptyObject), (): CheckoutGroup[] | Empty => []),
  chat: orElse(either(riderHandOver, emptyObject), (): RiderHandOver | Empty => ({})),
};

export const useCacheStore = defineStore('$cache', {
  state: () => ({
    ...defaultsOf(cacheRestore),
    /** The order the payment screen shows; never restored. */
    order_id: undefined as string | null | undefined,
  }),
});
