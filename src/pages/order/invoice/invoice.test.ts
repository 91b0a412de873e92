// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { EventChannel } from '@/platform/app-kit/navigation';
import { PAGE_RECORD } from '@/platform/app-kit/navigation';
import { navigateBack } from '@/platform/app-kit/navigation';
import { mockedCall } from '@/test-support/mocked-call';
import InvoiceChoice from './invoice.vue';

vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));
vi.mock('@/platform/app-kit/navigation/page-stack', async (original) => ({
  ...(await original<typeof import('@/platform/app-kit/navigation/page-stack')>()),
  navigateBack: vi.fn(),
  navigateTo: vi.fn(),
}));

const titles = [
  { _id: 't1', type: 1, title: '成都江边酒业有限公司', number: '915101', mail: 'finance@example.com' },
  { _id: 't2', type: 2, title: '王小明', number: '', mail: 'wang@example.com' },
];

async function open(sent: unknown) {
  const { opener, page } = EventChannel.pair();
  const updates: unknown[] = [];
  opener.on('update', (v) => updates.push(v));
  const record = { query: {}, channel: page, hooks: { show: [], hide: [], unload: [], backPress: [] } };
  const wrapper = mount(InvoiceChoice, { global: { provide: { [PAGE_RECORD]: record } } });
  opener.emit('data', sent);
  await flushPromises();
  return { wrapper, updates };
}

const ticked = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
  wrapper
    .findAll('.invoice-choice__row')
    .filter((row) => row.find('.invoice-choice__mark.on').exists())
    .map((row) => row.find('.invoice-choice__title').text());

beforeEach(() => {
  vi.clearAllMocks();
  mockedCall('client/invoice.getList').mockResolvedValue({ code: 0, rows: titles, hasMore: false });
});

describe('invoice choice', () => {
  it('ticks "不需要开票" when the confirmation has none chosen, and lists the titles with their type', async () => {
    const { wrapper } = await open({});
    expect(ticked(wrapper)).toEqual(['不需要开票']);
    expect(wrapper.findAll('.invoice-choice__item .invoice-choice__tag').map((t) => t.text())).toEqual([
      '单位',
      '个人/非企业单位',
    ]);
  });

  it('ticks the chosen title and hands back a choice, then goes back', async () => {
    const { wrapper, updates } = await open(titles[1]);
    expect(ticked(wrapper)).toEqual(['王小明']);
    await wrapper.findAll('.invoice-choice__item')[0].trigger('click');
    await wrapper.find('.invoice-choice__none').trigger('click');
    expect(updates).toEqual([titles[0], null]);
    expect(navigateBack).toHaveBeenCalledTimes(2);
  });

  it('offers only "不需要开票" and "添加抬头" when the titles do not load', async () => {
    mockedCall().mockRejectedValueOnce(new Error('offline'));
    const { wrapper } = await open(null);
    expect(wrapper.findAll('.invoice-choice__row').map((r) => r.find('.invoice-choice__title').text())).toEqual([
      '不需要开票',
      '添加抬头',
    ]);
  });
});
