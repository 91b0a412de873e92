import { defineStore } from 'pinia';
import { is, type RestoreRules } from '../persist';

/** A copy of a goods record as it stood when first added, with the count in the cart. */
export interface CartLine {
  _id: string;
  shop_id: string;
  shop_name?: string;
  shop_logo?: string;
  name?: string;
  cover?: string;
  /** fen */
  price: number;
  /** fen */
  original_price?: number;
  barcode?: string;
  sn?: string;
  /** Stock when the line was made: the upper bound of `count`; absent means no bound. */
  quantity?: number;
  count: number;
  [field: string]: unknown;
}

function isCartLine(v: unknown): v is CartLine {
  return (
    is.object(v) && typeof v._id === 'string' && v._id !== '' && Number.isInteger(v.count) && (v.count as number) > 0
  );
}

export const cartRestore: RestoreRules = {
  cartList: {
    valid: is.array,
    // Lines that are not lines (or repeat an id) are dropped rather than failing the start.
    clean: (list: unknown[]) => {
      const seen = new Set<string>();
      return list.filter((line): line is CartLine => {
        if (!isCartLine(line) || seen.has(line._id)) return false;
        seen.add(line._id);
        return true;
      });
    },
  },
};

const amount = (v: unknown) => (Number.isFinite(v) ? (v as number) : 0);

export const useCartStore = defineStore('$cart', {
  state: () => ({
    /** Lines of every shop, in the order they were first added. */
    cartList: [] as CartLine[],
  }),
  getters: {
    shopTotalPrice: (state) => (shopId: string) =>
      state.cartList.filter((l) => l.shop_id === shopId).reduce((sum, l) => sum + amount(l.price) * l.count, 0),
    shopTotalOriginPrice: (state) => (shopId: string) =>
      state.cartList
        .filter((l) => l.shop_id === shopId)
        .reduce((sum, l) => sum + amount(l.original_price) * l.count, 0),
  },
});
