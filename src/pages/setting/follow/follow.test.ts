// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteRow } from '@/platform/cloud-client';
import { mockedCall } from '@/test-support/mocked-call';
import { mountPage, settle } from '@/test-support/mount-page';
import FollowPage from './follow.vue';

vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));

/**
 * The overrides are spread last, so an explicit `undefined` replaces the default: shop b really
 * has no monthly sales figure instead of falling back to 12.
 */
const shop = (id: string, fields: Partial<RouteRow<'client/follow.getList'>> = {}) => ({
  _id: id,
  logo: `/files/${id}.svg`,
  name: `酒行${id}`,
  sale_num_month: 12,
  min_price: 2000,
  ...fields,
});

beforeEach(() => mockedCall().mockReset());

describe('followed shops', () => {
  it('shows each shop with its facts and opens its page', async () => {
    // Three variants of the sales figure are set up here: a real one (12), a missing one and a
    // zero. Shop b also has a minimum price of 0.
    mockedCall('client/follow.getList').mockResolvedValue({
      code: 0,
      rows: [shop('a'), shop('b', { sale_num_month: undefined, min_price: 0 }), shop('c', { sale_num_month: 0 })],
      hasMore: false,
    });
    const { wrapper, nav } = await mountPage(FollowPage, '/pages/setting/follow/follow');
    expect(mockedCall()).toHaveBeenCalledWith({ url: 'client/follow.getList', title: '请求中...', data: { page: 1 } });
    const facts = wrapper.findAll('.follow-card__facts').map((f) => f.findAll('span').map((s) => s.text()));
    // Prices are divided by 100 for display, so 2000 reads ￥20. The delivery fee shows the same
    // number as the minimum order. A missing or zero sales figure falls back to 3000+, and 39分钟 is
    // the same on each card.
    expect(facts).toEqual([
      ['月售12', '起送￥20', '配送￥20', '39分钟'],
      ['月售3000+', '起送￥0', '配送￥0', '39分钟'],
      ['月售3000+', '起送￥20', '配送￥20', '39分钟'],
    ]);
    expect(
      wrapper
        .findAll('.follow-card')[0]
        .findAll('.follow-card__tag')
        .map((t) => t.text()),
    ).toEqual(['20减9', '20减9', '20减9']);
    await wrapper.findAll('.follow-card')[1].trigger('click');
    expect(nav.top()?.url).toBe('pages/shop/index/index?shop_id=b');
  });

  it('loads page 1 again each time it shows, so an unfollowed shop is gone on return', async () => {
    // The two answers are consumed in order: the first showing gets both shops, the return gets
    // only shop a.
    mockedCall('client/follow.getList')
      .mockResolvedValueOnce({ code: 0, rows: [shop('a'), shop('b')], hasMore: false })
      .mockResolvedValueOnce({ code: 0, rows: [shop('a')], hasMore: false });
    const { wrapper, nav } = await mountPage(FollowPage, '/pages/setting/follow/follow');
    await wrapper.findAll('.follow-card')[1].trigger('click');
    nav.navigateBack();
    // Going back makes the list page show again and start a request; its answer has to be rendered
    // before the names are read.
    await settle();
    expect(mockedCall()).toHaveBeenCalledTimes(2);
    expect(wrapper.findAll('.follow-card__name').map((n) => n.text())).toEqual(['酒行a']);
  });
});
