// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_RECORD } from '@/platform/app-kit/navigation';
import { redPacket } from '@/test-support/fixtures';
import { mockedCall } from '@/test-support/mocked-call';
import CouponPage from './coupon.vue';

vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));

describe('red packet screen', () => {
  it('loads page 1 by itself and shows one identical card per red packet, "去使用" disabled', async () => {
    mockedCall('client/order.coupon').mockResolvedValue({
      code: 0,
      rows: [redPacket('c1', 1000), redPacket('c2', 500), redPacket('c3', 20)],
      hasMore: false,
    });
    // Stands in for the record the navigator would provide, with no hooks registered yet.
    const page = { query: {}, hooks: { show: [], hide: [], unload: [], backPress: [] } };
    const wrapper = mount(CouponPage, { global: { provide: { [PAGE_RECORD]: page } } });
    // The request starts on mounting; the cards exist only once its answer has been rendered.
    await flushPromises();
    expect(mockedCall()).toHaveBeenCalledWith({ url: 'client/order.coupon', title: '请求中...', data: { page: 1 } });
    const cards = wrapper.findAll('.coupon-card');
    expect(cards).toHaveLength(3);
    // The three packets are built from different values, yet a single distinct text remains: the
    // wording on the card does not depend on them.
    expect(new Set(cards.map((c) => c.text())).size).toBe(1);
    expect(cards[0].text()).toContain('电商惊喜专享红包今日到期￥10满36可用红包为随机发放。去使用');
    // A disabled button may carry the attribute as an empty string, so presence is tested against
    // undefined, not by truthiness.
    expect(cards.every((c) => c.find('button').attributes('disabled') !== undefined)).toBe(true);
    wrapper.unmount();
  });
});
