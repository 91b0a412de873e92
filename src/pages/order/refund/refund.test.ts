// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useImageAdapter } from '@/platform/app-kit/device';
import { createFakeImages } from '@/platform/app-kit/device/fakes';
import { navigateBack } from '@/platform/app-kit/navigation';
import { usePhoneAdapter } from '@/platform/app-kit/device';
import { createFakePhone } from '@/platform/app-kit/device/fakes';
import { showToast } from '@/platform/app-kit/sheets';
import { uploadFile } from '@/platform/cloud-client';
import { orderRecord, shopInfo } from '@/test-support/fixtures';
import { answerCalls, mockedCall } from '@/test-support/mocked-call';
import { mountPage, settle } from '@/test-support/mount-page';
import RefundPage from './refund.vue';

vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn(), uploadFile: vi.fn() }));
vi.mock('@/platform/app-kit/navigation/page-stack', async (original) => ({
  ...(await original<typeof import('@/platform/app-kit/navigation/page-stack')>()),
  navigateBack: vi.fn(),
}));
vi.mock('@/platform/app-kit/sheets/ui', async (original) => ({
  ...(await original<typeof import('@/platform/app-kit/sheets/ui')>()),
  showToast: vi.fn(async () => undefined),
}));

const line = (id: string, price: number, count: number) => ({
  _id: id,
  name: `酒${id}`,
  cover: `/files/${id}.svg`,
  original_price: price,
  price,
  barcode: `690${id}`,
  sn: `SN${id}`,
  count,
});

const order = orderRecord({
  status: 5,
  goods: [line('a', 250, 2), line('b', 300, 1)],
  total_fee: 800,
  delivery_fee: 500,
});

let shown = order;
beforeEach(() => {
  vi.clearAllMocks();
  shown = order;
  answerCalls({
    'client/order.getInfo': () => ({ data: shown }),
    'client/store.getInfo': { data: shopInfo({ contact_mobile: ['028-60001234', '13800000000'] }) },
    'client/order.refund': { data: { _id: 'q1', status: 0, amount: 800 } },
  });
});

async function open() {
  return (await mountPage(RefundPage, '/pages/order/refund/refund?order_id=o1')).wrapper;
}
const amount = (page: Awaited<ReturnType<typeof open>>) => page.find('.refund__amount b').text();
const sent = () => mockedCall().mock.calls.filter(([o]) => o.url === 'client/order.refund');

describe('the after-sale request', () => {
  it('lists the shop, every goods line ticked with the whole amount, and the delivery fee', async () => {
    const page = await open();
    expect(page.find('.refund__shop-name').text()).toBe('江边酒坊');
    expect(
      page.findAll('.refund__line').map((l) => [l.find('.refund__name').text(), l.find('.refund__count').text()]),
    ).toEqual([
      ['酒a', 'x2'],
      ['酒b', 'x1'],
    ]);
    expect(page.findAll('.refund__line .refund__tick.on')).toHaveLength(2);
    expect(amount(page)).toBe('￥8');
    expect(page.find('.refund__row').text()).toMatch(/用户配送费\s*￥5/);
  });

  it('follows the ticks with the amount, "全选" ticking all or none', async () => {
    const page = await open();
    await page.findAll('.refund__line')[0].trigger('click');
    expect(amount(page)).toBe('￥3');
    expect(page.find('.refund__all .refund__tick.on').exists()).toBe(false);
    await page.find('.refund__tick-row').trigger('click');
    expect(amount(page)).toBe('￥8');
    await page.find('.refund__tick-row').trigger('click');
    expect(amount(page)).toBe('￥0');
  });

  it('leaves a line refunded already out: marked, not ticked, not choosable, not in the amount', async () => {
    shown = { ...order, refund_fee: 300, refunded_goods: ['b'] };
    const page = await open();
    const lines = page.findAll('.refund__line');
    expect(lines.map((l) => l.find('.refund__refunded').exists())).toEqual([false, true]);
    expect(page.findAll('.refund__line .refund__tick.on')).toHaveLength(1);
    expect(amount(page)).toBe('￥5');
    expect(page.find('.refund__all .refund__tick.on').exists()).toBe(true);
    await lines[1].trigger('click');
    expect(amount(page)).toBe('￥5');
    await page.find('.refund__tick-row').trigger('click');
    expect(amount(page)).toBe('￥0');
    await page.find('.refund__tick-row').trigger('click');
    expect(page.findAll('.refund__line .refund__tick.on')).toHaveLength(1);
  });

  it('wants goods first and a reason second, sending nothing until both are given', async () => {
    const page = await open();
    await page.find('.refund__tick-row').trigger('click');
    await page.find('.refund__submit').trigger('click');
    expect(showToast).toHaveBeenLastCalledWith('请选择要退款的商品');
    await page.find('.refund__tick-row').trigger('click');
    await page.find('.refund__submit').trigger('click');
    expect(showToast).toHaveBeenLastCalledWith('请选择退款原因');
    expect(sent()).toEqual([]);
  });

  it('sends the chosen lines, their amount, the reason, the words and the uploaded proof, then goes back', async () => {
    const images = createFakeImages([{ file: new Blob(['x']), name: 'proof.png' }]);
    useImageAdapter(images.adapter);
    vi.mocked(uploadFile).mockResolvedValue({ fileID: 'f'.repeat(24), url: '/files/proof.png' });
    const page = await open();
    await page.findAll('.refund__line')[1].trigger('click');
    await page.find('.refund__reason').trigger('click');
    await settle();
    const reason = page.findAll('.van-action-sheet__item')[3];
    expect(reason.text()).toBe('送错商品');
    await reason.trigger('click');
    await settle();
    expect(page.find('.refund__choose').text()).toBe('送错商品');
    await page.find('textarea').setValue('少了一瓶');
    await page.find('.picture-tiles__add').trigger('click');
    await settle();
    expect(page.find('.picture-tiles__tile img').attributes('src')).toBe('/files/proof.png');
    await page.find('.refund__submit').trigger('click');
    await settle();
    expect(sent().map(([o]) => o.data)).toEqual([
      {
        order_id: 'o1',
        goods: ['a'],
        refund_fee: 500,
        reason: '送错商品',
        content: '少了一瓶',
        pics: ['f'.repeat(24)],
      },
    ]);
    expect(showToast).toHaveBeenLastCalledWith('提交成功');
    expect(navigateBack).toHaveBeenCalled();
  });

  it('calls the shop on its first number', async () => {
    const phone = createFakePhone();
    usePhoneAdapter(phone.adapter);
    const page = await open();
    await page.find('.refund__phone').trigger('click');
    await settle();
    expect(phone.dialled).toEqual(['028-60001234']);
  });
});
