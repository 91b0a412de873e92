import { computed, ref, shallowRef } from 'vue';
import { formatTime } from '@shared/time';
import { hideKeyboard } from '@/platform/app-kit/device';
import type { CheckoutGroup } from '@/store/modules/cart';
import { navigateTo, redirectTo } from '@/platform/app-kit/navigation';
import { pageUrl } from '@/platform/app-kit/navigation';
import { showToast } from '@/platform/app-kit/sheets';
import { callFunction, type RouteInput } from '@/platform/cloud-client';
import { isUnanswered } from '@/platform/cloud-client/call';
import { useRequestKey } from '@/platform/cloud-client/request-key';
import { useCacheStore, useCartStore, useLocationStore } from '@/store';
import type { AddressRecord } from '@/pages/address/components/address';
import type { InvoiceTitle } from '@/pages/setting/invoice/components/invoice';

/** The planned delivery: this long after the order. */
export const DELIVERY_MS = 35 * 60_000;

const TAGS = ['未知', '家', '公司', '学校'];
const GENDERS = ['未知', '先生', '女士'];

/** The address label of a `tag`; none for a value without one. */
export const tagText = (tag: unknown): string => (typeof tag === 'number' ? (TAGS[tag] ?? '') : '');
/** The salutation of a `gender`; none for a value without one. */
export const genderText = (gender: unknown): string => (typeof gender === 'number' ? (GENDERS[gender] ?? '') : '');

/** A saved address, or one just added from the sheet, which has no `_id` yet. */
export type AddressChoice = Omit<AddressRecord, '_id' | '_add_time' | 'update_time'> & { _id?: string };

/** A checkout group as the confirmation reads it: a group may bring its own fees. */
export type ConfirmGroup = CheckoutGroup & { package_fee?: number; delivery_fee?: number };

/** The groups of the hand-over, or none when it is empty or consumed. */
export function handOverGroups(value: unknown): ConfirmGroup[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (g): g is ConfirmGroup =>
      typeof g === 'object' && g !== null && typeof g.shop_id === 'string' && Array.isArray(g.goods),
  );
}

/** No value, or an empty object or list: the hand-over is gone. */
export function isEmptyHandOver(value: unknown): boolean {
  if (value == null) return true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === 'object' && Object.keys(value).length === 0;
}

const lineSum = (groups: ConfirmGroup[], field: 'price' | 'original_price') =>
  groups.reduce(
    (sum, group) => sum + group.goods.reduce((s, line) => s + (Number(line[field]) || 0) * line.count, 0),
    0,
  );

type ConfirmData = RouteInput<'client/order.confirm'>;

/** The delivery data of an order: the address text and house number joined without a separator. */
export function deliveryOf(address: AddressChoice): ConfirmData['user'] {
  return {
    name: address.name,
    gender: address.gender,
    address: `${address.address}${address.number ?? ''}`,
    contact_name: address.contact_name,
    contact_mobile: address.contact_mobile,
    longitude: address.longitude,
    latitude: address.latitude,
  };
}

/** The order confirmation: one shop's hand-over from the cart turned into an order. */
export function useOrderConfirm() {
  const cache = useCacheStore();
  const cart = useCartStore();
  const location = useLocationStore();

  const groups = shallowRef<ConfirmGroup[]>([]);
  const userAddress = shallowRef<AddressChoice[]>([]);
  const currentAddress = shallowRef<AddressChoice | null>(null);
  const showAddressPop = ref(false);
  const showRemarkPop = ref(false);
  const remark = ref('');
  const remark1 = ref('');
  /** The chosen invoice title; an empty record or nothing when none is chosen. */
  const invoice = shallowRef<InvoiceTitle | Record<string, never> | null>({});
  const deliveryTime = ref('');
  // From the tap until the payment screen opens, and for good after a made order.
  const submitting = ref(false);
  let submitted = false;
  // A tap after a lost answer sends the same order again under the same key: the server answers the order it made.
  const orderKey = useRequestKey();
  let shown = false;

  const total = computed(() => lineSum(groups.value, 'price'));
  const discount = computed(() => lineSum(groups.value, 'original_price') - total.value);
  const invoiceTitle = computed(() => (invoice.value && 'title' in invoice.value ? invoice.value.title : ''));

  /** The live cart's sum of the group's shop, not the hand-over's. */
  const subtotal = (group: ConfirmGroup) => cart.shopTotalPrice(group.shop_id);

  const isCurrent = (address: AddressChoice) =>
    address === currentAddress.value || (address._id !== undefined && address._id === currentAddress.value?._id);

  async function load(): Promise<void> {
    groups.value = handOverGroups(cache.cart);
    try {
      const answer = await callFunction({ url: 'client/address.getList', title: '请求中...' });
      userAddress.value = answer.rows ?? [];
    } catch {
      return;
    }
    const aid = location.aid;
    if (aid) currentAddress.value = userAddress.value.find((a) => a._id === aid) ?? null;
  }

  /** Every showing: back from the payment screen, the confirmation gives way to the new order. */
  function show(): void {
    if (!shown) {
      shown = true;
      deliveryTime.value = formatTime(Date.now() + DELIVERY_MS, 'hh:mm');
    }
    const orderId = cache.order_id;
    if (isEmptyHandOver(cache.cart) && orderId) {
      cache.order_id = null;
      void redirectTo(pageUrl('pages/order/detail/detail', { order_id: orderId }));
    }
  }

  function changeAddress(address: AddressChoice): void {
    location.SET_LOCATION({ longitude: address.longitude, latitude: address.latitude, address: address.address });
    location.name = address.name;
    location.SET_ADDRESS_ID(address._id ?? null);
    currentAddress.value = address;
    showAddressPop.value = false;
  }

  function openAddAddress(): void {
    void navigateTo('/pages/address/add/add', {
      events: {
        add: (record: AddressChoice) => {
          userAddress.value = [...userAddress.value, record];
        },
      },
    });
  }

  function openCoupon(): void {
    void navigateTo('/pages/order/coupon/coupon');
  }

  async function openInvoice(): Promise<void> {
    const { eventChannel } = await navigateTo('/pages/order/invoice/invoice', {
      events: {
        update: (chosen: InvoiceTitle | null) => {
          invoice.value = chosen ?? null;
        },
      },
    });
    eventChannel.emit('data', invoice.value ?? {});
  }

  function openRemark(): void {
    remark1.value = remark.value;
    showRemarkPop.value = true;
  }

  function confirmRemark(): void {
    remark.value = remark1.value;
    remark1.value = '';
    showRemarkPop.value = false;
  }

  function closeRemark(): void {
    showRemarkPop.value = false;
    hideKeyboard();
  }

  async function submit(): Promise<void> {
    if (submitting.value || submitted) return;
    const address = currentAddress.value;
    if (!address) {
      void showToast('请选择收货地址');
      return;
    }
    // Only a hand-over that still stands can make an order: a made order consumes it.
    const group = groups.value[0];
    if (!group || handOverGroups(cache.cart).length === 0) return;
    const shopTotal = cart.shopTotalPrice(group.shop_id);
    const asked = {
      user: deliveryOf(address),
      shop_id: group.shop_id,
      goods: group.goods.map(({ _id, name, cover, original_price, price, barcode, sn, count }) => ({
        _id,
        name,
        cover,
        original_price: original_price ?? 0,
        price,
        barcode,
        sn,
        count,
      })),
      total_fee: shopTotal,
      discount_fee: cart.shopTotalOriginPrice(group.shop_id) - shopTotal,
      package_fee: group.package_fee ?? 0,
      delivery_fee: group.delivery_fee ?? 0,
      remark: remark.value,
    };
    const data: ConfirmData = {
      ...asked,
      plan_arrived_time: Date.now() + DELIVERY_MS,
      idempotency_key: orderKey.take(asked),
    };
    submitting.value = true;
    let orderId: string;
    try {
      orderId = (await callFunction({ url: 'client/order.confirm', title: '请求中...', data })).order_id;
    } catch (err) {
      orderKey.ended(!isUnanswered(err));
      submitting.value = false;
      return;
    }
    orderKey.ended(true);
    submitted = true;
    cart.cartList = cart.cartList.filter((line) => line.shop_id !== group.shop_id);
    cache.cart = {};
    await navigateTo(pageUrl('pages/order/submit/submit', { order_id: orderId }));
  }

  return {
    groups,
    userAddress,
    currentAddress,
    showAddressPop,
    showRemarkPop,
    remark,
    remark1,
    invoice,
    invoiceTitle,
    deliveryTime,
    submitting,
    total,
    discount,
    subtotal,
    isCurrent,
    load,
    show,
    changeAddress,
    openAddAddress,
    openCoupon,
    openInvoice,
    openRemark,
    confirmRemark,
    closeRemark,
    submit,
  };
}
