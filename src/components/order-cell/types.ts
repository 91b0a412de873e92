import type { RouteRow } from '@/platform/cloud-client';

/** An order as the order list answers it (the detail answers the same record and a little more). */
export type OrderRecord = RouteRow<'client/order.getList'>;

/** The buttons of an order card, by what they do. */
export type CellAction = 'review' | 'pay' | 'cancel';

export const CELL_ACTION_TEXT: Record<CellAction, string> = { review: '评价晒单', pay: '立即支付', cancel: '取消订单' };

/**
 * The card's buttons, in their order: "评价晒单" once delivered or "立即支付" while unpaid, then
 * "取消订单" until the shop has accepted; none for a cancelled order.
 */
export function cellActions(order: Pick<OrderRecord, 'status' | 'cancel_time'>): CellAction[] {
  if (order.cancel_time > 0) return [];
  const actions: CellAction[] = [];
  if (order.status === 5) actions.push('review');
  else if (order.status === 0) actions.push('pay');
  if (order.status < 2) actions.push('cancel');
  return actions;
}
