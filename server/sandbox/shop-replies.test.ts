/*
 * Runs sample customer messages through `shopReplyText` and looks for a telling fragment of each
 * reply, not the whole wording.
 */
import { describe, expect, it } from 'vitest';
import { shopReplyText } from './shop-replies.js';

const shop = {
  name: '江边酒坊',
  business_time: JSON.stringify([
    ['09:00', '12:00'],
    ['14:00', '22:00'],
  ]),
};

describe('shopReplyText', () => {
  it.each([
    ['有冰的吗', '冰镇'],
    ['还有茅台吗', '现货'],
    ['几点关门', '营业时间 09:00-12:00、14:00-22:00'],
    ['送到春熙路要多久', '30分钟'],
    ['你好', '欢迎光临江边酒坊！本店营业时间 09:00-12:00、14:00-22:00'],
  ])('answers %j with a line about it', (message, expected) => {
    expect(shopReplyText(shop, message)).toContain(expected);
  });

  it('speaks of all-day hours for a shop without business hours', () => {
    // The hours are not valid JSON here, so no pairs remain and the text falls back to 全天.
    expect(shopReplyText({ name: '城南酒行', business_time: 'broken' }, '营业时间')).toContain('营业时间 全天');
  });
});
