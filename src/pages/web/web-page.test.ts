/*
 * Checks that the page query keeps its title and that an address is decoded once.
 */
import { describe, expect, it } from 'vitest';
import { webPageQuery } from './web-page';

describe('web page query', () => {
  // A lone % makes decoding throw, so that address comes back unchanged.
  it.each([
    ['https://x.test/agreement.html', 'https://x.test/agreement.html'],
    ['https%3A%2F%2Fx.test%2Fa%3Fb%3D1', 'https://x.test/a?b=1'],
    ['https://x.test/%E5%8D%8F%E8%AE%AE', 'https://x.test/协议'],
    ['https://x.test/100%', 'https://x.test/100%'],
  ])('shows %s as %s', (url, shown) => {
    expect(webPageQuery({ title: '《用户服务协议》', url })).toEqual({ title: '《用户服务协议》', url: shown });
  });
});
