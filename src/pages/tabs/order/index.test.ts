// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateTo } from '@/platform/app-kit/navigation';
import { useStorageBackend } from '@/platform/app-kit/device';
import { showConfirm, showToast } from '@/platform/app-kit/sheets';
import { navigateToLogin } from '@/platform/cloud-client';
import { createAppStore, useUserStore } from '@/store';
import { resetLifeDataSnapshot } from '@/store/persist';
import { LONG_PRESS_MS } from '@/common/use-long-press';
import { listedOrder, type ListedOrder } from '@/test-support/fixtures';
import { answerCalls, mockedCall } from '@/test-support/mocked-call';
import { mountPage, settle } from '@/test-support/mount-page';
import OrderTab from './index.vue';

vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn(), navigateToLogin: vi.fn() }));
vi.mock('@/platform/app-kit/navigation/page-stack', async (original) => ({
  ...(await original<typeof import('@/platform/app-kit/navigation/page-stack')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
}));
vi.mock('@/platform/app-kit/sheets/ui', async (original) => ({
  ...(await original<typeof import('@/platform/app-kit/sheets/ui')>()),
  showToast: vi.fn(async () => undefined),
  showConfirm: vi.fn(async () => true),
}));

const order = (id: string, fields: Partial<ListedOrder> = {}) =>
  listedOrder({
    _id: id,
    goods: [
      { _id: 'g1', name: '精酿', cover: '', original_price: 300, price: 250, barcode: '690001', sn: 'SN001', count: 1 },
    ],
    total_fee: 250,
    _add_time: Date.now(),
    ...fields,
  });

let rows: ListedOrder[];
beforeEach(() => {
  vi.clearAllMocks();
  useStorageBackend();
  resetLifeDataSnapshot();
  createAppStore();
  Object.assign(useUserStore(), { token: 't', tokenExpired: Date.now() + 3_600_000, userInfo: { _id: 'u1' } });
  rows = [];
  answerCalls({
    'client/order.getList': () => ({ rows, hasMore: false }),
    'client/order.cancel': {},
    'client/order.delete': {},
  });
});

const calls = (url?: string) => mockedCall().mock.calls.filter(([o]) => !url || o.url === url);
const cards = (page: Awaited<ReturnType<typeof open>>) => page.findAll('.order-cell');

async function open() {
  return (await mountPage(OrderTab, '/pages/tabs/order/index')).wrapper;
}

describe('the order list tab', () => {
  it('logged out shows "未登录" with the login button and asks for no orders', async () => {
    useUserStore().$patch({ token: '' });
    const page = await open();
    expect(page.text()).toContain('未登录');
    await page.find('.order-tab__login').trigger('click');
    expect(navigateToLogin).toHaveBeenCalled();
    expect(calls()).toEqual([]);
  });

  it('loads page 1 of the chosen tab when it shows, and the tab’s index is the status asked for', async () => {
    rows = [order('a'), order('b', { status: 5 })];
    const page = await open();
    expect(calls('client/order.getList').map(([o]) => o.data)).toEqual([{ status: 0, page: 1 }]);
    expect(page.findAll('.van-tab').map((t) => t.text())).toEqual(['全部订单', '待评价', '退款/售后']);
    // every tab names a panel that is there, as assistive technology follows the name
    for (const tab of page.findAll('[role="tab"]')) {
      expect(page.find(`#${tab.attributes('aria-controls')}[role="tabpanel"]`).exists()).toBe(true);
    }
    expect(cards(page)).toHaveLength(2);
    await page.findAll('.van-tab')[2].trigger('click');
    await settle();
    expect(calls('client/order.getList').at(-1)?.[0].data).toEqual({ status: 2, page: 1 });
  });

  it('loads page 1 of its tab again each time it shows again', async () => {
    const { wrapper: page, nav } = await mountPage(OrderTab, '/pages/tabs/order/index');
    await page.findAll('.van-tab')[1].trigger('click');
    await settle();
    nav.navigateTo('/pages/shop/index/index');
    nav.navigateBack();
    await settle();
    expect(calls('client/order.getList').map(([o]) => o.data)).toEqual([
      { status: 0, page: 1 },
      { status: 1, page: 1 },
      { status: 1, page: 1 },
    ]);
  });

  it('pays within 15 minutes on the payment screen, and past them cancels with "支付超时，订单已取消"', async () => {
    rows = [
      order('fresh', { _add_time: Date.now() - 10 * 60_000 }),
      order('late', { _add_time: Date.now() - 16 * 60_000 }),
    ];
    const page = await open();
    await cards(page)[0].find('.order-cell__button--pay').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/order/submit/submit?order_id=fresh');

    let toastClosed!: () => void;
    vi.mocked(showToast).mockImplementationOnce(() => new Promise((resolve) => (toastClosed = resolve)));
    await cards(page)[1].find('.order-cell__button--pay').trigger('click');
    await settle();
    expect(calls('client/order.cancel').map(([o]) => o.data)).toEqual([{ order_id: 'late' }]);
    expect(showToast).toHaveBeenCalledWith('支付超时，订单已取消');
    expect(cards(page)[1].find('.order-cell__status').text()).toBe('未支付');
    toastClosed();
    await settle();
    expect(cards(page)[1].find('.order-cell__status').text()).toBe('已取消');
    expect(cards(page)[1].findAll('.order-cell__button')).toHaveLength(0);
    expect(calls('client/order.getList')).toHaveLength(1);
  });

  it('cancels after "确定取消订单吗" in place, and sends nothing when the customer declines', async () => {
    rows = [order('a')];
    const page = await open();
    vi.mocked(showConfirm).mockResolvedValueOnce(false);
    await cards(page)[0].find('.order-cell__button--cancel').trigger('click');
    await settle();
    expect(showConfirm).toHaveBeenCalledWith('确定取消订单吗');
    expect(calls('client/order.cancel')).toEqual([]);

    await cards(page)[0].find('.order-cell__button--cancel').trigger('click');
    await settle();
    expect(calls('client/order.cancel').map(([o]) => o.data)).toEqual([{ order_id: 'a' }]);
    expect(cards(page)[0].find('.order-cell__status').text()).toBe('已取消');
    expect(calls('client/order.getList')).toHaveLength(1);
  });

  it('deletes a delivered order after "确定删除该订单吗？" and drops it once "订单删除成功" has closed', async () => {
    rows = [order('a', { status: 5 }), order('b', { status: 6 })];
    const page = await open();
    let toastClosed!: () => void;
    vi.mocked(showToast).mockImplementationOnce(() => new Promise((resolve) => (toastClosed = resolve)));
    await cards(page)[0].trigger('pointerdown', { clientX: 1, clientY: 1 });
    await new Promise((resolve) => setTimeout(resolve, LONG_PRESS_MS + 50));
    await settle();
    expect(showConfirm).toHaveBeenCalledWith('确定删除该订单吗？');
    expect(calls('client/order.delete').map(([o]) => o.data)).toEqual([{ order_id: 'a' }]);
    expect(showToast).toHaveBeenCalledWith('订单删除成功');
    expect(cards(page)).toHaveLength(2);
    toastClosed();
    await settle();
    expect(cards(page).map((c) => c.find('.order-cell__status').text())).toEqual(['已完成']);
  });

  it('opens the order on a tap and the review from "评价晒单"', async () => {
    rows = [order('a', { status: 5 })];
    const page = await open();
    await cards(page)[0].trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/order/detail/detail?order_id=a');
    await cards(page)[0].find('.order-cell__button--review').trigger('click');
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/order/review/review?order_id=a');
  });
});
