import { defineStore } from 'pinia';
import * as z from 'zod/mini';
import type { GoodsRecord } from '@/components/goods-cell/types';
import type { ShopRecord } from '@/pages/shop/common/types';
import { defaultsOf, listOf, storedRecord } from '../persist';
import { checkoutGroup, type CheckoutGroup } from './cart';

/** An emptied hand-over. */
type Empty = Record<string, never>;

const empty = z.record(z.string(), z.never());
const anyRecord = z.record(z.string(), z.unknown());

/** Whom the order detail hands to the conversation screen when the customer contacts the rider. */
const riderHandOver = z.object({
  chat_type: z.literal('rider'),
  receiver: z.object({
    _id: z.string(),
    nickname: z.optional(z.string()),
    avatar: z.optional(z.string()),
    mobile: z.optional(z.string()),
  }),
});

type RiderHandOver = z.infer<typeof riderHandOver>;

export const cacheRestore = z.object({
  /** Shops opened so far, one entry per `_id`. */
  shopList: listOf(storedRecord<ShopRecord>(anyRecord)),
  /** The goods the customer last opened from a list. */
  goods: z.catch(storedRecord<GoodsRecord | Empty>(anyRecord), (): GoodsRecord | Empty => ({})),
  /** Checkout groups handed to the order confirmation; an empty object once consumed. */
  cart: z.catch(z.union([z.array(checkoutGroup), empty]), (): CheckoutGroup[] | Empty => []),
  chat: z.catch(z.union([riderHandOver, empty]), (): RiderHandOver | Empty => ({})),
});

export const useCacheStore = defineStore('$cache', {
  state: () => ({
    ...defaultsOf(cacheRestore),
    /** The order the payment screen shows; never restored. */
    order_id: undefined as string | null | undefined,
  }),
});
