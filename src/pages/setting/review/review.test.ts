// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from '@/platform/app-kit/sheets';
import type { RouteRow } from '@/platform/cloud-client';
import { answerCalls, mockedCall } from '@/test-support/mocked-call';
import { mountPage, settle } from '@/test-support/mount-page';
import ReviewPage from './review.vue';

vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));
vi.mock('@/platform/app-kit/sheets/ui', async (original) => ({
  ...(await original<typeof import('@/platform/app-kit/sheets/ui')>()),
  showToast: vi.fn(),
}));

const review = (id: string, fields: Partial<RouteRow<'client/review.getList'>> = {}) => ({
  _id: id,
  shop_rate: 3,
  rider_rate: 1,
  content: `评价${id}`,
  reply: '',
  is_nonymous: false,
  _add_time: Date.UTC(2025, 0, 15, 4, 0),
  shopInfo: { name: '江边酒坊', logo: '/files/s1.svg' },
  ...fields,
});

let toastDone: () => void;
beforeEach(() => {
  mockedCall().mockReset();
  vi.mocked(showToast).mockReset();
  vi.mocked(showToast).mockImplementation(() => new Promise<void>((resolve) => (toastDone = resolve)));
});

async function open(rows: Array<RouteRow<'client/review.getList'>>) {
  answerCalls({ 'client/review.getList': { rows, hasMore: false }, 'client/review.delete': {} });
  return (await mountPage(ReviewPage, '/pages/setting/review/review')).wrapper;
}

describe('my reviews', () => {
  it('shows each review as written: date, stars, rider, content, the reply only when there is one, anonymity', async () => {
    const page = await open([
      review('a', { shop_rate: 3, rider_rate: -1, reply: '感谢支持', is_nonymous: true }),
      review('b', { shop_rate: 5 }),
    ]);
    const [first, second] = page.findAll('.review-card');
    expect(first.find('.review-card__name').text()).toBe('江边酒坊');
    expect(first.find('.review-card__date').text()).toBe('2025-01-15');
    const stars = (card: typeof first) => card.findAll('.review-card__star').map((s) => s.classes('is-lit'));
    expect(stars(first)).toEqual([true, true, true, false, false]);
    expect(stars(second)).toEqual([true, true, true, true, true]);
    expect(first.find('.review-card__rider').text()).toBe('骑手：不满意');
    expect(second.find('.review-card__rider').text()).toBe('骑手：满意');
    expect(first.find('.review-card__reply').text()).toBe('商家回复：感谢支持');
    expect(second.find('.review-card__reply').exists()).toBe(false);
    expect(first.find('.review-card__foot').text()).toContain('已匿名');
    expect(second.find('.review-card__foot').text()).not.toContain('已匿名');
  });

  it('deletes at once and drops the row only after the success toast, reloading nothing', async () => {
    const page = await open([review('a'), review('b'), review('c')]);
    await page.findAll('.review-card__delete')[1].trigger('click');
    await settle();
    expect(mockedCall()).toHaveBeenLastCalledWith({
      url: 'client/review.delete',
      title: '请求中...',
      data: { review_id: 'b' },
    });
    expect(showToast).toHaveBeenCalledWith('操作成功');
    expect(page.findAll('.review-card')).toHaveLength(3);
    toastDone();
    await settle();
    expect(page.findAll('.review-card__content').map((c) => c.text())).toEqual(['评价a', '评价c']);
    expect(mockedCall().mock.calls.map(([call]) => call.url)).toEqual([
      'client/review.getList',
      'client/review.delete',
    ]);
  });

  it('keeps the review when the deletion fails', async () => {
    const page = await open([review('a')]);
    mockedCall().mockRejectedValueOnce(new Error('refused'));
    await page.find('.review-card__delete').trigger('click');
    await settle();
    expect(showToast).not.toHaveBeenCalled();
    expect(page.findAll('.review-card')).toHaveLength(1);
  });
});
