// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import OrderCell from './OrderCell.vue';
import { isDeletable } from '@shared/order-status';
import type { OrderRecord } from './types';

const line = (id: string) => ({
  _id: id,
  name: `精酿${id}`,
  cover: `/files/${id}.svg`,
  original_price: 300,
  price: 250,
  barcode: '',
  sn: '',
  count: 1,
});

const order = (fields: Partial<OrderRecord> = {}) =>
  ({
    _id: 'o1',
    shop_name: '江边酒坊',
    shop_logo: '/files/shop.svg',
    status: 0,
    cancel_time: 0,
    goods: [line('g1')],
    total_fee: 1990,
    _add_time: Date.now(),
    refund_fee: 0,
    refunded_goods: [],
    ...fields,
  }) as OrderRecord;

afterEach(() => vi.useRealTimers());

describe('the order card', () => {
  it.each([
    [0, 0, '未支付', ['立即支付', '取消订单']],
    [1, 0, '待接单', ['取消订单']],
    [2, 0, '已接单', []],
    [3, 0, '待配送', []],
    [4, 0, '配送中', []],
    [5, 0, '已送达', ['评价晒单']],
    [6, 0, '已完成', []],
    [7, 0, '已退款', []],
    [0, 1, '已取消', []],
    [5, 1, '已取消', []],
  ])('status %i, cancel_time %i: "%s" with %j', (status, cancel_time, text, buttons) => {
    const cell = mount(OrderCell, { props: { item: order({ status, cancel_time }) } });
    expect(cell.find('.order-cell__status').text()).toBe(text);
    expect(cell.findAll('.order-cell__button').map((b) => b.text())).toEqual(buttons);
  });

  it.each([
    ['in part', { status: 5, refund_fee: 250, refunded_goods: ['g2'] }, '已送达', '已退款 ￥2.5'],
    ['whole', { status: 7, refund_fee: 500, refunded_goods: ['g1', 'g2'] }, '已退款', '已退款 ￥5'],
    ['not at all', { status: 5 }, '已送达', null],
  ])('shows an order refunded %s with its status and the amount refunded', (_case, fields, status, refund) => {
    const item = order({ goods: [line('g1'), line('g2')], total_fee: 500, ...fields });
    const cell = mount(OrderCell, { props: { item } });
    expect(cell.find('.order-cell__status').text()).toBe(status);
    expect(cell.find('.order-cell__amount').text()).toBe('￥5');
    const shown = cell.find('.order-cell__refund');
    expect(shown.exists() ? shown.text() : null).toBe(refund);
  });

  it('shows one goods with its picture and name, several as pictures only, and the count between 共 and 件', () => {
    const one = mount(OrderCell, { props: { item: order() } });
    expect(one.find('.order-cell__single .order-cell__name').text()).toBe('精酿g1');
    expect(one.find('.order-cell__count').text()).toBe('共1件');
    expect(one.find('.order-cell__amount').text()).toBe('￥19.9');
    const three = mount(OrderCell, { props: { item: order({ goods: [line('a'), line('b'), line('c')] }) } });
    expect(three.findAll('.order-cell__covers img').map((img) => img.attributes('src'))).toEqual([
      '/files/a.svg',
      '/files/b.svg',
      '/files/c.svg',
    ]);
    expect(three.find('.order-cell__name').exists()).toBe(false);
    expect(three.find('.order-cell__count').text()).toBe('共3件');
  });

  it('reports its buttons without opening the order, and a tap on the card opens it', async () => {
    const item = order();
    const cell = mount(OrderCell, { props: { item } });
    await cell.find('.order-cell__button--pay').trigger('click');
    await cell.find('.order-cell__button--cancel').trigger('click');
    expect(cell.emitted('pay')).toEqual([[item]]);
    expect(cell.emitted('cancel')).toEqual([['o1']]);
    expect(cell.emitted()).not.toHaveProperty('detail');
    await cell.find('.order-cell__cover').trigger('click');
    expect(cell.emitted('detail')).toEqual([['o1']]);
    const delivered = mount(OrderCell, { props: { item: order({ status: 5 }) } });
    await delivered.find('.order-cell__button--review').trigger('click');
    expect(delivered.emitted('review')).toEqual([['o1']]);
  });

  it.each([
    ['a delivered order', { status: 5 }, true],
    ['a completed order', { status: 6 }, true],
    ['a cancelled unpaid order', { status: 0, cancel_time: 1 }, true],
    ['an order waiting for its rider', { status: 3 }, false],
    ['an unpaid order', { status: 0 }, false],
  ])('asks to delete %s on a long press: %s', async (_case, fields, asks) => {
    vi.useFakeTimers();
    const item = order(fields);
    expect(isDeletable(item)).toBe(asks);
    const cell = mount(OrderCell, { props: { item } });
    await cell.trigger('pointerdown', { clientX: 5, clientY: 5 });
    vi.advanceTimersByTime(600);
    await cell.trigger('pointerup');
    await cell.trigger('click');
    expect(cell.emitted('delete')).toEqual(asks ? [['o1']] : undefined);
    expect(cell.emitted()).not.toHaveProperty('detail');
  });
});
