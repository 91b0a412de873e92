import { computed, reactive, ref, shallowRef } from 'vue';
import { refundRule } from '@shared/refund-rules';
import { usePictureUploads } from '@/common/use-picture-uploads';
import { navigateBack, type Query } from '@/platform/app-kit';
import { makePhoneCall } from '@/platform/app-kit/device';
import { showToast } from '@/platform/app-kit/sheets';
import { callFunction, type RouteData } from '@/platform/cloud-client';

type OrderDetail = RouteData<'client/order.getInfo'>;
type GoodsLine = OrderDetail['goods'][number];

/** The amount of the chosen lines, at most what is left of the order's cost after its refunds. */
export function refundAmount(goods: readonly GoodsLine[], chosen: ReadonlySet<string>, left: number): number {
  const sum = goods.filter((line) => chosen.has(line._id)).reduce((s, line) => s + line.price * line.count, 0);
  return Math.min(sum, left);
}

/** The checks of "确定" in their order: the toast of the first that fails, or null. */
export function checkRefund(form: { goods: readonly string[]; reason: string }): string | null {
  if (form.goods.length === 0) return refundRule.goodsText;
  if (!form.reason) return refundRule.reasonText;
  return null;
}

/**
 * The after-sale request: which goods the money is asked back for (all those not refunded yet, to
 * start with), why, in the customer's words and with proof pictures; sent to the shop on "确定".
 */
export function useRefund() {
  const order = shallowRef<OrderDetail | null>(null);
  const shop = computed(() => order.value?.shop ?? { _id: '', name: '', logo: '', user_id: '' });
  const goods = computed(() => order.value?.goods ?? []);
  const delivery_fee = computed(() => order.value?.delivery_fee ?? 0);
  /** lines refunded already: shown, but not to be asked for again */
  const refunded = computed(() => new Set(order.value?.refunded_goods ?? []));
  const open = computed(() => goods.value.filter((line) => !refunded.value.has(line._id)));
  const chosen = ref(new Set<string>());
  const form = reactive({ refund_fee: 0, reason: '', content: '', pics: [] as string[] });
  /** where each uploaded picture is shown from, by file id */
  const { previews, addPicture, removePicture } = usePictureUploads(() => form.pics, refundRule.maxPictures);
  const reasonVisible = ref(false);
  const submitting = ref(false);

  const allChosen = computed(() => open.value.length > 0 && open.value.every((line) => chosen.value.has(line._id)));

  function updateAmount(): void {
    const current = order.value;
    form.refund_fee = refundAmount(goods.value, chosen.value, current ? current.total_fee - current.refund_fee : 0);
  }

  async function load(query: Query): Promise<void> {
    try {
      const answer = await callFunction({
        url: 'client/order.getInfo',
        title: '请求中...',
        data: { order_id: query.order_id ?? '' },
      });
      order.value = answer.data;
    } catch {
      return;
    }
    chosen.value = new Set(open.value.map((line) => line._id));
    updateAmount();
  }

  function toggleLine(id: string): void {
    if (refunded.value.has(id)) return;
    const next = new Set(chosen.value);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    chosen.value = next;
    updateAmount();
  }

  function toggleAll(): void {
    chosen.value = allChosen.value ? new Set() : new Set(open.value.map((line) => line._id));
    updateAmount();
  }

  function chooseReason(reason: string): void {
    form.reason = reason;
    reasonVisible.value = false;
  }

  /** The telephone: the shop's first number, as its page lists them. */
  async function callShop(): Promise<void> {
    const shopId = order.value?.shop_id;
    if (!shopId) return;
    let numbers: string[];
    try {
      const answer = await callFunction({ url: 'client/store.getInfo', title: '请求中...', data: { shop_id: shopId } });
      numbers = answer.data.contact_mobile;
    } catch {
      return;
    }
    if (numbers[0]) makePhoneCall(numbers[0]).catch((err) => console.error('拨打电话失败：', err));
    else void showToast('商家暂未留下电话');
  }

  async function submit(): Promise<void> {
    const current = order.value;
    if (!current || submitting.value) return;
    const chosenGoods = goods.value.filter((line) => chosen.value.has(line._id)).map((line) => line._id);
    const fault = checkRefund({ goods: chosenGoods, reason: form.reason });
    if (fault) {
      void showToast(fault);
      return;
    }
    submitting.value = true;
    try {
      await callFunction({
        url: 'client/order.refund',
        title: '请求中...',
        data: {
          order_id: current._id,
          goods: chosenGoods,
          refund_fee: form.refund_fee,
          reason: form.reason,
          content: form.content,
          pics: [...form.pics],
        },
      });
    } catch {
      submitting.value = false;
      return;
    }
    await showToast('提交成功');
    navigateBack();
  }

  return {
    order,
    shop,
    goods,
    delivery_fee,
    refunded,
    chosen,
    allChosen,
    form,
    previews,
    reasonVisible,
    load,
    toggleLine,
    toggleAll,
    chooseReason,
    addPicture,
    removePicture,
    callShop,
    submit,
  };
}
