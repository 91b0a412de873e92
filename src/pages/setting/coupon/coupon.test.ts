// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteRow } from '@/platform/cloud-client';
import { redPacket } from '@/test-support/fixtures';
import { mockedCall } from '@/test-support/mocked-call';
import { mountPage } from '@/test-support/mount-page';
import CouponPage from './coupon.vue';

vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));

/** The red packet list of the personal centre answers when each was given, too. */
const given = (id: string, amount: number): RouteRow<'client/user.getCouponList'> => ({
  ...redPacket(id, amount),
  _add_time: 0,
});

// A reset drops the canned answers as well as the recorded calls, so each case has to queue its
// own rows before it mounts the page.
beforeEach(() => mockedCall().mockReset());

describe('red packets', () => {
  it.each([
    [3, [given('a', 500), given('b', 2000), given('c', 0)]],
    [0, []],
  ])('shows %d identical fixed cards with a button that never reacts', async (count, rows) => {
    // The amounts 500, 2000 and 0 differ on purpose: if a card took its text from its row, the
    // three texts below could not be equal.
    mockedCall('client/user.getCouponList').mockResolvedValue({ code: 0, rows, hasMore: false });
    const { wrapper } = await mountPage(CouponPage, '/pages/setting/coupon/coupon');
    expect(mockedCall()).toHaveBeenCalledWith({
      url: 'client/user.getCouponList',
      title: '请求中...',
      data: { page: 1 },
    });
    const cards = wrapper.findAll('.coupon-card');
    expect(cards).toHaveLength(count);
    // Three equal texts collapse to a set of size 1 and an empty list gives size 0, so "at most 1"
    // covers both cases.
    expect(new Set(cards.map((c) => c.text())).size).toBeLessThanOrEqual(1);
    // With no rows there is no first card to read from.
    if (count) {
      expect(cards[0].text()).toBe('电商惊喜专享红包今日到期￥10满36可用红包为随机发放。去使用');
      expect(cards[0].find('button').attributes('disabled')).toBeDefined();
    }
  });
});
