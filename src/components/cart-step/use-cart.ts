import { computed, toRaw, type MaybeRefOrGetter, toValue } from 'vue';
import { showToast } from '@/platform/app-kit/sheets/ui';
import { callFunction } from '@/platform/cloud-client';
import { useCacheStore, useCartStore, type CartLine, type CheckoutGroup } from '@/store';

/** What the cart needs of a goods record; a goods record or a cart line both serve. */
export interface CartItem {
  _id?: string;
  shop_id?: string;
  quantity?: number | null;
  [field: string]: unknown;
}

const hasId = (item: CartItem | null | undefined): item is CartItem & { _id: string } =>
  typeof item?._id === 'string' && item._id !== '';

/** The pieces of `id` in the cart, 0 when it has no line. */
function cartCount(list: readonly CartLine[], id: string | undefined): number {
  if (!id) return 0;
  return list.find((line) => line._id === id)?.count ?? 0;
}

/** Whether `count` pieces stay within the item's stock; a record without a stock sets no bound. */
function withinStock(item: CartItem, count: number): boolean {
  const stock = item.quantity;
  return typeof stock !== 'number' || Number.isNaN(stock) || count <= stock;
}

/**
 * The cart after one more piece of `item`, or null when refused (beyond the stock, or a record
 * without an id). An existing line keeps its place; a new one is a copy of the whole record.
 */
export function plusLine(list: readonly CartLine[], item: CartItem): CartLine[] | null {
  if (!hasId(item)) return null;
  const next = cartCount(list, item._id) + 1;
  if (!withinStock(item, next)) return null;
  if (list.some((line) => line._id === item._id)) {
    return list.map((line) => (line._id === item._id ? { ...line, count: next } : line));
  }
  return [...list, { ...plainCopy(item), count: 1 }];
}

/**
 * The cart after one piece less of `item`, or null when refused (below `min`, or no line).
 * A line that reaches 0 leaves the cart.
 */
export function minusLine(list: readonly CartLine[], item: CartItem, min = 0): CartLine[] | null {
  if (!hasId(item)) return null;
  const current = cartCount(list, item._id);
  const next = current - 1;
  if (current === 0 || next < min || next < 0) return null;
  if (next === 0) return list.filter((line) => line._id !== item._id);
  return list.map((line) => (line._id === item._id ? { ...line, count: next } : line));
}

/** The cart without the lines of `shopId`; other shops' lines stay. */
export function clearShop(list: readonly CartLine[], shopId: string): CartLine[] {
  return list.filter((line) => line.shop_id !== shopId);
}

export const LINES_CHANGED = '部分商品价格或库存已变化';

/** A plain copy of a record: it may be reactive page state, and the cart is persisted as JSON. */
const plainCopy = (item: CartItem) => JSON.parse(JSON.stringify(toRaw(item))) as CartLine;

/** What matching a shop's lines to their goods as they stand now found. */
export interface LinesCheck {
  lines: CartLine[];
  /** Names of the goods the shop no longer has, whose lines left the cart. */
  gone: string[];
  /** Whether a line's price changed or its count had to come down to the stock. */
  changed: boolean;
}

/**
 * The cart after the lines of `shopId` are matched to their goods as the shop has them now
 * (`current`): a goods gone leaves the cart; a line takes the goods' fields as they stand, its
 * count brought down to the stock (a goods sold out leaves too). Other shops' lines stay.
 */
export function matchLines(list: readonly CartLine[], shopId: string, current: readonly CartItem[]): LinesCheck {
  const byId = new Map(current.filter(hasId).map((item) => [item._id, item]));
  const gone: string[] = [];
  let changed = false;
  const lines: CartLine[] = [];
  for (const line of list) {
    const record = line.shop_id === shopId ? byId.get(line._id) : line;
    if (!record) {
      gone.push(line.name ?? '');
      continue;
    }
    if (record === line) {
      lines.push(line);
      continue;
    }
    const fresh = plainCopy(record);
    const count = withinStock(fresh, line.count) ? line.count : Math.max(0, fresh.quantity ?? 0);
    if (count !== line.count || fresh.price !== line.price || fresh.original_price !== line.original_price) {
      changed = true;
    }
    if (count > 0) lines.push({ ...fresh, count });
  }
  return { lines, gone, changed };
}

/** Checkout groups of the lines, one per shop in order of first appearance, goods in cart order. */
export function checkoutGroups(lines: readonly CartLine[]): CheckoutGroup[] {
  const groups = new Map<string, CheckoutGroup>();
  for (const line of lines) {
    let group = groups.get(line.shop_id);
    if (!group) {
      group = { shop_id: line.shop_id, shop_name: line.shop_name, shop_logo: line.shop_logo, goods: [] };
      groups.set(line.shop_id, group);
    }
    // Exactly these fields: stock and shop fields stay out of the order.
    const { _id, name, cover, original_price, price, barcode, sn, count } = line;
    group.goods.push({ _id, name, cover, original_price, price, barcode, sn, count });
  }
  return [...groups.values()];
}

/** The cart as the cart step sees one goods record: its count and the plus and minus actions. */
export function useCartItem(item: MaybeRefOrGetter<CartItem>, min: MaybeRefOrGetter<number> = 0) {
  const cart = useCartStore();
  const count = computed(() => cartCount(cart.cartList, toValue(item)._id));
  const canPlus = computed(() => withinStock(toValue(item), count.value + 1));

  // Each change writes the whole list back, so the store persists it as one step.
  function plus(): void {
    const next = plusLine(cart.cartList, toValue(item));
    if (next) cart.cartList = next;
  }

  function minus(): void {
    const next = minusLine(cart.cartList, toValue(item), toValue(min));
    if (next) cart.cartList = next;
  }

  return { count, canPlus, plus, minus };
}

/** One shop's part of the cart, as the cart bar and its sheet show it. */
export function useShopCart(shopId: MaybeRefOrGetter<string>) {
  const cart = useCartStore();
  const cache = useCacheStore();
  const shopCartList = computed(() => cart.shopCartList(toValue(shopId)));
  const shopTotalPrice = computed(() => cart.shopTotalPrice(toValue(shopId)));
  const shopTotalOriginPrice = computed(() => cart.shopTotalOriginPrice(toValue(shopId)));

  function clearCart(): void {
    cart.cartList = clearShop(cart.cartList, toValue(shopId));
  }

  /** The shop's lines as one checkout group in `$cache.cart`; null (nothing written) when the sum is 0. */
  function handOver(): CheckoutGroup[] | null {
    if (shopTotalPrice.value === 0) return null;
    const groups = checkoutGroups(shopCartList.value);
    cache.cart = groups;
    return groups;
  }

  let checking = false;

  /**
   * "去结算": the shop's lines are read again from the shop first, so that the confirmation
   * shows what the server will charge; what changed is said in one toast. True when the lines
   * were handed over.
   */
  async function checkOut(): Promise<boolean> {
    const id = toValue(shopId);
    if (checking || shopTotalPrice.value === 0) return false;
    checking = true;
    try {
      const answer = await callFunction({
        url: 'client/goods.getCartGoods',
        title: '请求中...',
        data: { shop_id: id, goods_ids: shopCartList.value.map((line) => line._id) },
      });
      const check = matchLines(cart.cartList, id, answer.rows);
      cart.cartList = check.lines;
      const notes: string[] = [];
      if (check.gone.length) notes.push(`${check.gone.map((name) => `「${name}」`).join('、')}已下架，已从购物车移除`);
      if (check.changed) notes.push(LINES_CHANGED);
      if (notes.length) void showToast(notes.join('；'));
      return handOver() !== null;
    } catch {
      return false;
    } finally {
      checking = false;
    }
  }

  return { shopCartList, shopTotalPrice, shopTotalOriginPrice, clearCart, handOver, checkOut };
}
