import { defineStore } from 'pinia';
import { defaultsOf, fittingEntries, listOf, num, optional, refine, shape, storedRecord, text } from '../persist';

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

/** One goods line handed to the order confirmation: exactly these fields of a cart line. */
interface OrderGoodsLine {
  _id: string;
  name?: string;
  cover?: string;
  original_price?: number;
  price: number;
  barcode?: string;
  sn?: string;
  count: number;
}

/** The lines of one shop handed to the order confirmation. */
export interface CheckoutGroup {
  shop_id: string;
  shop_name?: string;
  shop_logo?: string;
  goods: OrderGoodsLine[];
}

export const checkoutGroup = shape<CheckoutGroup>({
  shop_id: text,
  shop_name: optional(text),
  shop_logo: optional(text),
  goods: listOf(
    shape<OrderGoodsLine>({
      _id: text,
      name: optional(text),
      cover: optional(text),
      original_price: optional(num),
      price: num,
      barcode: optional(text),
      sn: optional(text),
      count: num,
    }),
  ),
});

// A line is looked up by its id and bounded by its count; the rest is read as it was copied.
const cartLine = storedRecord<CartLine>(
  shape({
    _id: refine(text, (id) => id !== ''),
    count: refine(num, (count) => Number.isSafeInteger(count) && count > 0),
  }),
);

/** The first line of each id: the cart holds one line per goods. */
function onePerId(list: CartLine[]): CartLine[] {
  const seen = new Set<string>();
  return list.filter((line) => {
    if (seen.has(line._id)) return false;
    seen.add(line._id);
    return true;
  });
}

export const cartRestore = {
  // Lines that are not lines (or repeat an id) are dropped rather than failing the start.
  cartList: (value: unknown) => onePerId(fittingEntries(cartLine)(value)),
};

/** Price × count of one line, fen; a line without a price counts 0. */
export function lineAmount(line: Pick<CartLine, 'price' | 'count'>): number {
  return (Number.isFinite(line.price) ? line.price : 0) * line.count;
}

function originAmount(line: CartLine): number {
  return (Number.isFinite(line.original_price) ? (line.original_price as number) : 0) * line.count;
}

const sum = (lines: readonly CartLine[], amount: (line: CartLine) => number) =>
  lines.reduce((total, line) => total + amount(line), 0);

export const useCartStore = defineStore('$cart', {
  /** `cartList`: the lines of every shop, in the order they were first added. */
  state: () => defaultsOf(cartRestore),
  getters: {
    /** The lines of one shop, in cart order. */
    shopCartList: (state) => (shopId: string) => state.cartList.filter((line) => line.shop_id === shopId),
    /** Sum of price × count over the shop's lines, fen. */
    shopTotalPrice(): (shopId: string) => number {
      return (shopId) => sum(this.shopCartList(shopId), lineAmount);
    },
    /** Sum of original price × count over the shop's lines, fen. */
    shopTotalOriginPrice(): (shopId: string) => number {
      return (shopId) => sum(this.shopCartList(shopId), originAmount);
    },
  },
});
