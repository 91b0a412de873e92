import { computed, ref } from 'vue';
import { PAY_LIMIT_MS } from '@shared/order-status';
import type { PageResult } from '@/components/paged-list';
import type { OrderRecord } from '@/components/order-cell';
import { navigateTo, pageUrl } from '@/platform/app-kit';
import { showConfirm, showToast } from '@/platform/app-kit/sheets';
import { callFunction, navigateToLogin } from '@/platform/cloud-client';
import { useUserStore } from '@/store';

/** The tab titles; a tab's index is what the list asks the server for. */
export const tabs = ['全部订单', '待评价', '退款/售后'] as const;

/** What the screen needs of its paged list. */
export interface OrderListHandle {
  refresh(): Promise<void>;
  rows: OrderRecord[];
}

/**
 * The order list tab: the customer's orders under three tabs, reloaded every time the tab shows,
 * and what a card's buttons and long press do to its order.
 */
export function useOrderList() {
  const user = useUserStore();
  const isLogin = computed(() => user.isLogin);
  const current = ref(0);
  const list = ref<OrderListHandle | null>(null);

  async function toLoadData(page: number): Promise<PageResult<OrderRecord>> {
    const answer = await callFunction({
      url: 'client/order.getList',
      title: '请求中...',
      data: { status: current.value, page },
    });
    return { rows: answer.rows, hasMore: answer.hasMore };
  }

  /** Every showing, on the next turn: changes made on other screens appear. */
  function show(): void {
    setTimeout(() => void list.value?.refresh(), 0);
  }

  function toChangeTab(index: number): void {
    current.value = index;
    void list.value?.refresh();
  }

  function updateRow(id: string, change: Partial<OrderRecord>): void {
    if (!list.value) return;
    list.value.rows = list.value.rows.map((row) => (row._id === id ? { ...row, ...change } : row));
  }

  function toDetail(id: string): void {
    void navigateTo(pageUrl('pages/order/detail/detail', { order_id: id }));
  }

  function toReview(id: string): void {
    void navigateTo(pageUrl('pages/order/review/review', { order_id: id }));
  }

  /** Within its time an order is paid on the payment screen; past it, it is cancelled here. */
  async function toPay(order: OrderRecord): Promise<void> {
    const tapped = Date.now();
    if (order._add_time + PAY_LIMIT_MS < tapped) {
      try {
        await callFunction({ url: 'client/order.cancel', title: '请求中...', data: { order_id: order._id } });
      } catch {
        return;
      }
      await showToast('支付超时，订单已取消');
      updateRow(order._id, { cancel_time: tapped });
      return;
    }
    void navigateTo(pageUrl('pages/order/submit/submit', { order_id: order._id }));
  }

  async function toCancel(id: string): Promise<void> {
    if (!(await showConfirm('确定取消订单吗'))) return;
    try {
      await callFunction({ url: 'client/order.cancel', title: '请求中...', data: { order_id: id } });
    } catch {
      return;
    }
    updateRow(id, { cancel_time: Date.now() });
  }

  async function toDelete(id: string): Promise<void> {
    if (!(await showConfirm('确定删除该订单吗？'))) return;
    try {
      await callFunction({ url: 'client/order.delete', title: '请求中...', data: { order_id: id } });
    } catch {
      return;
    }
    await showToast('订单删除成功');
    if (list.value) list.value.rows = list.value.rows.filter((row) => row._id !== id);
  }

  function toLogin(): void {
    navigateToLogin();
  }

  return {
    tabs,
    current,
    list,
    isLogin,
    toLoadData,
    show,
    toChangeTab,
    toDetail,
    toReview,
    toPay,
    toCancel,
    toDelete,
    toLogin,
  };
}
