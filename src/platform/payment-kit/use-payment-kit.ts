import { getCurrentScope, onScopeDispose, ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue';
import { unreachableText } from '@/platform/cloud-client/call';
import {
  paymentKitTransport,
  succeeded,
  type KitAction,
  type PaymentKitAnswer,
  type PaymentKitInput,
} from './transport';

/**
 * Why a payment did not go through: creation refused (with its message; `unanswered` when the
 * service did not answer, so the creation may be retried with its key), the request or the result failed.
 */
export type KitFailure = { type: 'create'; msg: string; unanswered?: true } | { type: 'request' } | { type: 'result' };

export type KitOutcome = { kind: 'success' } | { kind: 'fail'; failure: KitFailure } | { kind: 'cancel' };

export interface CreatePaymentOptions {
  action: KitAction<'pay/createPayment'>;
  data: PaymentKitInput<'pay/createPayment'>;
}

type Created = PaymentKitAnswer<'pay/createPayment'>;

/** What the kit's sheet shows while a payment waits for the customer. */
export type KitSheet = Created & { subject: string };

/** `status`: nothing under way, waiting for the customer, paid, not paid. */
export const KIT_STATUS = { idle: 0, waiting: 1, paid: 2, failed: 3 } as const;

export const PROVIDER_TITLES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' };

/** How often a payment on the provider's own page is asked after. */
export const POLL_MS = 3000;

/**
 * The payment kit: creates a payment through its backend function, lets the customer carry it
 * out (the sandbox sheet, or the provider's page), and reports one outcome. Whether it was paid
 * comes from the backend's query, which asks the provider.
 */
export function usePaymentKit(options: {
  queryAction: KitAction<'pay/queryPayment'>;
  polling: MaybeRefOrGetter<boolean>;
  pageShow: MaybeRefOrGetter<boolean>;
  status: Ref<number>;
  codeUrl: Ref<string>;
}) {
  const sheet = ref<KitSheet | null>(null);
  const busy = ref(false);
  const note = ref('');
  let pending: Promise<KitOutcome> | null = null;
  let settle: ((outcome: KitOutcome) => void) | null = null;
  let poller: ReturnType<typeof setInterval> | undefined;

  function stopPolling(): void {
    clearInterval(poller);
    poller = undefined;
  }

  function finish(outcome: KitOutcome): void {
    stopPolling();
    sheet.value = null;
    busy.value = false;
    note.value = '';
    options.status.value =
      outcome.kind === 'success' ? KIT_STATUS.paid : outcome.kind === 'fail' ? KIT_STATUS.failed : KIT_STATUS.idle;
    const done = settle;
    settle = null;
    pending = null;
    done?.(outcome);
  }

  async function open({ action, data }: CreatePaymentOptions): Promise<void> {
    let answer;
    try {
      answer = await paymentKitTransport().call(action, data);
    } catch {
      finish({ kind: 'fail', failure: { type: 'create', msg: unreachableText, unanswered: true } });
      return;
    }
    if (!succeeded(answer)) {
      finish({ kind: 'fail', failure: { type: 'create', msg: answer.msg || '支付创建失败' } });
      return;
    }
    const created: Created = answer;
    options.status.value = KIT_STATUS.waiting;
    options.codeUrl.value = created.sandbox ? '' : created.pay_url;
    sheet.value = { ...created, subject: data.subject };
    if (!created.sandbox) {
      poller = setInterval(() => {
        if (toValue(options.pageShow) && toValue(options.polling)) void query('poll');
      }, POLL_MS);
    }
  }

  /**
   * Asks the backend how the payment stands. After the sandbox sheet's answer an unpaid payment
   * has failed; while the provider's page is open it may still come, and only `check` says so.
   */
  async function query(mode: 'sheet' | 'poll' | 'check'): Promise<void> {
    const current = sheet.value;
    if (!current) return;
    let answer;
    try {
      answer = await paymentKitTransport().call(options.queryAction, { out_trade_no: current.out_trade_no });
    } catch {
      if (mode !== 'poll') finish({ kind: 'fail', failure: { type: 'request' } });
      return;
    }
    if (sheet.value !== current) return;
    const status = succeeded(answer) ? answer.status : null;
    if (status === 'paid') finish({ kind: 'success' });
    else if (status === 'failed' || status === 'refunded' || mode === 'sheet') {
      finish({ kind: 'fail', failure: { type: 'result' } });
    } else if (mode === 'check') note.value = '尚未查询到支付结果，请完成支付后再试';
  }

  /** Creates and carries out one payment; resolves with its outcome. A second call joins the first. */
  function createPayment(create: CreatePaymentOptions): Promise<KitOutcome> {
    if (pending) return pending;
    pending = new Promise<KitOutcome>((resolve) => {
      settle = resolve;
    });
    const outcome = pending;
    void open(create);
    return outcome;
  }

  /** The customer's choice in the sandbox sheet. */
  async function answerSheet(choice: 'pay' | 'fail'): Promise<void> {
    const current = sheet.value;
    if (!current?.sandbox || busy.value) return;
    busy.value = true;
    try {
      await paymentKitTransport().answerSandbox(current.prepay_id, choice);
    } catch {
      finish({ kind: 'fail', failure: { type: 'request' } });
      return;
    }
    await query('sheet');
  }

  async function checkNow(): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    await query('check');
    busy.value = false;
  }

  function cancel(): void {
    if (sheet.value) finish({ kind: 'cancel' });
  }

  if (getCurrentScope()) onScopeDispose(stopPolling);
  return { sheet, busy, note, createPayment, answerSheet, checkNow, cancel };
}
