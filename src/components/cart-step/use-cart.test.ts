/*
 * Checks the cart rules at two levels. The first groups feed plain lists to the pure functions and
 * compare the lists they return; the last group runs the composables on a real store over a
 * storage backend made anew for each case, where a change made through one composable must show in
 * the others. Server calls and toasts are mocked, so the checkout cases decide what the shop
 * answers and read what the customer would be told.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { priceText } from '@shared/money';
import { useStorageBackend } from '@/platform/app-kit/device';
import { showToast } from '@/platform/app-kit/sheets/ui';
import { resetLifeDataSnapshot } from '@/store/persist';
import { createAppStore, lineAmount, useCacheStore, useCartStore, type CartLine } from '@/store';
import type { RouteRow } from '@/platform/cloud-client';
import { mockedCall } from '@/test-support/mocked-call';
import {
  checkoutGroups,
  clearShop,
  LINES_CHANGED,
  matchLines,
  minusLine,
  plusLine,
  useCartItem,
  useShopCart,
  type CartItem,
} from './use-cart';

// Vitest hoists these mocks above the imports, so `use-cart` itself receives the spies.
vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));
vi.mock('@/platform/app-kit/sheets/ui', () => ({ showToast: vi.fn() }));

/** The goods record the shop answers for a cart line's goods. */
const stocked = (id: string, fields: { price?: number } = {}): RouteRow<'client/goods.getCartGoods'> => ({
  _id: id,
  shop_id: 'A',
  shop_name: '江边酒坊',
  shop_logo: '/files/a.svg',
  name: `酒${id}`,
  cover: `/files/${id}.svg`,
  gallery: [],
  content: '',
  price: 990,
  original_price: 1290,
  barcode: '690',
  sn: `SN-${id}`,
  quantity: 3,
  month_sales: 8,
  ...fields,
});

/** A cart line's goods as the goods screens hand it to the cart. */
const goods = (id: string, fields: Partial<CartItem> = {}): CartItem => {
  // Same defaults as `stocked`, less the two long fields: a price of 990 and a stock of 3, so a
  // fourth piece is refused unless a case overrides `quantity`.
  const { gallery: _gallery, content: _content, ...line } = stocked(id);
  return { ...line, ...fields };
};

/** Presses plus `times` times on a list, as the step would; refused presses leave it. */
function press(list: CartLine[], item: CartItem, times: number): CartLine[] {
  // `plusLine` answers null when it refuses, and the list then carries on unchanged.
  for (let i = 0; i < times; i++) list = plusLine(list, item) ?? list;
  return list;
}

/**
 * Starts the app's store over a new storage backend. Saved data has to be in the storage before
 * the store is created, because that is where a restart takes its cart from.
 */
function start(lifeData?: unknown) {
  const storage = useStorageBackend();
  resetLifeDataSnapshot();
  if (lifeData !== undefined) storage.setItem('lifeData', JSON.stringify(lifeData));
  createAppStore();
  return storage;
}

describe('plus and minus on the cart list', () => {
  // Each row gives the title, the stock, the number of presses and the count expected. An
  // undefined stock overrides the default of 3 and so removes the bound.
  it.each([
    ['stock 3 allows three and refuses the fourth', 3, 4, 3],
    ['stock 0 refuses the first', 0, 1, 0],
    ['no stock value sets no bound', undefined, 7, 7],
  ])('%s', (_, quantity, presses, count) => {
    const list = press([], goods('g1', { quantity }), presses);
    // A refused first press leaves no line at all, which counts as 0.
    expect(list.find((l) => l._id === 'g1')?.count ?? 0).toBe(count);
  });

  it('appends a copy of the whole record once and raises the count in place after', () => {
    // g1, g2, then g1 again: the last press must raise the first line to 2 and not append a third.
    let list = press([], goods('g1'), 1);
    list = press(list, goods('g2', { shop_id: 'B' }), 1);
    list = press(list, goods('g1'), 1);
    expect(list.map((l) => [l._id, l.count])).toEqual([
      ['g1', 2],
      ['g2', 1],
    ]);
    // The cart has no use for `month_sales` in its sums, so finding it here shows that the record
    // was copied whole.
    expect(list[0]).toMatchObject({ month_sales: 8, quantity: 3, sn: 'SN-g1' });
  });

  it('removes the line at count 1 and refuses below the lowest count', () => {
    const list = press([], goods('g1'), 2);
    const one = minusLine(list, goods('g1'))!;
    expect(one[0].count).toBe(1);
    // From count 1 the next count is 0: with the default lowest count the line goes, with a lowest
    // count of 1 the press is refused. An empty list, not null, marks the removal.
    expect(minusLine(one, goods('g1'))).toEqual([]);
    expect(minusLine(one, goods('g1'), 1)).toBeNull();
    expect(minusLine([], goods('g1'))).toBeNull();
  });

  it('refuses a record without an id, so nothing enters before a record has loaded', () => {
    expect(plusLine([], {})).toBeNull();
    expect(plusLine([], { _id: '' })).toBeNull();
  });
});

describe('one shop of the cart', () => {
  // Three a1, one b1, two a2: the line of shop B stands between those of shop A, so a mistake in
  // filtering or order shows.
  const cart = () => {
    let list = press([], goods('a1'), 3);
    list = press(list, goods('b1', { shop_id: 'B', shop_name: '城南酒行' }), 1);
    return press(list, goods('a2', { price: 2000, original_price: 2500 }), 2);
  };

  it('empties only its own lines', () => {
    expect(clearShop(cart(), 'A').map((l) => l._id)).toEqual(['b1']);
  });

  it('hands over one group of the shop with exactly the eight order-goods fields, in cart order', () => {
    // Clearing shop B leaves the lines of shop A as input. The comparison is exact, so a stock or
    // sales figure slipping into the goods would fail it.
    expect(checkoutGroups(clearShop(cart(), 'B'))).toEqual([
      {
        shop_id: 'A',
        shop_name: '江边酒坊',
        shop_logo: '/files/a.svg',
        goods: [
          {
            _id: 'a1',
            name: '酒a1',
            cover: '/files/a1.svg',
            original_price: 1290,
            price: 990,
            barcode: '690',
            sn: 'SN-a1',
            count: 3,
          },
          {
            _id: 'a2',
            name: '酒a2',
            cover: '/files/a2.svg',
            original_price: 2500,
            price: 2000,
            barcode: '690',
            sn: 'SN-a2',
            count: 2,
          },
        ],
      },
    ]);
  });

  // Priced as in the cart, so a row differs from the cart just by the fields it names.
  const a2 = (fields: Partial<CartItem> = {}) => goods('a2', { price: 2000, original_price: 2500, ...fields });
  // Sold out and gone differ. With stock 0 the count 3 comes down to 0, the line is dropped and
  // `changed` is set, but no name is listed. A goods missing from the answer is listed in `gone`
  // and leaves `changed` false. A stock of 2 under a count of 3 gives 2 and sets `changed`; over a
  // count of 2 it sets nothing.
  it.each<[string, CartItem[], Array<[string, number, number, number]>, string[], boolean]>([
    // case, the shop's goods now, its lines after as [id, price, reference price, count], gone, changed
    [
      'unchanged goods',
      [goods('a1'), a2()],
      [
        ['a1', 990, 1290, 3],
        ['a2', 2000, 2500, 2],
      ],
      [],
      false,
    ],
    [
      'a new price',
      [goods('a1'), a2({ price: 2200 })],
      [
        ['a1', 990, 1290, 3],
        ['a2', 2200, 2500, 2],
      ],
      [],
      true,
    ],
    [
      'a new reference price only',
      [goods('a1', { original_price: 1490 }), a2()],
      [
        ['a1', 990, 1490, 3],
        ['a2', 2000, 2500, 2],
      ],
      [],
      true,
    ],
    [
      'a stock below the count',
      [goods('a1', { quantity: 2 }), a2()],
      [
        ['a1', 990, 1290, 2],
        ['a2', 2000, 2500, 2],
      ],
      [],
      true,
    ],
    [
      'a smaller stock still covering it',
      [goods('a1'), a2({ quantity: 2 })],
      [
        ['a1', 990, 1290, 3],
        ['a2', 2000, 2500, 2],
      ],
      [],
      false,
    ],
    ['a goods sold out', [goods('a1', { quantity: 0 }), a2()], [['a2', 2000, 2500, 2]], [], true],
    ['a goods gone from the shop', [goods('a1')], [['a1', 990, 1290, 3]], ['酒a2'], false],
  ])('matches the shop’s lines to their goods as they stand: %s', (_case, current, shopLines, gone, changed) => {
    const check = matchLines(cart(), 'A', current);
    expect(
      check.lines.filter((line) => line.shop_id === 'A').map((l) => [l._id, l.price, l.original_price, l.count]),
    ).toEqual(shopLines);
    // Shop B's goods are not in `current`, yet its line must pass through untouched and not be
    // taken for gone.
    expect(check.lines.find((line) => line.shop_id === 'B')).toEqual(cart()[1]);
    expect(check.gone).toEqual(gone);
    expect(check.changed).toBe(changed);
    // A line takes the goods' other fields as they stand, its stock included.
    for (const line of check.lines.filter((l) => l.shop_id === 'A')) {
      expect(line.quantity).toBe(current.find((g) => g._id === line._id)?.quantity);
    }
  });

  it('shows 990 fen × 3 as 29.7', () => {
    // 990 × 3 is 2970 fen, or 29.70, and the closing zero is dropped.
    expect(priceText(lineAmount({ price: 990, count: 3 }))).toBe('29.7');
  });
});

describe('the cart in the store', () => {
  let storage: ReturnType<typeof start>;
  beforeEach(() => {
    storage = start();
  });

  // Gives the composables an effect scope, as a component's setup would. `run` is typed as
  // possibly undefined, hence the assertion.
  const inScope = <T>(fn: () => T): T => effectScope().run(fn)!;

  it('shows the same count on every step of a goods and sums the shop bar from the store', () => {
    // The two steps reach the same goods by different ways: one holds the goods record, the other
    // a getter on the first cart line. That getter yields an empty record until the first press
    // has made the line.
    const { detailStep, sheetStep, bar } = inScope(() => ({
      detailStep: useCartItem(goods('a1')),
      sheetStep: useCartItem(() => useCartStore().cartList[0] ?? {}),
      bar: useShopCart('A'),
    }));
    detailStep.plus();
    sheetStep.plus();
    expect([detailStep.count.value, sheetStep.count.value]).toEqual([2, 2]);
    // Two pieces: 2 × 990 = 1980 and 2 × 1290 = 2580.
    expect([bar.shopTotalPrice.value, bar.shopTotalOriginPrice.value]).toEqual([1980, 2580]);

    const full = inScope(() => useCartItem(goods('a1')));
    full.plus();
    // At count 3 a further piece would make 4, over the stock of 3; the press that follows is
    // refused and leaves the count.
    expect(full.canPlus.value).toBe(false);
    full.plus();
    expect(full.count.value).toBe(3);
  });

  it('writes nothing for an empty shop cart, and one group once it has lines', () => {
    const bar = inScope(() => useShopCart('A'));
    expect(bar.handOver()).toBeNull();
    expect(useCacheStore().cart).toEqual([]);

    inScope(() => useCartItem(goods('b1', { shop_id: 'B' }))).plus();
    // The cart now has a line, but of shop B, so the sum for shop A is still 0.
    expect(bar.handOver()).toBeNull();
    inScope(() => useCartItem(goods('a1'))).plus();
    expect(bar.handOver()).toHaveLength(1);
    expect(useCacheStore().cart).toEqual([
      expect.objectContaining({ shop_id: 'A', goods: [expect.objectContaining({ _id: 'a1', count: 1 })] }),
    ]);
  });

  it('holds the same lines in the same order after a restart', () => {
    // An order that follows neither id nor shop, so a restored cart that had been sorted or
    // grouped would fail.
    for (const [id, times] of [
      ['a2', 2],
      ['b1', 1],
      ['a1', 3],
    ] as const) {
      // The shop comes from the id's first letter: `a2` belongs to `A`.
      const step = inScope(() => useCartItem(goods(id, { shop_id: id[0].toUpperCase() })));
      for (let i = 0; i < times; i++) step.plus();
    }
    const before = useCartStore().cartList;

    // Nothing is awaited between the last press and this read, so the store must already have
    // written the cart. The saved text then seeds a new backend and a new store.
    start(JSON.parse(storage.getItem('lifeData')!));
    expect(useCartStore().cartList.map((l) => [l._id, l.count])).toEqual([
      ['a2', 2],
      ['b1', 1],
      ['a1', 3],
    ]);
    expect(useCartStore().cartList).toEqual(before);
  });
  describe('"去结算"', () => {
    // Runs after the outer setup, on its empty store, and leaves one piece each of a1, b1 and a2.
    // The spies are shared by the whole file, so their earlier calls are wiped first.
    beforeEach(() => {
      mockedCall().mockReset();
      vi.mocked(showToast).mockReset();
      inScope(() => useCartItem(goods('a1'))).plus();
      inScope(() => useCartItem(goods('b1', { shop_id: 'B' }))).plus();
      inScope(() => useCartItem(goods('a2'))).plus();
    });

    it('reads the lines’ goods again, takes a new price, drops a goods gone and says so once', async () => {
      mockedCall('client/goods.getCartGoods').mockResolvedValue({ code: 0, rows: [stocked('a1', { price: 1090 })] });
      const bar = inScope(() => useShopCart('A'));
      await expect(bar.checkOut()).resolves.toBe(true);
      // Just the ids of shop A are asked for, in cart order; b1 is left out.
      expect(mockedCall()).toHaveBeenCalledWith({
        url: 'client/goods.getCartGoods',
        title: '请求中...',
        data: { shop_id: 'A', goods_ids: ['a1', 'a2'] },
      });
      expect(useCartStore().cartList.map((l) => [l._id, l.price])).toEqual([
        ['a1', 1090],
        ['b1', 990],
      ]);
      // Both findings share one toast: the goods gone first, then the changed price.
      expect(vi.mocked(showToast).mock.calls).toEqual([[`「酒a2」已下架，已从购物车移除；${LINES_CHANGED}`]]);
      // The matched lines are written to the cart before the hand-over, so the group carries 1090
      // and not the old 990.
      expect(useCacheStore().cart).toEqual([
        expect.objectContaining({ goods: [expect.objectContaining({ _id: 'a1', price: 1090, count: 1 })] }),
      ]);
    });

    it('says nothing when the goods stand as they were', async () => {
      mockedCall('client/goods.getCartGoods').mockResolvedValue({ code: 0, rows: [stocked('a1'), stocked('a2')] });
      await expect(inScope(() => useShopCart('A')).checkOut()).resolves.toBe(true);
      expect(showToast).not.toHaveBeenCalled();
    });

    it('hands nothing over when every line is gone, or when the goods cannot be read', async () => {
      const bar = inScope(() => useShopCart('A'));
      // The failed read ends before the cart is written, so the three lines stay. The same bar
      // must then accept another try, which works because the busy flag is released on failure
      // too.
      mockedCall().mockRejectedValueOnce(new Error('offline'));
      await expect(bar.checkOut()).resolves.toBe(false);
      expect(useCartStore().cartList).toHaveLength(3);

      // An empty answer removes both lines of shop A; its sum is then 0, so nothing is handed over
      // although the read succeeded.
      mockedCall('client/goods.getCartGoods').mockResolvedValueOnce({ code: 0, rows: [] });
      await expect(bar.checkOut()).resolves.toBe(false);
      expect(useCartStore().cartList.map((l) => l._id)).toEqual(['b1']);
      expect(useCacheStore().cart).toEqual([]);
      // One toast for the two tries: it comes from the second, as `checkOut` shows none when the
      // read fails.
      expect(vi.mocked(showToast).mock.calls).toEqual([['「酒a1」、「酒a2」已下架，已从购物车移除']]);
    });
  });
});
