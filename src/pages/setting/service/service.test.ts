// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePhoneAdapter } from '@/platform/app-kit/device';
import { createFakePhone } from '@/platform/app-kit/device/fakes';
import { deployment } from '@/platform/cloud-client';
import { mockedCall } from '@/test-support/mocked-call';
import { mountPage } from '@/test-support/mount-page';
import ServicePage from './service.vue';

vi.mock('@/platform/cloud-client', async (original) => ({
  ...(await original<typeof import('@/platform/cloud-client')>()),
  callFunction: vi.fn(),
  loadDeploymentSettings: vi.fn(() => Promise.resolve()),
}));

beforeEach(() => {
  mockedCall().mockReset();
  deployment.hotline = '400-800-1234';
});

describe('help centre', () => {
  it('lists the entries, opens one answer at a time, and dials the hotline', async () => {
    mockedCall('client/user.getServiceList').mockResolvedValue({
      code: 0,
      rows: [
        { _id: 'a', title: '如何下单？', content: '选择商家后加入购物车。' },
        { _id: 'b', title: '如何退款？', content: '在订单详情中申请。' },
      ],
      hasMore: false,
    });
    const phone = createFakePhone();
    usePhoneAdapter(phone.adapter);
    const { wrapper } = await mountPage(ServicePage, '/pages/setting/service/service');
    expect(mockedCall()).toHaveBeenCalledWith({
      url: 'client/user.getServiceList',
      title: '请求中...',
      data: { page: 1 },
    });
    const entries = wrapper.findAll('.help__entry');
    expect(entries.map((e) => e.find('.help__title').text())).toEqual(['如何下单？', '如何退款？']);
    await entries[0].trigger('click');
    expect(wrapper.findAll('.help__content').map((c) => c.text())).toEqual(['选择商家后加入购物车。']);
    await entries[1].trigger('click');
    expect(wrapper.findAll('.help__content').map((c) => c.text())).toEqual(['在订单详情中申请。']);

    await wrapper.find('.help__call').trigger('click');
    expect(phone.dialled).toEqual(['400-800-1234']);
  });

  it('shows an empty list when there are no entries, and its phone button still works', async () => {
    mockedCall('client/user.getServiceList').mockResolvedValue({ code: 0, rows: [], hasMore: false });
    const phone = createFakePhone();
    usePhoneAdapter(phone.adapter);
    const { wrapper } = await mountPage(ServicePage, '/pages/setting/service/service');
    expect(wrapper.findAll('.help__entry')).toHaveLength(0);
    await wrapper.find('.help__call').trigger('click');
    expect(phone.dialled).toEqual(['400-800-1234']);
  });
});
