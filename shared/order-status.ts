/**
 * What an order's status reads as: the order list's short texts, the order detail's headers
 * and the words of the "order" push a status change sends. Shared by the app and the server.
 */

/** An unpaid order can be paid until this long after it was made; then it ends. */
export const PAY_LIMIT_MS = 900_000;

/** What the texts need of an order: its status code and whether it was cancelled. */
export interface OrderState {
  status: number;
  /** 0 while not cancelled, else the cancellation time */
  cancel_time: number;
}

/** 0 unpaid … 6 completed, 7 refunded. */
const LIST_TEXTS = ['未支付', '待接单', '已接单', '待配送', '配送中', '已送达', '已完成', '已退款'];
/** The detail's header by status; 0 shows the countdown after its text. */
const HEADERS = [
  '等待支付，剩余',
  '支付成功,等待商家接单',
  '商家已接单,正在出货中',
  '出货完成,等待骑手配送',
  '骑手配送中',
  '商品已送达',
  '订单完成',
  '退款成功',
];

export const isCancelled = (order: OrderState): boolean => order.cancel_time > 0;

/** Finished orders (cancelled, delivered, completed, refunded) may leave the customer's list. */
export const isDeletable = (order: OrderState): boolean => isCancelled(order) || [5, 6, 7].includes(order.status);

/** The order card's status text. */
export function listStatusText(order: OrderState): string {
  if (isCancelled(order)) return '已取消';
  return LIST_TEXTS[order.status] ?? '';
}

/** The order detail's header; none for a status below 0. */
export function detailHeaderText(order: OrderState): string {
  if (isCancelled(order)) return '订单已取消';
  return HEADERS[order.status] ?? '';
}
