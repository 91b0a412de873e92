import type { Selectable } from 'kysely';
import { formatTime } from '../../shared/time.js';
import { parseJson } from '../db/index.js';
import type { OrdersTable } from '../db/schema.js';

export type OrderRow = Selectable<OrdersTable>;

/** One line of an order as the cart handed it over: a goods record's fields and the pieces. */
export interface OrderGoodsLine {
  _id: string;
  name: string;
  cover: string;
  /** fen */
  original_price: number;
  /** fen */
  price: number;
  barcode: string;
  sn: string;
  count: number;
}

/**
 * The lines in the order of their goods ids: the order in which every change of stock locks the
 * goods rows, so that two such changes never wait for each other.
 */
export const inGoodsIdOrder = <T extends { _id: string }>(lines: readonly T[]): T[] =>
  [...lines].sort((a, b) => (a._id < b._id ? -1 : a._id > b._id ? 1 : 0));

/** Where and to whom the order goes, as the confirmation sent it. */
export interface DeliveryData {
  name: string;
  gender: number;
  /** street address and house number joined */
  address: string;
  contact_name: string;
  contact_mobile: string;
  longitude: number;
  latitude: number;
}

export interface OrderRider {
  _id: string;
  nickname: string;
  avatar: string;
  mobile: string;
  contact_name: string;
  /** 1 the shop delivers itself, other values platform delivery */
  type: number;
}

const NO_DELIVERY: DeliveryData = {
  name: '',
  gender: 0,
  address: '',
  contact_name: '',
  contact_mobile: '',
  longitude: 0,
  latitude: 0,
};

/** The order record the app reads (order detail, order list, payment screen). */
export function orderRecord(row: OrderRow) {
  return {
    _id: row._id,
    out_trade_no: row.out_trade_no,
    status: row.status,
    cancel_time: row.cancel_time,
    _add_time: row._add_time,
    _add_time_str: formatTime(row._add_time, 'yyyy-MM-dd hh:mm:ss'),
    shop_id: row.shop_id,
    shop_name: row.shop_name,
    shop_logo: row.shop_logo,
    shop: { _id: row.shop_id, user_id: row.shop_user_id, name: row.shop_name, logo: row.shop_logo },
    user: parseJson<DeliveryData>(row.user, NO_DELIVERY),
    goods: parseJson<OrderGoodsLine[]>(row.goods, []),
    total_fee: row.total_fee,
    discount_fee: row.discount_fee,
    package_fee: row.package_fee,
    delivery_fee: row.delivery_fee,
    plan_arrived_time: row.plan_arrived_time,
    arrived_time: row.arrived_time,
    rider: parseJson<OrderRider | null>(row.rider, null),
    rider_id: row.rider_id,
    pay_type: row.pay_type,
    pay_time: row.pay_time,
    remark: row.remark,
    refund_fee: row.refund_fee,
    refunded_goods: parseJson<string[]>(row.refunded_goods, []),
    cancel_reason: row.cancel_reason,
  };
}
