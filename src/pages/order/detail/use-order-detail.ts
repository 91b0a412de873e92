import { computed, ref, shallowRef } from 'vue';
import { useCountDown } from '@/common/count-down';
import { detailHeaderText, isCancelled, PAY_LIMIT_MS } from '@shared/order-status';
import { formatTime } from '@shared/time';
import { navigateTo, onOrderPush, pageUrl, toHome, type Query } from '@/platform/app-kit';
import { showModal } from '@/platform/app-kit/sheets';
import { callFunction, type RouteData } from '@/platform/cloud-client';
import { useCacheStore } from '@/store';

export type OrderDetail = RouteData<'client/order.getInfo'>;
type OrderState = Pick<OrderDetail, 'status' | 'cancel_time'>;

/** What the action row offers. */
export type DetailAction = 'pay' | 'review' | 'shop' | 'rider' | 'cancel' | 'home';

export const DETAIL_ACTIONS: Record<DetailAction, { text: string; icon: string }> = {
  pay: { text: '立即支付', icon: 'paid' },
  review: { text: '评价晒单', icon: 'comment-o' },
  shop: { text: '联系商家', icon: 'shop-o' },
  rider: { text: '联系骑手', icon: 'logistics' },
  cancel: { text: '取消订单', icon: 'close' },
  home: { text: '逛逛别家', icon: 'home-o' },
};

/** The action row by the order's state, in its order. */
export function detailActions(order: OrderState): DetailAction[] {
  if (isCancelled(order)) return ['home', 'shop'];
  switch (order.status) {
    case 0:
      return ['pay', 'shop', 'cancel'];
    case 1:
    case 2:
      return ['shop', 'cancel'];
    case 4:
      return ['shop', 'rider'];
    case 5:
      return ['review', 'shop'];
    default:
      return ['shop'];
  }
}

/** The line under the header: the planned time while the order is on its way. */
export function arrivalLine(order: Pick<OrderDetail, 'status' | 'cancel_time' | 'plan_arrived_time'>): string {
  if (isCancelled(order)) return '您的订单已取消，期待再次光临';
  if (order.status < 5) return `预计${formatTime(order.plan_arrived_time, 'hh:mm')}送达`;
  return '感谢您的支持，期待再次光临';
}

/**
 * What the after-sale entry shows: the way to ask for money back once the goods are packed (before
 * that, cancelling gives it all back) while some goods are not refunded yet, the request while the
 * shop has not answered it, or nothing.
 */
export function afterSaleState(
  order: Pick<OrderDetail, 'status' | 'cancel_time' | 'refund_request' | 'goods' | 'refunded_goods'>,
) {
  if (isCancelled(order) || order.status < 3 || order.status > 6) return null;
  if (order.refund_request?.status === 0) return 'waiting';
  return order.goods.some((line) => !order.refunded_goods.includes(line._id)) ? 'open' : null;
}

/** The payment method's name, when the order was paid. */
export function payTypeText(payType: string | null | undefined): string {
  if (!payType) return '';
  return payType === 'bcm' ? '数币支付' : '在线支付';
}

/**
 * The order detail: one order in words, its countdown while unpaid (cancelled by the screen when
 * it runs out), and what the action row does. The order loads when the screen opens, again
 * whenever the customer comes back to it, so a payment or a review made meanwhile shows, and
 * again when a push says it has moved on, so that the screen never offers a step it has left.
 */
export function useOrderDetail() {
  const cache = useCacheStore();
  const orderId = ref('');
  const data = shallowRef<OrderDetail | null>(null);
  const time = ref(Date.now() + PAY_LIMIT_MS);
  let shown = false;
  let ending = false;

  const unpaid = computed(() => data.value !== null && data.value.status === 0 && !isCancelled(data.value));
  const countDown = useCountDown(time, () => void timeUp());

  const header = computed(() => (data.value ? detailHeaderText(data.value) : ''));
  const actions = computed(() => (data.value ? detailActions(data.value) : []));
  const afterSale = computed(() => (data.value ? afterSaleState(data.value) : null));

  /** Reads the order again; `quiet` for a read the customer did not ask for (no loading). */
  async function reload(quiet = false): Promise<boolean> {
    try {
      const answer = await callFunction({
        url: 'client/order.getInfo',
        title: quiet ? undefined : '请求中...',
        data: { order_id: orderId.value },
      });
      data.value = answer.data;
    } catch {
      return false;
    }
    time.value = data.value._add_time + PAY_LIMIT_MS;
    if (unpaid.value) countDown.check();
    else countDown.stop();
    return true;
  }

  let stopListening = () => {};

  function load(query: Query): void {
    orderId.value = query.order_id ?? '';
    void reload();
    stopListening = onOrderPush((id) => {
      if (id === orderId.value) void reload(true);
    });
  }

  function unload(): void {
    stopListening();
  }

  function show(): void {
    if (shown && orderId.value) void reload();
    shown = true;
  }

  async function cancelOrder(): Promise<void> {
    const order = data.value;
    if (!order) return;
    try {
      await callFunction({
        url: 'client/order.cancel',
        title: '请求中...',
        data: { order_id: order._id, out_trade_no: order.out_trade_no },
      });
    } catch {
      return;
    }
    countDown.stop();
    data.value = { ...order, cancel_time: Date.now() };
  }

  /** The time limit: the order is read again first, so one paid meanwhile is never cancelled. */
  async function timeUp(): Promise<void> {
    if (!unpaid.value || ending) return;
    ending = true;
    if ((await reload()) && unpaid.value) await cancelOrder();
    ending = false;
  }

  async function act(action: DetailAction): Promise<void> {
    const order = data.value;
    if (!order) return;
    switch (action) {
      case 'pay':
        void navigateTo(pageUrl('pages/order/submit/submit', { order_id: order._id }));
        return;
      case 'review':
        if (order.status === 5) void navigateTo(pageUrl('pages/order/review/review', { order_id: orderId.value }));
        return;
      case 'shop':
        void navigateTo(pageUrl('pages/chat/detail/detail', { receiver_id: order.shop.user_id, chat_type: 'shop' }));
        return;
      case 'rider':
        if (!order.rider) return;
        cache.chat = {
          chat_type: 'rider',
          receiver: {
            _id: order.rider._id,
            nickname: order.rider.nickname,
            avatar: order.rider.avatar,
            mobile: order.rider.mobile,
          },
        };
        void navigateTo('/pages/chat/detail/detail');
        return;
      case 'cancel':
        if (await showModal({ title: '提示', content: '确认取消订单吗', confirmText: '确定', cancelText: '取消' })) {
          await cancelOrder();
        }
        return;
      case 'home':
        toHome();
        return;
    }
  }

  function openShop(): void {
    if (data.value) void navigateTo(pageUrl('pages/shop/index/index', { shop_id: data.value.shop._id }));
  }

  function openAfterSale(): void {
    if (data.value) void navigateTo(pageUrl('pages/order/refund/refund', { order_id: data.value._id }));
  }

  return {
    data,
    time,
    unpaid,
    header,
    actions,
    afterSale,
    countDownText: countDown.text,
    load,
    show,
    unload,
    act,
    openShop,
    openAfterSale,
    timeUp,
  };
}
