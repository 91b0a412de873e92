/*
 * Exercises the order confirmation without a screen: real stores hold a cart and its hand-over,
 * while server calls, navigation and toasts are mocked. Every test starts from the same cart of
 * two shops with shop A handed over, then loads, edits or submits and checks the request, the
 * stores and the navigation. Screens the confirmation opens are played by the test through event
 * channel pairs. The stores must exist before the cart is filled, and answers must be set before a
 * load or submit.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { priceText } from '@shared/money';
import { EventChannel } from '@/platform/app-kit/navigation';
import { navigateTo, redirectTo } from '@/platform/app-kit/navigation';
import { useStorageBackend } from '@/platform/app-kit/device';
import { showToast } from '@/platform/app-kit/sheets';
import { callFunction } from '@/platform/cloud-client';
import { CallError } from '@/platform/cloud-client/call';
import { createAppStore, useCacheStore, useCartStore, useLocationStore, type CartLine } from '@/store';
import { resetLifeDataSnapshot } from '@/store/persist';
import { answerCalls, callsTo, mockedCall } from '@/test-support/mocked-call';
import { checkoutGroups } from '@/components/cart-step/use-cart';
import type { AddressRecord } from '@/pages/address/components/address';
import { genderText, tagText, useOrderConfirm } from './use-order-confirm';

vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));
// Only the page stack is replaced, so the event channel and the URL building used here stay real.
vi.mock('@/platform/app-kit/navigation/page-stack', () => ({ navigateTo: vi.fn(), redirectTo: vi.fn() }));
vi.mock('@/platform/app-kit/sheets/ui', () => ({ showToast: vi.fn(async () => undefined) }));

/**
 * Amounts are in hundredths: 800 reads as 8 through `priceText`.
 */
const line = (id: string, shop: string, price: number, original_price: number, count: number): CartLine => ({
  _id: id,
  shop_id: shop,
  shop_name: `店${shop}`,
  shop_logo: '',
  name: `酒${id}`,
  cover: `/files/${id}.svg`,
  price,
  original_price,
  barcode: `690${id}`,
  sn: `SN${id}`,
  quantity: 10,
  count,
});

const office: AddressRecord = {
  _id: 'a2',
  name: '天府软件园',
  address: '高新区天府大道中段1268号',
  number: 'A座3楼',
  tag: 2,
  gender: 1,
  contact_name: '王小明',
  contact_mobile: '13812345678',
  longitude: 104.06,
  latitude: 30.54,
  _add_time: 1,
  update_time: 1,
};
/**
 * Shares the address text and coordinates with `office`; only the id, name and tag tell the two
 * apart.
 */
const home = { ...office, _id: 'a1', name: '福祥府', tag: 1 };

/** Opens a page as the navigator would: the handlers listen on the opener's end of a new pair. */
function fakeNavigation() {
  const pages: Array<{ url: string; page: EventChannel }> = [];
  vi.mocked(navigateTo).mockImplementation(async (url, opts) => {
    const { opener, page } = EventChannel.pair();
    // The handlers are attached before the channel is returned, so the opened page can emit as
    // soon as it is recorded.
    for (const [name, fn] of Object.entries(opts?.events ?? {})) opener.on(name, fn as (data: unknown) => void);
    pages.push({ url, page });
    return { eventChannel: opener };
  });
  return pages;
}

/** The cart of two shops, shop A's lines handed over: 250×2 and 300×1, reference 300 and 350. */
function handOverShopA() {
  const cart = useCartStore();
  // Shop B's line sits between those of shop A, to show that an order for A leaves it alone.
  cart.cartList = [line('g1', 'A', 250, 300, 2), line('b1', 'B', 990, 990, 1), line('g2', 'A', 300, 350, 1)];
  useCacheStore().cart = checkoutGroups(cart.cartList.filter((l) => l.shop_id === 'A'));
}

function answerAddresses(rows: AddressRecord[] = [home, office]) {
  answerCalls({
    'client/address.getList': { rows },
    'client/order.confirm': { order_id: 'o1', out_trade_no: 'T1', total_fee: 800 },
  });
}

const confirmCalls = () => callsTo('client/order.confirm');

beforeEach(() => {
  vi.clearAllMocks();
  useStorageBackend();
  resetLifeDataSnapshot();
  // The hand-over and the address id below are written into the stores, so these have to be
  // created first.
  createAppStore();
  handOverShopA();
  useLocationStore().aid = 'a2';
});

describe('order confirmation', () => {
  it('shows the sums of the hand-over and sends the amounts the cart sums, with fees of 0', async () => {
    answerAddresses();
    const screen = useOrderConfirm();
    await screen.load();
    expect(priceText(screen.total.value)).toBe('8');
    // The reference sum is 300×2 + 350 = 950 and the price sum 250×2 + 300 = 800, which leaves
    // 150, shown as 1.5.
    expect(priceText(screen.discount.value)).toBe('1.5');
    // This sum comes from the live cart, not the hand-over; the two agree because neither has
    // changed since.
    expect(screen.subtotal(screen.groups.value[0])).toBe(800);

    await screen.submit();
    const [sent] = confirmCalls();
    expect(sent.title).toBe('请求中...');
    expect(sent.data).toMatchObject({
      shop_id: 'A',
      total_fee: 800,
      discount_fee: 150,
      package_fee: 0,
      delivery_fee: 0,
      remark: '',
      user: {
        name: '天府软件园',
        gender: 1,
        address: '高新区天府大道中段1268号A座3楼',
        contact_name: '王小明',
        contact_mobile: '13812345678',
        longitude: 104.06,
        latitude: 30.54,
      },
    });
    const goods = (sent.data as { goods: Array<Record<string, unknown>> }).goods;
    // The request picks its fields one by one: the shop fields and the stock `quantity` of a cart
    // line must not be sent.
    expect(goods.map((g) => Object.keys(g).sort())).toEqual(
      Array(2).fill(['_id', 'barcode', 'count', 'cover', 'name', 'original_price', 'price', 'sn']),
    );
    const planned = (sent.data as { plan_arrived_time: number }).plan_arrived_time;
    // The real clock runs here and the planned time is taken at the tap, so the check allows a
    // second of drift.
    expect(Math.abs(planned - (Date.now() + 35 * 60_000))).toBeLessThan(1000);
  });

  it('preselects the address of $location.aid, and none when it names no saved address', async () => {
    answerAddresses();
    const screen = useOrderConfirm();
    await screen.load();
    expect(screen.currentAddress.value?._id).toBe('a2');
    expect([tagText(office.tag), genderText(office.gender)]).toEqual(['公司', '先生']);

    useLocationStore().aid = 'gone';
    // The new instance starts with no address, and `gone` matches no row, so there is nothing to
    // deliver to and submitting stops before any request.
    const other = useOrderConfirm();
    await other.load();
    expect(other.currentAddress.value).toBeNull();
    await other.submit();
    expect(showToast).toHaveBeenCalledWith('请选择收货地址');
    expect(confirmCalls()).toHaveLength(0);
  });

  it('after the order: the shop’s lines leave the cart, the hand-over is consumed, the payment screen opens', async () => {
    answerAddresses();
    fakeNavigation();
    const screen = useOrderConfirm();
    await screen.load();
    // A double tap sends one request; a made order cannot be sent again.
    await Promise.all([screen.submit(), screen.submit()]);
    await screen.submit();
    expect(confirmCalls()).toHaveLength(1);
    expect(useCartStore().cartList.map((l) => l._id)).toEqual(['b1']);
    // A consumed hand-over is an empty object, not null; `show` accepts either as gone.
    expect(useCacheStore().cart).toEqual({});
    expect(navigateTo).toHaveBeenCalledWith('/pages/order/submit/submit?order_id=o1');
  });

  it('keeps the cart and the hand-over when the order is refused, and may send again', async () => {
    answerAddresses();
    const screen = useOrderConfirm();
    await screen.load();
    // Queued after the load, so the rejection hits the order call and not the address list.
    mockedCall().mockRejectedValueOnce(new Error('价格已变化'));
    await screen.submit();
    expect(useCartStore().cartList).toHaveLength(3);
    expect(useCacheStore().cart).toHaveLength(1);
    expect(navigateTo).not.toHaveBeenCalled();
    await screen.submit();
    // The refused call counts too: one refused and one accepted.
    expect(confirmCalls()).toHaveLength(2);
  });

  it('sends the same key again after a lost answer, and a new one after an answer or another order', async () => {
    answerAddresses();
    fakeNavigation();
    const screen = useOrderConfirm();
    await screen.load();
    // Both errors carry code -1, so the code cannot tell them apart; only the lost one is marked
    // as unanswered.
    const lost = new CallError({ code: -1, msg: '网络连接失败，请检查网络后重试', unanswered: true });
    const refused = new CallError({ code: -1, msg: '商品「酒g1」库存不足' });
    mockedCall().mockRejectedValueOnce(lost).mockRejectedValueOnce(lost);
    await screen.submit();
    await screen.submit();
    // The remark is part of what the key is taken for, so changing it makes this another order
    // with a new key.
    screen.remark.value = '冰镇';
    mockedCall().mockRejectedValueOnce(lost).mockRejectedValueOnce(refused);
    await screen.submit();
    await screen.submit();
    await screen.submit();
    const keys = confirmCalls().map((o) => o.data.idempotency_key);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    // Each entry is the position where that key first appeared. Calls 0 and 1 share a key because
    // the answer to 0 was lost. Call 2 has a new remark and so a new key, which call 3 repeats
    // after another loss. Call 3 is refused, which is an answer, so call 4 gets a fresh key.
    expect(keys.map((key) => keys.indexOf(key))).toEqual([0, 0, 2, 2, 4]);
    expect(navigateTo).toHaveBeenCalledWith('/pages/order/submit/submit?order_id=o1');
  });

  it('gives way to the new order’s detail when it shows again after payment', async () => {
    answerAddresses();
    const screen = useOrderConfirm();
    await screen.load();
    // The first showing fixes the delivery time; the hand-over still stands, so nothing redirects.
    screen.show();
    expect(redirectTo).not.toHaveBeenCalled();
    expect(screen.deliveryTime.value).toMatch(/^\d\d:\d\d$/);

    const cache = useCacheStore();
    // Both conditions are needed for the redirect: the hand-over is gone and an order id is
    // waiting.
    cache.cart = {};
    cache.order_id = 'o1';
    screen.show();
    expect(redirectTo).toHaveBeenCalledWith('/pages/order/detail/detail?order_id=o1');
    // The id is used up by the redirect, so a later showing does not redirect again.
    expect(cache.order_id).toBeNull();
  });

  it('moves the delivery location with the chosen address; an added address is listed but not chosen', async () => {
    answerAddresses();
    const pages = fakeNavigation();
    const screen = useOrderConfirm();
    await screen.load();
    screen.showAddressPop.value = true;
    screen.changeAddress(home);
    const location = useLocationStore();
    expect([location.aid, location.name, location.address, location.location]).toEqual([
      'a1',
      '福祥府',
      home.address,
      { longitude: home.longitude, latitude: home.latitude },
    ]);
    expect(screen.showAddressPop.value).toBe(false);

    screen.openAddAddress();
    const added = { ...office, _id: undefined, name: '新家' };
    // `openAddAddress` gives no promise to await, so the test waits for the page to be recorded.
    await vi.waitFor(() => expect(pages).toHaveLength(1));
    pages[0].page.emit('add', added);
    expect(screen.userAddress.value.map((a) => a.name)).toEqual(['福祥府', '天府软件园', '新家']);
    expect(screen.currentAddress.value?._id).toBe('a1');
    screen.changeAddress(screen.userAddress.value[2]);
    // An address without an id must clear the stored one, or the location would still point at the
    // address chosen before.
    expect(location.aid).toBeNull();
    // With no id to compare, the address is recognised as the same object.
    expect(screen.isCurrent(screen.userAddress.value[2])).toBe(true);
    expect(screen.isCurrent(screen.userAddress.value[0])).toBe(false);
  });

  it('keeps the former remark when the sheet closes without "确定"', () => {
    const screen = useOrderConfirm();
    screen.openRemark();
    screen.remark1.value = '冰镇';
    screen.confirmRemark();
    // Confirming moves the draft `remark1` into `remark` and empties it; opening the sheet fills
    // it again from `remark`.
    expect([screen.remark.value, screen.remark1.value]).toEqual(['冰镇', '']);
    screen.openRemark();
    expect(screen.remark1.value).toBe('冰镇');
    screen.remark1.value = '不要了';
    screen.closeRemark();
    expect(screen.remark.value).toBe('冰镇');
    expect(screen.showRemarkPop.value).toBe(false);
  });

  it('sends the invoice choice to the choice screen and takes its answer, "不需要开票" clearing it', async () => {
    const pages = fakeNavigation();
    const screen = useOrderConfirm();
    const received: unknown[] = [];
    await screen.openInvoice();
    // The choice was emitted before this listener existed, so the check on `received` relies on
    // the channel delivering it late.
    pages[0].page.on('data', (v) => received.push(v));
    const title = { _id: 't1', type: 1, title: '成都江边酒业有限公司', number: '915101', mail: 'a@b.cn' };
    pages[0].page.emit('update', title);
    expect(screen.invoiceTitle.value).toBe('成都江边酒业有限公司');

    await screen.openInvoice();
    pages[1].page.on('data', (v) => received.push(v));
    pages[1].page.emit('update', null);
    expect(screen.invoiceTitle.value).toBe('');
    // The first opening sends the empty initial choice, the second the title taken in between.
    // Clearing comes after both, so it does not show here.
    expect(received).toEqual([{}, title]);
    expect(callFunction).not.toHaveBeenCalled();
  });
});
