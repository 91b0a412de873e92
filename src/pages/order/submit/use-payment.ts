import { reactive, ref } from 'vue';
import { useCountDown } from '@/common/count-down';
import { PAY_LIMIT_MS } from '@shared/order-status';
import { orderNumber } from '@shared/order-number';
import { formatTime } from '@shared/time';
import { navigateBack, navigateTo, redirectTo } from '@/platform/app-kit/navigation';
import { pageUrl, type Query } from '@/platform/app-kit/navigation';
import { showAlert, showModal, showToast } from '@/platform/app-kit/sheets';
import { callFunction, type RouteData } from '@/platform/cloud-client';
import { isUnanswered } from '@/platform/cloud-client/call';
import { useRequestKey } from '@/platform/cloud-client/request-key';
import { deployment, loadDeploymentSettings } from '@/platform/cloud-client/settings';
import { createAction, queryAction } from '@/platform/payment-kit/transport';
import type { CreatePaymentOptions, KitFailure } from '@/platform/payment-kit/use-payment-kit';
import { useCacheStore, useUserStore } from '@/store';

export type Provider = 'bcm' | 'wxpay' | 'alipay';

export interface PayMethod {
  value: Provider;
  title: string;
  icon?: string;
}

/** The bank's methods under the digital-currency header, then the online ones. */
export const BANK_METHODS: readonly PayMethod[] = [{ value: 'bcm', title: '中国交通银行数字人民币' }];
export const ONLINE_METHODS: readonly PayMethod[] = [
  { value: 'wxpay', title: '微信支付', icon: '/static/wxpay.png' },
  { value: 'alipay', title: '支付宝支付', icon: '/static/alipay.png' },
];

type OrderRecord = RouteData<'client/order.getInfo'>;

/** The number sent with the bank payment's notice: the local time "yyyyMMddhhmmss", "U", digits; 17 in all. */
export function bankNoticeNumber(now = Date.now()): string {
  return orderNumber(`${formatTime(now, 'yyyyMMddhhmmss')}U`, 17);
}

/** What the payment kit component offers the screen. */
export interface PaymentKitHandle {
  createPayment(options: CreatePaymentOptions): Promise<void>;
}

/**
 * The payment screen: one unpaid order, paid within its time limit by the bank's digital
 * currency or through the payment kit; past the limit it is cancelled and the customer sent on.
 */
export function usePayment(kit: () => PaymentKitHandle | null) {
  const cache = useCacheStore();
  const user = useUserStore();

  const order_id = ref('');
  const time = ref(Date.now() + PAY_LIMIT_MS);
  const form1 = reactive({ provider: '' as Provider | '', total_fee: 0, out_trade_no: '', type: 'goods' as const });
  const kitSettings = reactive({ queryAction, status: 0, codeUrl: '', pageShow: true, polling: true });
  /** From the tap on "确认支付" until the payment has an outcome. */
  const paying = ref(false);
  let order: OrderRecord | null = null;
  // A tap after a lost answer opens the same attempt again: the server answers the one it opened.
  const bankKey = useRequestKey();
  const kitKey = useRequestKey();
  // Paid or ended: the screen does nothing more.
  let finished = false;

  const countDown = useCountDown(time, () => void countDownOver());

  async function load(query: Query): Promise<void> {
    const id = query.order_id ?? '';
    cache.order_id = id;
    void loadDeploymentSettings();
    let data: OrderRecord;
    try {
      data = (await callFunction({ url: 'client/order.getInfo', title: '请求中...', data: { order_id: id } })).data;
    } catch {
      return;
    }
    order = data;
    order_id.value = data._id;
    form1.out_trade_no = data.out_trade_no;
    form1.total_fee = data.total_fee;
    time.value = data._add_time + PAY_LIMIT_MS;
    countDown.check();
  }

  /** The limit has passed: the order is cancelled and the customer goes to the order list. */
  async function countDownOver(): Promise<void> {
    // Only an unpaid order ends with its limit; before it has loaded there is none to end.
    if (finished || !order || order.status !== 0) return;
    finished = true;
    try {
      await callFunction({ url: 'client/order.cancel', title: '请求中...', data: { order_id: order_id.value } });
    } catch {
      return;
    }
    await showModal({ title: '提示', content: '支付已超时', showCancel: false, confirmText: '确定' });
    await redirectTo('/pages/tabs/order/index');
  }

  function changePayment(value: Provider): void {
    form1.provider = value;
  }

  async function succeeded(): Promise<void> {
    finished = true;
    countDown.stop();
    await showToast('支付成功', { icon: 'success' });
    navigateBack();
  }

  /** The bank page said it was paid: the app's notice, which the server checks against the bank's record. */
  async function bankReported(): Promise<void> {
    await loadDeploymentSettings();
    try {
      await callFunction({
        url: 'client/order.pub_success',
        title: '请求中...',
        data: {
          key: deployment.payNotifyKey,
          out_trade_no: bankNoticeNumber(),
          user_id: user.userInfo._id ?? '',
          pay_type: 'bcm',
        },
      });
    } catch {
      return;
    }
    await succeeded();
  }

  async function payByBank(): Promise<void> {
    let redirectUrl: string;
    const asked = {
      out_trade_no: form1.out_trade_no,
      total_amount: form1.total_fee,
      title: `订单${form1.out_trade_no}`,
    };
    try {
      const answer = await callFunction({
        url: 'client/boc.createPayment',
        title: '请求中...',
        data: { ...asked, idempotency_key: bankKey.take(asked) },
      });
      redirectUrl = answer.data.redirect_url;
    } catch (err) {
      bankKey.ended(!isUnanswered(err));
      return;
    }
    bankKey.ended(true);
    let reported = false;
    await navigateTo(pageUrl('pages/order/submit/h5', { url: redirectUrl }), {
      events: {
        update: () => {
          if (reported) return;
          reported = true;
          void bankReported();
        },
      },
    });
  }

  async function createPayment(): Promise<void> {
    if (!form1.provider || paying.value || finished || !form1.out_trade_no) return;
    paying.value = true;
    try {
      if (form1.provider === 'bcm') {
        await payByBank();
        return;
      }
      const subject = `订单${form1.out_trade_no}`;
      const asked = {
        provider: form1.provider,
        total_fee: form1.total_fee,
        out_trade_no: form1.out_trade_no,
        subject,
        body: subject,
        type: form1.type,
      };
      await kit()?.createPayment({ action: createAction, data: { ...asked, idempotency_key: kitKey.take(asked) } });
    } finally {
      paying.value = false;
    }
  }

  function onKitSuccess(): void {
    kitKey.ended(true);
    void succeeded();
  }

  function onKitFail(failure: KitFailure): void {
    kitKey.ended(!(failure.type === 'create' && failure.unanswered));
    if (failure.type === 'create') void showAlert(failure.msg);
    else void showToast(failure.type === 'request' ? '请求支付失败' : '支付失败');
  }

  function onKitCancel(): void {
    kitKey.ended(true);
    void showToast('用户取消支付');
  }

  return {
    order_id,
    time,
    form1,
    kitSettings,
    paying,
    countDownText: countDown.text,
    load,
    changePayment,
    createPayment,
    countDownOver,
    onKitSuccess,
    onKitFail,
    onKitCancel,
  };
}
