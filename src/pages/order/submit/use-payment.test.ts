/*
 * Runs the payment screen's logic without a component, with cloud calls, page moves and dialogs
 * mocked and the clock held at `NOW`. A test sets the answers, opens the screen in an effect
 * scope, loads order `o1`, then lets time pass or taps to pay. Bank payments end through an event
 * from the opened page, kit payments through the screen's callbacks. The last payment tests follow
 * the idempotency key from tap to tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { EventChannel } from '@/platform/app-kit/navigation';
import { navigateBack, navigateTo, redirectTo } from '@/platform/app-kit/navigation';
import { useStorageBackend } from '@/platform/app-kit/device';
import { showAlert, showModal, showToast } from '@/platform/app-kit/sheets';
import { createAppStore, useCacheStore, useUserStore } from '@/store';
import { resetLifeDataSnapshot } from '@/store/persist';
import { orderRecord, type OrderRecord } from '@/test-support/fixtures';
import { answerCalls, callsTo, mockedCall } from '@/test-support/mocked-call';
import { PAY_LIMIT_MS } from '@shared/order-status';
import { CallError } from '@/platform/cloud-client/call';
import type { KitFailure } from '@/platform/payment-kit/use-payment-kit';
import { bankNoticeNumber, usePayment, type PaymentKitHandle } from './use-payment';

// Only this entry module is replaced. `CallError`, `isUnanswered` and the request keys come from
// their own modules and stay real, which the repeated tap test needs.
vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));
vi.mock('@/platform/cloud-client/settings', () => ({
  deployment: { payNotifyKey: 'k8chars!' },
  loadDeploymentSettings: vi.fn(async () => undefined),
}));
// Mocking the page stack alone leaves `EventChannel` and `pageUrl` real, so events and encoded
// addresses are tested as they run.
vi.mock('@/platform/app-kit/navigation/page-stack', () => ({
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
  redirectTo: vi.fn(),
}));
// These resolve at once, because the screen awaits the toast before going back and the modal
// before redirecting.
vi.mock('@/platform/app-kit/sheets/ui', () => ({
  showToast: vi.fn(async () => undefined),
  showModal: vi.fn(async () => true),
  showAlert: vi.fn(async () => undefined),
}));

/**
 * 04:00 UTC is 12:00 in China, the zone in which order and notice numbers are written.
 */
const NOW = Date.UTC(2025, 0, 15, 4, 0, 0);

/**
 * An unpaid order created at `NOW`. Passed fields come last and win, so a test names only what
 * differs.
 */
const order = (fields: Partial<OrderRecord> = {}) =>
  orderRecord({ total_fee: 11980, _add_time: NOW, status: 0, cancel_time: 0, ...fields });

function answer(record = order()) {
  answerCalls({
    'client/order.getInfo': { data: record },
    'client/order.cancel': {},
    'client/order.pub_success': { msg: '支付成功' },
    'client/boc.createPayment': { data: { redirect_url: '/sandbox/bank/pay?out_trade_no=P1&sign=ab' } },
  });
}

/**
 * Stands in for opening a page: the screen's `events` handlers go on the opener's end of a channel
 * pair, and the test emits from the `page` end as the bank page would.
 */
function fakeNavigation() {
  const pages: Array<{ url: string; page: EventChannel }> = [];
  vi.mocked(navigateTo).mockImplementation(async (url, opts) => {
    const { opener, page } = EventChannel.pair();
    for (const [name, fn] of Object.entries(opts?.events ?? {})) opener.on(name, fn as (data: unknown) => void);
    pages.push({ url, page });
    return { eventChannel: opener };
  });
  return pages;
}

/**
 * The scope owns the effects made in `usePayment`, so stopping it at the end of a test disposes of
 * them.
 */
function open(kit: PaymentKitHandle | null = null) {
  const scope = effectScope();
  const screen = scope.run(() => usePayment(() => kit))!;
  return { screen, scope };
}

beforeEach(() => {
  // Date and intervals move together under `advanceTimersByTime`, while promises and `setTimeout`
  // keep running normally.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.clearAllMocks();
  useStorageBackend();
  resetLifeDataSnapshot();
  createAppStore();
  // The bank notice sends this `_id` as its `user_id`.
  useUserStore().userInfo = { _id: 'u1' };
});
afterEach(() => vi.useRealTimers());

describe('payment screen', () => {
  it('shows the order’s amount and counts down from its creation', async () => {
    // The limit is 15 minutes, so an order made 14 minutes ago has 01:00 left. Before loading, the
    // screen counts from its own opening and shows the full 15:00.
    answer(order({ _add_time: NOW - 14 * 60_000 }));
    const { screen, scope } = open();
    expect(screen.countDownText.value).toBe('15:00');
    await screen.load({ order_id: 'o1' });
    expect(useCacheStore().order_id).toBe('o1');
    expect(screen.form1).toMatchObject({ total_fee: 11980, out_trade_no: '202501151200001234567890' });
    expect(screen.countDownText.value).toBe('01:00');
    vi.advanceTimersByTime(1000);
    expect(screen.countDownText.value).toBe('00:59');
    scope.stop();
  });

  it('cancels an order whose limit has passed, says "支付已超时" and goes to the order list', async () => {
    answer(order({ _add_time: NOW - PAY_LIMIT_MS - 1 }));
    const { screen, scope } = open();
    await screen.load({ order_id: 'o1' });
    // The countdown starts the cancellation without awaiting it, so `load` may return before the
    // redirect has happened.
    await vi.waitFor(() => expect(redirectTo).toHaveBeenCalledWith('/pages/tabs/order/index'));
    expect(callsTo('client/order.cancel')).toEqual([expect.objectContaining({ data: { order_id: 'o1' } })]);
    expect(showModal).toHaveBeenCalledWith({
      title: '提示',
      content: '支付已超时',
      showCancel: false,
      confirmText: '确定',
    });
    // `finished` is set before the cancel request goes out, so further ticks of the countdown
    // return early and no second cancel is sent.
    vi.advanceTimersByTime(5000);
    expect(callsTo('client/order.cancel')).toHaveLength(1);
    scope.stop();
  });

  // Just as old as the expired order above, but with status 1: the countdown's end returns before
  // cancelling anything but status 0.
  it('does not end a paid order at the limit', async () => {
    answer(order({ _add_time: NOW - PAY_LIMIT_MS - 1, status: 1 }));
    const { screen, scope } = open();
    await screen.load({ order_id: 'o1' });
    vi.advanceTimersByTime(3000);
    expect(callsTo('client/order.cancel')).toHaveLength(0);
    scope.stop();
  });

  it('pays by the bank page: one notice when the page has posted, none when the customer comes back without', async () => {
    answer();
    const pages = fakeNavigation();
    const { screen, scope } = open();
    await screen.load({ order_id: 'o1' });
    await screen.createPayment();
    // No provider has been chosen yet, so the tap returns before any request.
    expect(callsTo('client/boc.createPayment')).toHaveLength(0);

    screen.changePayment('bcm');
    await screen.createPayment();
    expect(callsTo('client/boc.createPayment')[0]).toMatchObject({
      title: '请求中...',
      data: { out_trade_no: '202501151200001234567890', total_amount: 11980, title: '订单202501151200001234567890' },
    });
    // The bank address has its own `?` and `&`. Unencoded, `sign` would be read as a parameter of
    // the h5 page.
    expect(pages[0].url).toBe(
      `/pages/order/submit/h5?url=${encodeURIComponent('/sandbox/bank/pay?out_trade_no=P1&sign=ab')}`,
    );
    // Opening the page proves no payment; only its `update` event sends the notice.
    expect(callsTo('client/order.pub_success')).toHaveLength(0);

    // The page may post more than once. The `reported` flag belongs to this one opening and drops
    // the second event.
    pages[0].page.emit('update', {});
    pages[0].page.emit('update', {});
    // Going back is the last step, after the notice and the toast, so both can be checked once it
    // has happened.
    await vi.waitFor(() => expect(navigateBack).toHaveBeenCalledTimes(1));
    const notices = callsTo('client/order.pub_success');
    expect(notices).toHaveLength(1);
    expect(notices[0].data).toMatchObject({ key: 'k8chars!', user_id: 'u1', pay_type: 'bcm' });
    // The notice carries a fresh 17 character number, not the order's `out_trade_no`.
    expect(notices[0].data.out_trade_no).toMatch(/^\d{14}U\d{2}$/);
    expect(showToast).toHaveBeenCalledWith('支付成功', { icon: 'success' });
    scope.stop();
  });

  // Each row gives the kit's outcome, the message expected for it, and whether the screen goes
  // back, which only success does.
  it.each([
    [
      'success',
      { kind: 'success' },
      () => expect(showToast).toHaveBeenCalledWith('支付成功', { icon: 'success' }),
      true,
    ],
    [
      'a refused creation',
      { kind: 'fail', failure: { type: 'create', msg: '微信支付暂未开通' } },
      () => expect(showAlert).toHaveBeenCalledWith('微信支付暂未开通'),
      false,
    ],
    [
      'a failed request',
      { kind: 'fail', failure: { type: 'request' } },
      () => expect(showToast).toHaveBeenCalledWith('请求支付失败'),
      false,
    ],
    [
      'a failed result',
      { kind: 'fail', failure: { type: 'result' } },
      () => expect(showToast).toHaveBeenCalledWith('支付失败'),
      false,
    ],
    ['a cancellation', { kind: 'cancel' }, () => expect(showToast).toHaveBeenCalledWith('用户取消支付'), false],
  ] as const)('tells the customer of %s by the payment kit', async (_case, outcome, told, leaves) => {
    answer();
    // The kit calls back into the screen, yet the screen is built with the kit. The reference is
    // filled after `open` and before the first tap.
    let screenRef: ReturnType<typeof usePayment> | null = null;
    const kit: PaymentKitHandle = {
      createPayment: vi.fn(async () => {
        if (outcome.kind === 'success') screenRef!.onKitSuccess();
        else if (outcome.kind === 'fail') screenRef!.onKitFail(outcome.failure);
        else screenRef!.onKitCancel();
      }),
    };
    const { screen, scope } = open(kit);
    screenRef = screen;
    await screen.load({ order_id: 'o1' });
    screen.changePayment('wxpay');
    // The first call sets `paying` before it reaches an await, so the second, made in the same
    // turn, returns without starting another payment.
    await Promise.all([screen.createPayment(), screen.createPayment()]);
    expect(kit.createPayment).toHaveBeenCalledTimes(1);
    expect(kit.createPayment).toHaveBeenCalledWith({
      action: { action: 'pay/createPayment', actionKey: 'action', dataKey: 'data' },
      data: {
        provider: 'wxpay',
        total_fee: 11980,
        out_trade_no: '202501151200001234567890',
        subject: '订单202501151200001234567890',
        body: '订单202501151200001234567890',
        type: 'goods',
        idempotency_key: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
    });
    told();
    await vi.waitFor(() => expect(vi.mocked(navigateBack).mock.calls.length).toBe(leaves ? 1 : 0));
    scope.stop();
  });
});

describe('a payment tapped again', () => {
  // After a lost answer the server may already have opened the payment, so the key is kept. Any
  // real answer, even a failure, ends the attempt and the next tap takes a new key.
  it('opens the same attempt after a lost answer, a new one after any answer', async () => {
    answer();
    fakeNavigation();
    const lost = new CallError({ code: -1, msg: '网络连接失败，请检查网络后重试', unanswered: true });
    // One entry is used per tap: the unanswered creation keeps the key for tap two, whose failed
    // result ends it before tap three.
    const failures: KitFailure[] = [
      { type: 'create', msg: '网络连接失败，请检查网络后重试', unanswered: true },
      { type: 'result' },
      { type: 'result' },
    ];
    let screenRef: ReturnType<typeof usePayment> | null = null;
    const kit: PaymentKitHandle = { createPayment: vi.fn(async () => screenRef!.onKitFail(failures.shift()!)) };
    const { screen, scope } = open(kit);
    screenRef = screen;
    await screen.load({ order_id: 'o1' });
    screen.changePayment('wxpay');
    for (let tap = 0; tap < 3; tap++) await screen.createPayment();
    const kitKeys = vi.mocked(kit.createPayment).mock.calls.map(([o]) => o.data.idempotency_key);
    // Each key is replaced by the index of its first use: 0, 0, 2 means taps one and two shared a
    // key and tap three had another.
    expect(kitKeys.map((key) => kitKeys.indexOf(key))).toEqual([0, 0, 2]);

    screen.changePayment('bcm');
    const bank = mockedCall().getMockImplementation()!;
    mockedCall().mockImplementation(async (options) => {
      // The mock records a call before running this, so a length of 1 means the first bank
      // request. It fails as lost, and later ones get the usual answer.
      if (options.url === 'client/boc.createPayment' && callsTo(options.url).length === 1) throw lost;
      return bank(options);
    });
    // No `update` is emitted here, so the order is never marked finished and all three taps reach
    // the server.
    for (let tap = 0; tap < 3; tap++) await screen.createPayment();
    const bankKeys = callsTo('client/boc.createPayment').map((o) => o.data.idempotency_key);
    expect(bankKeys.map((key) => bankKeys.indexOf(key))).toEqual([0, 0, 2]);
    scope.stop();
  });
});

describe('bankNoticeNumber', () => {
  it('is the China time, "U" and digits, 17 characters', () => {
    // 01:05:07 UTC becomes 09:05:07 in China: 14 digits of time, the "U", then two digits.
    const number = bankNoticeNumber(Date.UTC(2025, 0, 15, 1, 5, 7));
    expect(number).toMatch(/^20250115090507U\d{2}$/);
  });
});
