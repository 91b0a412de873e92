// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { useStorageBackend } from '@/platform/app-kit/device';
import { resetLifeDataSnapshot } from '@/store/persist';
import { createAppStore, useCacheStore, useCartStore, type CartLine } from '@/store';
import { mockedCall } from '@/test-support/mocked-call';
import CartPopup from './CartPopup.vue';

vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));

const navigation = vi.hoisted(() => ({ urls: [] as string[] }));
vi.mock('@/platform/app-kit', async (original) => ({
  ...(await original<typeof import('@/platform/app-kit')>()),
  navigateTo: async (url: string) => void navigation.urls.push(url),
}));

const line = (id: string, shop: string, price: number, count: number): CartLine => ({
  _id: id,
  shop_id: shop,
  shop_name: `店${shop}`,
  shop_logo: `/files/${shop}.svg`,
  name: `酒${id}`,
  cover: `/files/${id}.svg`,
  price,
  original_price: price + 300,
  barcode: '690',
  sn: `SN-${id}`,
  quantity: 9,
  count,
});

function openBar(lines: CartLine[], shopId = 'A') {
  useCartStore().cartList = lines;
  return mount(CartPopup, { props: { shopId } });
}

const cart = () => useCartStore().cartList;

beforeEach(() => {
  navigation.urls.length = 0;
  // The shop still has every goods of the cart as it was.
  mockedCall()
    .mockReset()
    .mockImplementation(async () => ({ code: 0, rows: useCartStore().cartList }));
  useStorageBackend();
  resetLifeDataSnapshot();
  createAppStore();
});

describe('cart popup', () => {
  it('sums and lists only its shop’s lines, and counts lines in the sheet header', async () => {
    const bar = openBar([line('a1', 'A', 990, 3), line('b1', 'B', 5000, 1), line('a2', 'A', 2000, 2)]);
    expect(bar.find('.cart-popup__price').text()).toBe('￥69.7');
    expect(bar.find('.cart-popup__origin').text()).toBe('￥84.7');
    expect(bar.find('.cart-popup__fee').text()).toBe('预估配送费￥0');

    await bar.find('.cart-popup__icon').trigger('click');
    expect(bar.find('.cart-popup__lines').text()).toBe('(共2件商品)');
    expect(
      bar
        .findAll('.cart-popup__line')
        .map((row) => [row.find('.cart-popup__name').text(), row.find('.cart-popup__amount').text()]),
    ).toEqual([
      ['酒a1', '￥29.7'],
      ['酒a2', '￥40'],
    ]);
  });

  it('changes a count from the sheet, and closes when the dimmed area is tapped', async () => {
    const bar = openBar([line('a1', 'A', 990, 1)]);
    await bar.find('.cart-popup__icon').trigger('click');
    await bar.find('.cart-popup__line .cart-step__btn--plus').trigger('click');
    expect(cart()[0].count).toBe(2);
    await bar.find('.van-overlay').trigger('click');
    expect((bar.vm as unknown as { showCartPop: boolean }).showCartPop).toBe(false);
  });

  it('empties its shop’s lines only and keeps the sheet open at 0', async () => {
    const bar = openBar([line('a1', 'A', 990, 3), line('b1', 'B', 5000, 1)]);
    await bar.find('.cart-popup__icon').trigger('click');
    await bar.find('.cart-popup__clear-text').trigger('click');
    expect(cart().map((l) => l._id)).toEqual(['b1']);
    expect(bar.find('.cart-popup__lines').text()).toBe('(共0件商品)');
    expect(bar.find('.cart-popup__price').text()).toBe('￥0');
  });

  it('does nothing on "去结算" with an empty shop cart', async () => {
    const bar = openBar([line('b1', 'B', 5000, 1)]);
    await bar.find('.cart-popup__confirm').trigger('click');
    await flushPromises();
    expect(navigation.urls).toEqual([]);
    expect(mockedCall()).not.toHaveBeenCalled();
    expect(useCacheStore().cart).toEqual([]);
  });

  it('hands the shop’s lines over as one group and opens the confirmation, leaving the cart as it is', async () => {
    const lines = [line('a1', 'A', 990, 3), line('b1', 'B', 5000, 1)];
    const bar = openBar(lines);
    await bar.find('.cart-popup__confirm').trigger('click');
    await flushPromises();
    expect(navigation.urls).toEqual(['/pages/order/confirm/confirm']);
    expect(useCacheStore().cart).toEqual([
      {
        shop_id: 'A',
        shop_name: '店A',
        shop_logo: '/files/A.svg',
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
        ],
      },
    ]);
    expect(cart()).toEqual(lines);
  });
});
