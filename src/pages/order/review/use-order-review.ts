import { computed, ref, shallowRef } from 'vue';
import { formatTime } from '@shared/time';
import { navigateBack, type Query } from '@/platform/app-kit';
import { showToast } from '@/platform/app-kit/sheets';
import { callFunction, type RouteData } from '@/platform/cloud-client';

type OrderDetail = RouteData<'client/order.getInfo'>;

/** The words for one to five stars. */
export const RATE_TEXTS = ['非常差', '差', '一般', '满意', '非常满意'] as const;

export function rateText(rate: number): string {
  return RATE_TEXTS[rate - 1] ?? '';
}

/** Who brought the order as the rider card shows it: the shop itself, or the platform's rider. */
export function deliveredBy(order: Pick<OrderDetail, 'rider'> | null): { name: string; avatar: string } {
  const rider = order?.rider;
  if (!rider || rider.type === 1) return { name: '商家自配', avatar: '/static/head.png' };
  return { name: rider.contact_name || rider.nickname, avatar: rider.avatar || '/static/head.png' };
}

/** The submit checks in their order: the toast of the first that fails, or null. */
export function checkReview(riderRate: number, rate: number): string | null {
  if (riderRate === 0) return '请选择对骑手是否满意';
  if (rate === 0) return '请为商家选择评分';
  return null;
}

/** The review screen: the rider's yes or no, the shop's stars and words, sent for a delivered order. */
export function useOrderReview() {
  const order = shallowRef<OrderDetail | null>(null);
  const riderRate = ref<0 | 1 | -1>(0);
  const rate = ref(0);
  const content = ref('');
  // From the tap until the review is refused, or for good once it is sent: one review per tap sequence.
  const submitting = ref(false);

  const arrivedText = computed(() =>
    order.value?.arrived_time ? `${formatTime(order.value.arrived_time, 'MM月dd日 hh:mm')}送达` : '',
  );
  const rider = computed(() => deliveredBy(order.value));

  async function load(query: Query): Promise<void> {
    try {
      const answer = await callFunction({
        url: 'client/order.getInfo',
        title: '请求中...',
        data: { order_id: query.order_id ?? '' },
      });
      order.value = answer.data;
    } catch {
      // the cloud client has told the customer; the screen stays empty
    }
  }

  async function submit(): Promise<void> {
    if (submitting.value) return;
    const fault = checkReview(riderRate.value, rate.value);
    if (fault) {
      void showToast(fault);
      return;
    }
    const current = order.value;
    if (!current || riderRate.value === 0) return;
    submitting.value = true;
    try {
      await callFunction({
        url: 'client/review.add',
        title: '请求中...',
        data: {
          order_id: current._id,
          rider_id: current.rider_id,
          rider_rate: riderRate.value,
          shop_id: current.shop_id,
          shop_rate: rate.value,
          content: content.value,
        },
      });
    } catch {
      submitting.value = false;
      return;
    }
    await showToast('提交成功');
    navigateBack();
  }

  return { order, riderRate, rate, content, arrivedText, rider, submitting, load, submit };
}
