import { parseJson } from '../db/index.js';

/** How long a demo shop "types" before its answer arrives. */
export const SHOP_REPLY_DELAY_MS = 1500;

/** What a demo shop's answer may draw on. */
export interface ReplyingShop {
  name: string;
  /** JSON: [[open, close], …] */
  business_time: string;
}

function hoursText(shop: ReplyingShop): string {
  const pairs = parseJson<Array<[string, string]>>(shop.business_time, []).filter(
    (pair) => Array.isArray(pair) && pair.length === 2,
  );
  return pairs.length ? pairs.map(([open, close]) => `${open}-${close}`).join('、') : '全天';
}

/**
 * The friendly line a demo shop answers a customer's message with: about its hours, the
 * delivery time or its stock when the message asks about them, else a greeting with all three.
 */
export function shopReplyText(shop: ReplyingShop, message: string): string {
  const hours = hoursText(shop);
  if (/多久|多长时间|送达|配送|送到|外卖|骑手/.test(message)) {
    return '您好，下单后一般30分钟左右送达，骑手出发后可以在订单里联系骑手哦～';
  }
  if (/营业|几点|开门|关门|打烊|上班|时间/.test(message)) {
    return `您好，本店营业时间 ${hours}，营业时间内下单都能配送～`;
  }
  if (/有没有|有吗|有.*吗|库存|现货|还有|冰|货/.test(message)) {
    return '您好，页面上能下单的商品都有现货，啤酒饮料都备有冰镇的，放心下单～';
  }
  return `您好，欢迎光临${shop.name}！本店营业时间 ${hours}，下单后约30分钟送达，有需要随时问我～`;
}
