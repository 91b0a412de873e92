import { orderNumber } from '../../shared/order-number.js';
import { formatTime } from '../../shared/time.js';

/** Trade numbers are 24 characters; WeChat Pay and Alipay take up to 32. */
const TRADE_NUMBER_LENGTH = 24;

/**
 * A new trade number: the China-time stamp "yyyyMMddhhmmss", a kind letter (none for orders, "P"
 * for payment attempts, "R" for refunds), then digits of the order-number helper.
 */
export function tradeNumber(now: number, kind: '' | 'P' | 'R' = ''): string {
  return orderNumber(formatTime(now, 'yyyyMMddhhmmss') + kind, TRADE_NUMBER_LENGTH);
}
