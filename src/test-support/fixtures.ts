import type { RouteData, RouteRow } from '@/platform/cloud-client';

/** A shop as the shop lists answer it. */
export type ListedShop = RouteRow<'client/home.pub_getStoreList'>;

/** A listed shop with `fields` over plain defaults, for fixtures that care about a few of them. */
export function listedShop(fields: Partial<ListedShop> = {}): ListedShop {
  return {
    _id: 's1',
    name: '酒立方',
    logo: '',
    rate: 4.5,
    month_sales: 10,
    start_price: 2000,
    notice: '',
    address: { name: '春熙路1号', latitude: 30.65, longitude: 104.08 },
    business_time: [],
    contact_mobile: [],
    user_id: 'u-shop',
    distance: 420,
    ...fields,
  };
}

/** A shop as its own screen reads it. */
export type ShopInfo = RouteData<'client/store.getInfo'>;

/** The listed shop's screen record, not followed and without goods categories, with `fields` over it. */
export function shopInfo(fields: Partial<ShopInfo> = {}): ShopInfo {
  const { distance: _distance, ...shop } = listedShop();
  return { ...shop, is_open: true, is_followed: false, category: [], ...fields };
}

/** An order as the order screen reads it; the order list answers the same without the refund request. */
export type OrderRecord = RouteData<'client/order.getInfo'>;

/** An unpaid order of one goods line from 江边酒坊, with `fields` over it. */
export function orderRecord(fields: Partial<OrderRecord> = {}): OrderRecord {
  return {
    _id: 'o1',
    out_trade_no: '202501151200001234567890',
    status: 0,
    cancel_time: 0,
    _add_time: Date.UTC(2025, 0, 15, 3, 55),
    _add_time_str: '2025-01-15 11:55:00',
    shop_id: 's1',
    shop_name: '江边酒坊',
    shop_logo: '',
    shop: { _id: 's1', user_id: 'u-shop', name: '江边酒坊', logo: '' },
    user: {
      name: '天府软件园',
      gender: 1,
      address: '天府大道1号3栋',
      contact_name: '王小明',
      contact_mobile: '13812345678',
      longitude: 104.06,
      latitude: 30.54,
    },
    goods: [
      {
        _id: 'g1',
        name: '精酿啤酒',
        cover: '',
        original_price: 300,
        price: 250,
        barcode: '690001',
        sn: 'SN001',
        count: 2,
      },
    ],
    total_fee: 500,
    discount_fee: 0,
    package_fee: 0,
    delivery_fee: 0,
    plan_arrived_time: 0,
    arrived_time: 0,
    rider: null,
    rider_id: '',
    pay_type: '',
    pay_time: 0,
    remark: '',
    cancel_reason: '',
    refund_fee: 0,
    refunded_goods: [],
    refund_request: null,
    ...fields,
  };
}

/** An order as the order list answers it. */
export type ListedOrder = RouteRow<'client/order.getList'>;

/** The fixture order as a row of the order list, with `fields` over it. */
export function listedOrder(fields: Partial<ListedOrder> = {}): ListedOrder {
  const { refund_request: _request, ...order } = orderRecord();
  return { ...order, ...fields };
}

/** A red packet as the checkout's list answers it. */
export type RedPacket = RouteRow<'client/order.coupon'>;

/** A red packet of `amount` fen, usable on any order. */
export function redPacket(id: string, amount: number): RedPacket {
  return { _id: id, title: '红包', amount, min_amount: 0, start_time: 0, end_time: 0, status: 0 };
}
