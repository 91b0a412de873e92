/*
 * Runs the payment kit against an in-memory provider and checks the one outcome each payment
 * resolves with, along with the status, sheet and calls it leaves behind. The first group answers
 * through the sandbox sheet; the second turns the fake's answers into those of a provider page,
 * where polling finds the result. Each test opens its own kit in an effect scope and stops that
 * scope at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import { createFakePaymentKit } from './fakes';
import { createAction, queryAction, usePaymentKitTransport, type PaymentKitTransport } from './transport';
import { KIT_STATUS, POLL_MS, usePaymentKit } from './use-payment-kit';

/**
 * The `out_trade_no` here is not the one queried later: the fake answers creation with its own,
 * `P1` for the first payment, and the kit asks with the number from that answer.
 */
const data = {
  provider: 'wxpay' as const,
  total_fee: 11980,
  out_trade_no: '202501151200001234567890',
  subject: '订单202501151200001234567890',
  body: '订单202501151200001234567890',
  type: 'goods' as const,
};

/**
 * Installs the fake as the transport shared by the whole module, so the kit opened last decides
 * where calls go. The scope stands in for a component: the kit registers its poll cleanup there,
 * and stopping it clears the interval.
 */
function openKit(fake = createFakePaymentKit()) {
  usePaymentKitTransport(fake.transport);
  const status = ref(0);
  const codeUrl = ref('');
  const pageShow = ref(true);
  const scope = effectScope();
  const kit = scope.run(() => usePaymentKit({ queryAction, polling: true, pageShow, status, codeUrl }))!;
  return { kit, fake, status, codeUrl, pageShow, scope };
}

afterEach(() => vi.useRealTimers());

describe('payment kit in the sandbox', () => {
  it.each([
    ['pay', { kind: 'success' }, KIT_STATUS.paid],
    ['fail', { kind: 'fail', failure: { type: 'result' } }, KIT_STATUS.failed],
  ] as const)('reports the provider’s answer to %s as the backend reads it', async (choice, outcome, status) => {
    const opened = openKit();
    const result = opened.kit.createPayment({ action: createAction, data });
    // The sheet appears only after the creation call has resolved, and `answerSheet` does nothing
    // without it.
    await vi.waitFor(() => expect(opened.kit.sheet.value).not.toBeNull());
    expect(opened.kit.sheet.value).toMatchObject({ provider: 'wxpay', total_fee: 11980, sandbox: true });
    expect(opened.status.value).toBe(KIT_STATUS.waiting);
    await opened.kit.answerSheet(choice);
    expect(await result).toEqual(outcome);
    expect(opened.status.value).toBe(status);
    expect(opened.kit.sheet.value).toBeNull();
    // One query is enough: the sandbox flow starts no poller, and the sheet's answer triggers the
    // query itself. The fake files the choice under `prepay1` and finds it again from `P1`.
    expect(opened.fake.calls.map((c) => c.action)).toEqual(['pay/createPayment', 'pay/queryPayment']);
    opened.scope.stop();
  });

  it('reports a cancellation and asks nothing more', async () => {
    const opened = openKit();
    const result = opened.kit.createPayment({ action: createAction, data });
    await vi.waitFor(() => expect(opened.kit.sheet.value).not.toBeNull());
    opened.kit.cancel();
    expect(await result).toEqual({ kind: 'cancel' });
    expect(opened.fake.calls).toHaveLength(1);
    opened.scope.stop();
  });

  it('fails creation with the backend’s message, and a request that does not arrive as a request failure', async () => {
    const refused = openKit(createFakePaymentKit({ createFailure: '微信支付暂未开通，请选择其他支付方式' }));
    expect(await refused.kit.createPayment({ action: createAction, data })).toEqual({
      kind: 'fail',
      failure: { type: 'create', msg: '微信支付暂未开通，请选择其他支付方式' },
    });
    refused.scope.stop();

    const fake = createFakePaymentKit();
    const offline = openKit(fake);
    const result = offline.kit.createPayment({ action: createAction, data });
    await vi.waitFor(() => expect(offline.kit.sheet.value).not.toBeNull());
    // Swapped only after creation went through, so the failure is of type `request` and not
    // `create`. The kit looks the method up when the sheet is answered, so the replacement takes
    // effect.
    fake.transport.answerSandbox = async () => Promise.reject(new Error('offline'));
    await offline.kit.answerSheet('pay');
    expect(await result).toEqual({ kind: 'fail', failure: { type: 'request' } });
    offline.scope.stop();
  });

  it('runs one payment at a time', async () => {
    const opened = openKit();
    const first = opened.kit.createPayment({ action: createAction, data });
    const second = opened.kit.createPayment({ action: createAction, data });
    // `toBe` holds because the second call returns the pending promise itself and not a wrapper
    // around it.
    expect(second).toBe(first);
    await vi.waitFor(() => expect(opened.kit.sheet.value).not.toBeNull());
    opened.kit.cancel();
    await first;
    expect(opened.fake.calls.filter((c) => c.action === 'pay/createPayment')).toHaveLength(1);
    opened.scope.stop();
  });
});

describe('payment kit with a provider page', () => {
  // Only the interval the kit polls with is under the test's control; other timers stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));

  it('asks after the payment while the screen shows, until the provider has it paid', async () => {
    const fake = createFakePaymentKit();
    const queried: string[] = [];
    const real: PaymentKitTransport = {
      ...fake.transport,
      async call(action, input) {
        const answer = await fake.transport.call(action, input);
        if (action.action !== 'pay/createPayment') {
          queried.push(action.action);
          return answer;
        }
        // Without `prepay_id`, and with `sandbox` false and a `pay_url`, the answer makes the kit
        // publish the address and start polling.
        const { prepay_id: _prepay, ...rest } = answer as typeof answer & { prepay_id: string };
        return { ...rest, sandbox: false, pay_url: 'https://wx.tenpay.com/checkmweb?prepay_id=wx1' } as typeof answer;
      },
    };
    const opened = openKit({ ...fake, transport: real });
    const result = opened.kit.createPayment({ action: createAction, data });
    await vi.waitFor(() => expect(opened.kit.sheet.value).not.toBeNull());
    expect(opened.codeUrl.value).toBe('https://wx.tenpay.com/checkmweb?prepay_id=wx1');

    // The fake has no outcome yet and reports `unpaid`; a manual check then leaves a note and
    // keeps the payment open.
    await opened.kit.checkNow();
    expect(opened.kit.note.value).toMatch(/尚未查询到支付结果/);
    opened.pageShow.value = false;
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    const queries = () => queried.length;
    // Two poll intervals passed with the screen hidden, so the manual check is still the only
    // query.
    expect(queries()).toBe(1);

    fake.outcomes.set('prepay1', 'pay');
    opened.pageShow.value = true;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(await result).toEqual({ kind: 'success' });
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    // The first tick after the screen returned was query 2 and found the payment paid; finishing
    // cleared the interval, so two more periods add none.
    expect(queries()).toBe(2);
    opened.scope.stop();
  });
});
