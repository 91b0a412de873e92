// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { checkUpdate } from '@/common/function/check-update';
import { showToast } from '@/platform/app-kit/sheets';
import { deployment } from '@/platform/cloud-client';
import { mountPage, settle } from '@/test-support/mount-page';
import AboutPage from './about.vue';

vi.mock('@/common/function/check-update', () => ({ checkUpdate: vi.fn() }));
vi.mock('@/platform/app-kit/sheets/ui', async (original) => ({
  ...(await original<typeof import('@/platform/app-kit/sheets/ui')>()),
  showToast: vi.fn(() => Promise.resolve()),
}));
vi.mock('@/platform/cloud-client', async (original) => ({
  ...(await original<typeof import('@/platform/cloud-client')>()),
  loadDeploymentSettings: vi.fn(() => Promise.resolve()),
}));

beforeEach(() => {
  vi.clearAllMocks();
  deployment.agreementUrl = '/agreement.html';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('about', () => {
  it('shows the running build and opens both agreements on the web page screen, each with its title', async () => {
    const { wrapper, nav } = await mountPage(AboutPage, '/pages/setting/about/about');
    expect(wrapper.find('.about__version').text()).toBe('v1.0.3+20250115040000');
    const cells = wrapper.findAll('.van-cell');
    expect(cells.map((c) => c.text())).toEqual(['隐私政策', '服务协议', '检查版本']);
    await cells[0].trigger('click');
    expect(nav.top()?.query).toEqual({ title: '隐私政策', url: '/agreement.html' });
    nav.navigateBack();
    await cells[1].trigger('click');
    expect(nav.top()?.query).toEqual({ title: '服务协议', url: '/agreement.html' });
  });

  it.each([
    ['a current build: its msg', { result: { code: 0, msg: '当前已是最新版本' } }, [['当前已是最新版本']]],
    ['a newer build: nothing (the check opens the upgrade)', { result: { code: 1, msg: '新版本' } }, []],
    ['a failed check: nothing', new Error('offline'), []],
  ])('answers "检查版本" with %s', async (_case, outcome, expected) => {
    if (outcome instanceof Error) vi.mocked(checkUpdate).mockRejectedValueOnce(outcome);
    else vi.mocked(checkUpdate).mockResolvedValueOnce(outcome);
    const { wrapper } = await mountPage(AboutPage, '/pages/setting/about/about');
    await wrapper.findAll('.van-cell')[2].trigger('click');
    await settle();
    expect(checkUpdate).toHaveBeenCalledTimes(1);
    expect(vi.mocked(showToast).mock.calls).toEqual(expected);
  });
});
