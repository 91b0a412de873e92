import { beforeEach, describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { priceText } from '@shared/money';
import { useStorageBackend } from '@/platform/app-kit/device';
import { resetLifeDataSnapshot } from '@/store/persist';
import { createAppStore, lineAmount, useCacheStore, useCartStore, type CartLine } from '@/store';
import { checkoutGroups, clearShop, minusLine, plusLine, useCartItem, useShopCart, type CartItem } from './use-cart';

const goods = (id: string, fields: Partial<CartItem> = {}): CartItem => ({
  _id: id,
  shop_id: 'A',
  shop_name: '江边酒坊',
  shop_logo: '/files/a.svg',
  name: `酒${id}`,
  cover: `/files/${id}.svg`,
  price: 990,
  original_price: 1290,
  barcode: '690',
  sn: `SN-${id}`,
  quantity: 3,
  month_sales: 8,
  ...fields,
});

/** Presses plus `times` times on a list, as the step would; refused presses leave it. */
function press(list: CartLine[], item: CartItem, times: number): CartLine[] {
  for (let i = 0; i < times; i++) list = plusLine(list, item) ?? list;
  return list;
}

function start(lifeData?: unknown) {
  const storage = useStorageBackend();
  resetLifeDataSnapshot();
  if (lifeData !== undefined) storage.setItem('lifeData', JSON.stringify(lifeData));
  createAppStore();
  return storage;
}

describe('plus and minus on the cart list', () => {
  it.each([
    ['stock 3 allows three and refuses the fourth', 3, 4, 3],
    ['stock 0 refuses the first', 0, 1, 0],
    ['no stock value sets no bound', undefined, 7, 7],
  ])('%s', (_, quantity, presses, count) => {
    const list = press([], goods('g1', { quantity }), presses);
    expect(list.find((l) => l._id === 'g1')?.count ?? 0).toBe(count);
  });

  it('appends a copy of the whole record once and raises the count in place after', () => {
    let list = press([], goods('g1'), 1);
    list = press(list, goods('g2', { shop_id: 'B' }), 1);
    list = press(list, goods('g1'), 1);
    expect(list.map((l) => [l._id, l.count])).toEqual([
      ['g1', 2],
      ['g2', 1],
    ]);
    expect(list[0]).toMatchObject({ month_sales: 8, quantity: 3, sn: 'SN-g1' });
  });

  it('removes the line at count 1 and refuses below the lowest count', () => {
    const list = press([], goods('g1'), 2);
    const one = minusLine(list, goods('g1'))!;
    expect(one[0].count).toBe(1);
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
  const cart = () => {
    let list = press([], goods('a1'), 3);
    list = press(list, goods('b1', { shop_id: 'B', shop_name: '城南酒行' }), 1);
    return press(list, goods('a2', { price: 2000, original_price: 2500 }), 2);
  };

  it('empties only its own lines', () => {
    expect(clearShop(cart(), 'A').map((l) => l._id)).toEqual(['b1']);
  });

  it('hands over one group of the shop with exactly the eight order-goods fields, in cart order', () => {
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

  it('shows 990 fen × 3 as 29.7', () => {
    expect(priceText(lineAmount({ price: 990, count: 3 }))).toBe('29.7');
  });
});

describe('the cart in the store', () => {
  let storage: ReturnType<typeof start>;
  beforeEach(() => {
    storage = start();
  });

  const inScope = <T>(fn: () => T): T => effectScope().run(fn)!;

  it('shows the same count on every step of a goods and sums the shop bar from the store', () => {
    const { detailStep, sheetStep, bar } = inScope(() => ({
      detailStep: useCartItem(goods('a1')),
      sheetStep: useCartItem(() => useCartStore().cartList[0] ?? {}),
      bar: useShopCart('A'),
    }));
    detailStep.plus();
    sheetStep.plus();
    expect([detailStep.count.value, sheetStep.count.value]).toEqual([2, 2]);
    expect([bar.shopTotalPrice.value, bar.shopTotalOriginPrice.value]).toEqual([1980, 2580]);

    const full = inScope(() => useCartItem(goods('a1')));
    full.plus();
    expect(full.canPlus.value).toBe(false);
    full.plus();
    expect(full.count.value).toBe(3);
  });

  it('writes nothing for an empty shop cart, and one group once it has lines', () => {
    const bar = inScope(() => useShopCart('A'));
    expect(bar.handOver()).toBeNull();
    expect(useCacheStore().cart).toEqual([]);

    inScope(() => useCartItem(goods('b1', { shop_id: 'B' }))).plus();
    expect(bar.handOver()).toBeNull();
    inScope(() => useCartItem(goods('a1'))).plus();
    expect(bar.handOver()).toHaveLength(1);
    expect(useCacheStore().cart).toEqual([
      expect.objectContaining({ shop_id: 'A', goods: [expect.objectContaining({ _id: 'a1', count: 1 })] }),
    ]);
  });

  it('holds the same lines in the same order after a restart', () => {
    for (const [id, times] of [
      ['a2', 2],
      ['b1', 1],
      ['a1', 3],
    ] as const) {
      const step = inScope(() => useCartItem(goods(id, { shop_id: id[0].toUpperCase() })));
      for (let i = 0; i < times; i++) step.plus();
    }
    const before = useCartStore().cartList;

    start(JSON.parse(storage.getItem('lifeData')!));
    expect(useCartStore().cartList.map((l) => [l._id, l.count])).toEqual([
      ['a2', 2],
      ['b1', 1],
      ['a1', 3],
    ]);
    expect(useCartStore().cartList).toEqual(before);
  });
});
