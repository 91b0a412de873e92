// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateTo, toHome } from '@/platform/app-kit/navigation';
import { useStorageBackend } from '@/platform/app-kit/device';
import { showModal } from '@/platform/app-kit/sheets';
import { createAppStore, useCacheStore } from '@/store';
import { resetLifeDataSnapshot } from '@/store/persist';
import { orderRecord, type OrderRecord } from '@/test-support/fixtures';
import { answerCalls, mockedCall } from '@/test-support/mocked-call';
import { mountPage, settle } from '@/test-support/mount-page';
import DetailPage from './detail.vue';

vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));
vi.mock('@/platform/app-kit/navigation/page-stack', async (original) => ({
  ...(await original<typeof import('@/platform/app-kit/navigation/page-stack')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
  toHome: vi.fn(),
}));
vi.mock('@/platform/app-kit/sheets/ui', async (original) => ({
  ...(await original<typeof import('@/platform/app-kit/sheets/ui')>()),
  showModal: vi.fn(async () => true),
}));

// 12:00 in China
const NOW = Date.UTC(2025, 0, 15, 4, 0, 0);
const MINUTE = 60_000;

const rider = {
  _id: 'r1',
  nickname: '骑手张师傅',
  avatar: '/files/r1.svg',
  mobile: '17700280001',
  contact_name: '张师傅',
  type: 2,
};

const order = (fields: Partial<OrderRecord> = {}) =>
  orderRecord({
    status: 1,
    _add_time: NOW - 5 * MINUTE,
    discount_fee: 100,
    plan_arrived_time: Date.UTC(2025, 0, 15, 4, 30),
    pay_type: 'wxpay',
    ...fields,
  });

/** What `client/order.getInfo` answers, call after call (the last one stays). */
let answers: OrderRecord[];
beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.clearAllMocks();
  useStorageBackend();
  resetLifeDataSnapshot();
  createAppStore();
  answers = [order()];
  answerCalls({
    'client/order.getInfo': () => ({ data: answers.length > 1 ? answers.shift()! : answers[0] }),
    'client/order.cancel': {},
  });
});
afterEach(() => vi.useRealTimers());

async function open(...records: OrderRecord[]) {
  answers = records;
  return mountPage(DetailPage, '/pages/order/detail/detail?order_id=o1');
}

const calls = (url: string) => mockedCall().mock.calls.filter(([o]) => o.url === url);
const actions = (page: { findAll(s: string): Array<{ text(): string }> }) =>
  page.findAll('.order-detail__action').map((a) => a.text());

describe('the order detail', () => {
  it.each([
    [{ status: 1 }, '支付成功,等待商家接单', '预计12:30送达', ['联系商家', '取消订单']],
    [{ status: 2 }, '商家已接单,正在出货中', '预计12:30送达', ['联系商家', '取消订单']],
    [{ status: 3 }, '出货完成,等待骑手配送', '预计12:30送达', ['联系商家']],
    [{ status: 4, rider }, '骑手配送中', '预计12:30送达', ['联系商家', '联系骑手']],
    [{ status: 5, rider }, '商品已送达', '感谢您的支持，期待再次光临', ['评价晒单', '联系商家']],
    [{ status: 6, rider }, '订单完成', '感谢您的支持，期待再次光临', ['联系商家']],
    [{ status: 7 }, '退款成功', '感谢您的支持，期待再次光临', ['联系商家']],
    [{ status: 1, cancel_time: NOW }, '订单已取消', '您的订单已取消，期待再次光临', ['逛逛别家', '联系商家']],
    [{ status: -1 }, '', '预计12:30送达', ['联系商家']],
  ])('%j shows "%s", "%s" and %j', async (fields, header, line, buttons) => {
    const { wrapper } = await open(order(fields));
    expect(wrapper.find('.order-detail__title').text()).toBe(header);
    expect(wrapper.find('.order-detail__line').text()).toBe(line);
    expect(actions(wrapper)).toEqual(buttons);
  });

  it('shows the goods, fees, delivery data, rider and numbers', async () => {
    const { wrapper } = await open(order({ status: 4, rider }));
    expect(wrapper.find('.order-detail__line-item').text()).toMatch(/精酿啤酒\s*x 2\s*￥5\s*￥6/);
    expect(wrapper.find('.order-detail__sum').text()).toMatch(/已优惠 ￥1\s*合计 ￥5/);
    expect(wrapper.find('.order-detail__address').text()).toContain('王小明13812345678');
    expect(wrapper.find('.order-detail__rider').text()).toMatch(/配送骑手\s*张师傅/);
    expect(wrapper.find('.order-detail__service').text()).toMatch(/官方配送/);
    expect(wrapper.find('.order-detail__number').text()).toContain('202501151200001234567890');
    expect(wrapper.find('.order-detail__pay-type').text()).toMatch(/在线支付/);
    expect(wrapper.find('.order-detail__refund').exists()).toBe(false);
  });

  it('shows what was refunded of an order refunded in part, which goes on as it was', async () => {
    const [beer] = order().goods;
    const two = [beer, { ...beer, _id: 'g2', name: '干红', price: 300, sn: 'SN002', count: 1 }];
    const { wrapper } = await open(
      order({ status: 5, goods: two, total_fee: 800, refund_fee: 300, refunded_goods: ['g2'] }),
    );
    expect(wrapper.find('.order-detail__title').text()).toBe('商品已送达');
    const lines = wrapper.findAll('.order-detail__line-item');
    expect(lines.map((line) => line.find('.order-detail__refunded').exists())).toEqual([false, true]);
    expect(wrapper.find('.order-detail__sum').text()).toMatch(/合计 ￥8/);
    expect(wrapper.find('.order-detail__refund').text()).toMatch(/已退款\s*￥3/);
    expect(wrapper.find('.order-detail__after-sale').text()).toBe('申请售后');
  });

  it.each([
    [{ rider: { ...rider, type: 1 }, pay_type: 'bcm' }, '商家自配', '数币支付'],
    [{ rider: null, pay_type: null }, null, null],
  ])('rider and payment rows for %j', async (fields, service, payType) => {
    const { wrapper } = await open(order({ status: 4, ...fields }));
    expect(wrapper.find('.order-detail__service').exists() && wrapper.find('.order-detail__service').text()).toBe(
      service === null ? false : `配送服务${service}`,
    );
    expect(wrapper.find('.order-detail__rider').exists()).toBe(service !== null);
    expect(wrapper.find('.order-detail__pay-type').exists() && wrapper.find('.order-detail__pay-type').text()).toBe(
      payType === null ? false : `支付方式${payType}`,
    );
  });

  it('counts an unpaid order down and cancels it without a question when the time runs out', async () => {
    const unpaid = order({ status: 0, pay_type: null, _add_time: NOW - 10 * MINUTE });
    const { wrapper } = await open(unpaid);
    expect(wrapper.find('.order-detail__title').text()).toBe('等待支付，剩余05:00');
    expect(wrapper.find('.order-detail__notice').text()).toBe('15分钟未支付，订单将自动取消');
    expect(actions(wrapper)).toEqual(['立即支付', '联系商家', '取消订单']);

    vi.advanceTimersByTime(5 * MINUTE + 1000);
    await settle();
    expect(showModal).not.toHaveBeenCalled();
    expect(calls('client/order.cancel').map(([o]) => o.data)).toEqual([
      { order_id: 'o1', out_trade_no: '202501151200001234567890' },
    ]);
    expect(wrapper.find('.order-detail__title').text()).toBe('订单已取消');
    expect(wrapper.find('.order-detail__line').text()).toBe('您的订单已取消，期待再次光临');
    expect(actions(wrapper)).toEqual(['逛逛别家', '联系商家']);
  });

  it('cancels nothing at the time limit when the order was paid meanwhile', async () => {
    const unpaid = order({ status: 0, _add_time: NOW - 14 * MINUTE });
    await open(unpaid, { ...unpaid, status: 1 });
    vi.advanceTimersByTime(MINUTE + 1000);
    await settle();
    expect(calls('client/order.getInfo')).toHaveLength(2);
    expect(calls('client/order.cancel')).toEqual([]);
  });

  it('cancels at once an unpaid order whose time had run out before it opened', async () => {
    await open(order({ status: 0, _add_time: NOW - 16 * MINUTE }));
    await settle();
    expect(calls('client/order.cancel')).toHaveLength(1);
  });

  it('cancels on request after "确认取消订单吗", and not when the customer says "取消"', async () => {
    const { wrapper } = await open(order({ status: 2 }));
    vi.mocked(showModal).mockResolvedValueOnce(false);
    await wrapper.find('.order-detail__action--cancel').trigger('click');
    await settle();
    expect(showModal).toHaveBeenCalledWith({
      title: '提示',
      content: '确认取消订单吗',
      confirmText: '确定',
      cancelText: '取消',
    });
    expect(calls('client/order.cancel')).toEqual([]);
    await wrapper.find('.order-detail__action--cancel').trigger('click');
    await settle();
    expect(calls('client/order.cancel')).toHaveLength(1);
    expect(wrapper.find('.order-detail__title').text()).toBe('订单已取消');
  });

  it('opens the conversation with the shop by query, and with the rider through the hand-over', async () => {
    const { wrapper } = await open(order({ status: 4, rider, rider_id: 'r1' }));
    await wrapper.find('.order-detail__action--shop').trigger('click');
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/chat/detail/detail?receiver_id=u-shop&chat_type=shop');
    await wrapper.find('.order-detail__action--rider').trigger('click');
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/chat/detail/detail');
    expect(useCacheStore().chat).toEqual({
      chat_type: 'rider',
      receiver: { _id: 'r1', nickname: '骑手张师傅', avatar: '/files/r1.svg', mobile: '17700280001' },
    });
  });

  it('opens the review, the payment, the shop, the after-sale request and the home tab', async () => {
    const { wrapper } = await open(order({ status: 5, rider }));
    await wrapper.find('.order-detail__action--review').trigger('click');
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/order/review/review?order_id=o1');
    await wrapper.find('.order-detail__shop').trigger('click');
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/shop/index/index?shop_id=s1');
    await wrapper.find('.order-detail__after-sale').trigger('click');
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/order/refund/refund?order_id=o1');

    const unpaid = await open(order({ status: 0 }));
    await unpaid.wrapper.find('.order-detail__action--pay').trigger('click');
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/order/submit/submit?order_id=o1');
    const cancelled = await open(order({ cancel_time: NOW }));
    await cancelled.wrapper.find('.order-detail__action--home').trigger('click');
    expect(toHome).toHaveBeenCalled();
  });

  it.each([
    [{ status: 2 }, null],
    [{ status: 3 }, '申请售后'],
    [{ status: 6 }, '申请售后'],
    [
      {
        status: 5,
        refund_request: { _id: 'q', status: 0, amount: 500, reason: '其他原因', reply: '', _add_time: NOW },
      },
      '退款审核中',
    ],
    [
      {
        status: 5,
        refund_request: { _id: 'q', status: 2, amount: 500, reason: '其他原因', reply: '', _add_time: NOW },
      },
      '申请售后',
    ],
    [{ status: 7 }, null],
    [{ status: 5, refund_fee: 500, refunded_goods: ['g1'] }, null],
  ])('offers the after-sale request for %j: %s', async (fields, text) => {
    const { wrapper } = await open(order(fields));
    const entry = wrapper.find('.order-detail__after-sale');
    expect(entry.exists() ? entry.text() : null).toBe(text);
  });

  it('loads the order again when the customer comes back to it', async () => {
    const { wrapper, nav } = await open(order({ status: 0 }), order({ status: 1 }));
    nav.navigateTo('/pages/shop/index/index');
    nav.navigateBack();
    await settle();
    expect(wrapper.find('.order-detail__title').text()).toBe('支付成功,等待商家接单');
  });
});
