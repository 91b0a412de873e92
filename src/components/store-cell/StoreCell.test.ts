// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import StoreCell from './StoreCell.vue';
import type { StoreCellItem } from './types';

/**
 * A complete record that the cases below change one field at a time. The start price is in
 * hundredths: 2000 shows as ￥20.
 */
const shop: StoreCellItem = {
  _id: 's1',
  name: '川味酒坊(春熙路店)',
  logo: '/files/shop-1.svg',
  rate: 4.2,
  month_sales: 321,
  start_price: 2000,
  distance: 850,
};

const cellTexts = (item: StoreCellItem) => {
  const cell = mount(StoreCell, { props: { item } });
  const text = (part: string) => cell.find(`.store-cell__${part}`).text();
  return { rate: text('rate'), sales: text('sales'), start: text('start'), distance: text('distance') };
};

describe('storeCell', () => {
  it('shows the shop with the fixed delivery texts', () => {
    const cell = mount(StoreCell, { props: { item: shop } });
    expect(cell.find('img').attributes('src')).toBe('/files/shop-1.svg');
    expect(cell.find('.store-cell__name').text()).toBe('川味酒坊(春熙路店)');
    // Compares the whole row in order. The free delivery and the 32 minutes come from no field of
    // the record.
    const delivery = cell.findAll('.store-cell__delivery span span').map((part) => part.text());
    expect(delivery).toEqual(['起送￥20', '免配送费', '32分钟', '850m']);
  });

  // Distances up to and including 1000 are rounded to whole metres, so 999.6 gives 1000m; above
  // that they show in kilometres with at most one decimal, so 2345 gives 2.3km and 2000 gives 2km.
  // A rating of 0 is treated like a missing one and shows 5.0.
  it.each<[string, StoreCellItem, Partial<ReturnType<typeof cellTexts>>]>([
    ['no distance', { distance: undefined }, { distance: '0m' }],
    ['distance 0', { distance: 0 }, { distance: '0m' }],
    ['999.6 m', { distance: 999.6 }, { distance: '1000m' }],
    ['exactly 1000 m', { distance: 1000 }, { distance: '1000m' }],
    ['1500 m', { distance: 1500 }, { distance: '1.5km' }],
    ['2000 m', { distance: 2000 }, { distance: '2km' }],
    ['2345 m', { distance: 2345 }, { distance: '2.3km' }],
    ['rate 4.75', { rate: 4.75 }, { rate: '4.8分' }],
    ['no rate', { rate: undefined }, { rate: '5.0分' }],
    ['rate 0', { rate: 0 }, { rate: '5.0分' }],
    ['start price 1550', { start_price: 1550 }, { start: '起送￥15.5' }],
    ['no start price', { start_price: undefined }, { start: '起送￥0' }],
    ['no monthly sales', { month_sales: undefined }, { sales: '月售 0' }],
  ])('%s', (_case, change, expected) => {
    // A field set to undefined in `change` overrides the shop's value, which is how the missing
    // cases arise. Only the texts named in `expected` are compared.
    expect(cellTexts({ ...shop, ...change })).toMatchObject(expected);
  });

  it('reports a tap with the shop record', async () => {
    const cell = mount(StoreCell, { props: { item: shop } });
    // The click lands on an inner part and has to bubble up to the cell, which reports once with
    // the record as its only argument.
    await cell.find('.store-cell__distance').trigger('click');
    expect(cell.emitted('shop')).toEqual([[shop]]);
  });
});
