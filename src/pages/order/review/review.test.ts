// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack } from '@/platform/app-kit/navigation';
import { showToast } from '@/platform/app-kit/sheets';
import { orderRecord, type OrderRecord } from '@/test-support/fixtures';
import { answerCalls, mockedCall } from '@/test-support/mocked-call';
import { mountPage, settle } from '@/test-support/mount-page';
import ReviewPage from './review.vue';

vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));
vi.mock('@/platform/app-kit/navigation/page-stack', async (original) => ({
  ...(await original<typeof import('@/platform/app-kit/navigation/page-stack')>()),
  navigateBack: vi.fn(),
}));
vi.mock('@/platform/app-kit/sheets/ui', async (original) => ({
  ...(await original<typeof import('@/platform/app-kit/sheets/ui')>()),
  showToast: vi.fn(async () => undefined),
}));

const order = (fields: Partial<OrderRecord> = {}) =>
  orderRecord({
    status: 5,
    shop: { _id: 's1', user_id: 'u-shop', name: '江边酒坊', logo: '/files/s1.svg' },
    rider: {
      _id: 'u-shop',
      nickname: '江边酒坊',
      avatar: '/files/s1.svg',
      mobile: '',
      contact_name: '江边酒坊',
      type: 1,
    },
    rider_id: 'u-shop',
    // 12:36 in China
    arrived_time: Date.UTC(2025, 0, 15, 4, 36),
    ...fields,
  });

beforeEach(() => {
  vi.clearAllMocks();
  answerCalls({ 'client/order.getInfo': { data: order() }, 'client/review.add': {} });
});

async function open() {
  return (await mountPage(ReviewPage, '/pages/order/review/review?order_id=o1')).wrapper;
}
const sent = () => mockedCall().mock.calls.filter(([o]) => o.url === 'client/review.add');
const stars = (page: Awaited<ReturnType<typeof open>>) => page.findAll('.review-shop__star');

describe('the review screen', () => {
  it('shows who delivered the order and when, and the shop', async () => {
    const page = await open();
    expect(page.find('.review-rider__name').text()).toBe('商家自配');
    expect(page.find('.review-rider__avatar').attributes('src')).toBe('/static/head.png');
    expect(page.find('.review-rider__time').text()).toBe('01月15日 12:36送达');
    expect(page.find('.review-shop__name').text()).toBe('江边酒坊');
  });

  it('names a platform rider', async () => {
    mockedCall('client/order.getInfo').mockResolvedValueOnce({
      code: 0,
      data: order({
        rider: {
          _id: 'r1',
          nickname: '骑手张师傅',
          avatar: '/files/r1.svg',
          mobile: '17700280001',
          contact_name: '骑手张师傅',
          type: 2,
        },
      }),
    });
    const page = await open();
    expect(page.find('.review-rider__name').text()).toBe('骑手张师傅');
    expect(page.find('.review-rider__avatar').attributes('src')).toBe('/files/r1.svg');
  });

  it('asks for the rider first and the stars second, sending nothing until both are given', async () => {
    const page = await open();
    await stars(page)[4].trigger('click');
    await page.find('.order-review__submit').trigger('click');
    expect(showToast).toHaveBeenLastCalledWith('请选择对骑手是否满意');
    const fresh = await open();
    await fresh.findAll('.review-rider__choice')[0].trigger('click');
    await fresh.find('.order-review__submit').trigger('click');
    expect(showToast).toHaveBeenLastCalledWith('请为商家选择评分');
    expect(sent()).toEqual([]);
  });

  it('lights the stars up to the one tapped, with its words, and shows the text area once there are stars', async () => {
    const page = await open();
    expect(page.find('textarea').exists()).toBe(false);
    expect(page.find('.review-shop__text').text()).toBe('');
    await stars(page)[4].trigger('click');
    expect(page.find('.review-shop__text').text()).toBe('非常满意');
    await stars(page)[2].trigger('click');
    expect(stars(page).map((s) => s.classes('is-lit'))).toEqual([true, true, true, false, false]);
    expect(page.find('.review-shop__text').text()).toBe('一般');
    expect(page.find('textarea').exists()).toBe(true);
  });

  it.each([
    [0, 1, '', 4],
    [1, -1, '酒不冰', 2],
  ])(
    'sends the choice (button %i: rider_rate %i), words "%s" and stars, then goes back after "提交成功"',
    async (button, riderRate, words, starCount) => {
      const page = await open();
      await page.findAll('.review-rider__choice')[button].trigger('click');
      await stars(page)[starCount - 1].trigger('click');
      if (words) await page.find('textarea').setValue(words);
      await page.find('.order-review__submit').trigger('click');
      await settle();
      expect(sent().map(([o]) => o.data)).toEqual([
        {
          order_id: 'o1',
          rider_id: 'u-shop',
          rider_rate: riderRate,
          shop_id: 's1',
          shop_rate: starCount,
          content: words,
        },
      ]);
      expect(showToast).toHaveBeenLastCalledWith('提交成功');
      expect(navigateBack).toHaveBeenCalled();
    },
  );

  it('sends one review for a double tap, and only "提交成功" shows', async () => {
    const page = await open();
    let answer: (value: { code: number }) => void = () => undefined;
    mockedCall().mockImplementation(({ url }) =>
      url === 'client/review.add' ? new Promise((resolve) => (answer = resolve)) : Promise.resolve({ code: 0 }),
    );
    await page.findAll('.review-rider__choice')[0].trigger('click');
    await stars(page)[4].trigger('click');
    await page.find('.order-review__submit').trigger('click');
    await page.find('.order-review__submit').trigger('click');
    answer({ code: 0 });
    await settle();
    await page.find('.order-review__submit').trigger('click');
    await settle();
    expect(sent()).toHaveLength(1);
    expect(vi.mocked(showToast).mock.calls).toEqual([['提交成功']]);
  });

  it('stays with its choices when the review is refused, and sends again on the next tap', async () => {
    const page = await open();
    mockedCall().mockRejectedValueOnce(new Error('refused'));
    await page.findAll('.review-rider__choice')[0].trigger('click');
    await stars(page)[3].trigger('click');
    await page.find('.order-review__submit').trigger('click');
    await settle();
    expect(navigateBack).not.toHaveBeenCalled();
    expect(page.find('.review-shop__text').text()).toBe('满意');
    await page.find('.order-review__submit').trigger('click');
    await settle();
    expect(sent()).toHaveLength(2);
  });
});
