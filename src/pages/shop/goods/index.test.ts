// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { useStorageBackend } from '@/platform/app-kit/device';
import { PAGE_RECORD } from '@/platform/app-kit/navigation';
import { resetLifeDataSnapshot } from '@/store/persist';
import { createAppStore, useCartStore } from '@/store';
import type { GoodsRecord } from '@/components/goods-cell/types';
import GoodsPage from './index.vue';

/**
 * Vitest lifts the mock below above the imports, so the holder its factory reads must be hoisted
 * with it.
 */
const backend = vi.hoisted(() => ({ answer: null as unknown }));
vi.mock('@/platform/cloud-client', () => ({
  callFunction: async () => {
    // Thrown inside an async function, the error reaches the page as a rejected call, so one
    // holder serves both success and failure.
    if (backend.answer instanceof Error) throw backend.answer;
    // The page gets its own copy, so nothing it changes on its goods reaches the object the test
    // passed in.
    return { code: 0, data: structuredClone(backend.answer) };
  },
}));

/**
 * Prices are whole hundredths of the shown amount: 990 appears as ￥9.9. Given fields are spread
 * last and win, even when they are undefined.
 */
const record = (fields: Partial<GoodsRecord> = {}): GoodsRecord => ({
  _id: 'g1',
  shop_id: 'A',
  shop_name: '江边酒坊',
  name: '精酿啤酒',
  cover: '/files/g1.svg',
  gallery: ['/files/g1.svg', '/files/g1b.svg'],
  price: 990,
  original_price: 1290,
  quantity: 3,
  month_sales: 42,
  content: '<p>麦香浓郁</p>',
  shop_logo: '',
  barcode: '',
  sn: '',
  ...fields,
});

/**
 * The answer has to be in place before mounting, and the flush lets the load settle so callers can
 * assert at once. The mock ignores which goods is asked for.
 */
async function open(answer: GoodsRecord | Error) {
  backend.answer = answer;
  const page = { query: { goods_id: 'g1' }, hooks: { show: [], hide: [], unload: [], backPress: [] } };
  const wrapper = mount(GoodsPage, { global: { provide: { [PAGE_RECORD]: page } } });
  await flushPromises();
  return wrapper;
}

const addButton = (page: Awaited<ReturnType<typeof open>>) => page.find('.goods-page__add');
/**
 * The selector is tied to the price row, so a stepper elsewhere on the page cannot match.
 */
const plusButton = (page: Awaited<ReturnType<typeof open>>) =>
  page.find('.goods-page__price-row .cart-step__btn--plus');
/**
 * The store is read anew on each call, so an assertion sees the current list even after it was
 * replaced.
 */
const cartList = () => useCartStore().cartList;

// The tests count exact cart lines, so each one starts with its own store.
beforeEach(() => {
  useStorageBackend();
  resetLifeDataSnapshot();
  createAppStore();
});

describe('goods detail page', () => {
  it('shows the goods with its prices, sales and description', async () => {
    const page = await open(record());
    expect(page.find('.goods-page__name').text()).toBe('精酿啤酒');
    expect(page.find('.goods-page__sales').text()).toBe('月售 42');
    expect(page.find('.goods-page__price').text()).toBe('￥9.9');
    expect(page.find('.goods-page__origin').text()).toBe('￥12.9');
    expect(page.findAll('.van-swipe-item')).toHaveLength(2);
    expect(page.text()).toContain('图文详情');
    expect(page.findAll('.goods-page__term').map((term) => term.text())).toEqual([
      '划线价：',
      '未划线价：',
      '预估到手价：',
      '配送费描述：',
    ]);
  });

  it('hides the description for an empty content and shows 0 sales when they are missing', async () => {
    // The explicit undefined replaces the default 42, which is how the missing sales reach the
    // page.
    const page = await open(record({ content: '', month_sales: undefined }));
    expect(page.text()).not.toContain('图文详情');
    expect(page.find('.goods-page__sales').text()).toBe('月售 0');
  });

  it('adds within the stock: plus is disabled at 3 of 3 and enabled again after minus', async () => {
    const page = await open(record());
    // The add button puts in the first piece and two taps on plus make 3, the whole stock of the
    // record.
    await addButton(page).trigger('click');
    await plusButton(page).trigger('click');
    await plusButton(page).trigger('click');
    expect(page.find('.goods-page__price-row .cart-step__count').text()).toBe('3');
    expect(plusButton(page).attributes('disabled')).toBeDefined();
    // Vue Test Utils sends no event to a disabled element, so the count stays at 3.
    await plusButton(page).trigger('click');
    expect(cartList()[0].count).toBe(3);

    await page.find('.goods-page__price-row .cart-step__btn--minus').trigger('click');
    expect(page.find('.goods-page__price-row .cart-step__count').text()).toBe('2');
    expect(plusButton(page).attributes('disabled')).toBeUndefined();
  });

  it('cannot add goods out of stock, nor anything when the goods failed to load', async () => {
    const empty = await open(record({ quantity: 0 }));
    expect(addButton(empty).attributes('disabled')).toBeDefined();
    await addButton(empty).trigger('click');
    expect(cartList()).toEqual([]);

    // Both pages share this test's store, so the list must still be empty after the second one.
    const failed = await open(new Error('商品不存在'));
    await addButton(failed).trigger('click');
    expect(cartList()).toEqual([]);
    expect(failed.find('.goods-page__name').text()).toBe('');
  });

  it('adds one line beside other shops’ lines and sums only this shop in the cart bar', async () => {
    // The other shop's line is worth 2 × 5000; had the bar counted it, the price below would be
    // far above ￥9.9.
    useCartStore().cartList = [{ _id: 'b1', shop_id: 'B', price: 5000, original_price: 6000, count: 2 }];
    const page = await open(record());
    await addButton(page).trigger('click');
    expect(cartList().map((line) => [line._id, line.count])).toEqual([
      ['b1', 2],
      ['g1', 1],
    ]);
    expect(page.find('.cart-popup__price').text()).toBe('￥9.9');
    expect(page.find('.cart-popup__origin').text()).toBe('￥12.9');
  });
});
