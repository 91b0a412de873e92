// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { navigateTo } from '@/platform/app-kit';
import { usePermissionChecker, usePositionAdapter } from '@/platform/app-kit/device';
import { createFakePosition } from '@/platform/app-kit/device/fakes';
import type { RouteAnswer } from '@/platform/cloud-client';
import { listedShop } from '@/test-support/fixtures';
import { answerCalls, callsTo, mockedCall } from '@/test-support/mocked-call';
import { useLocationStore } from '@/store';
import HomeTab from './index.vue';

// The bare mock has no answers of its own; they are installed before each test.
vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));
vi.mock('@/platform/app-kit', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: vi.fn(() => Promise.resolve({})),
}));

const shop = listedShop({ name: '川味酒坊' });
/** The answers of the shop list, call after call; none left answers an empty list. */
let storeList: Array<() => Promise<RouteAnswer<'client/home.pub_getStoreList'>>>;

/**
 * One answer can start further work, so three rounds each drain the pending promises and then let
 * a timer task run.
 */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

beforeEach(() => {
  // The new Pinia must be active before the location store is first used below, or its state would
  // land in another instance.
  setActivePinia(createPinia());
  const position = createFakePosition({ allowed: false });
  usePositionAdapter(position.adapter);
  usePermissionChecker(position.checker);
  useLocationStore().init = true;
  // locating is refused here, which the store logs
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  storeList = [];
  // A reset drops implementations as well as recorded calls, so it has to come before the answers
  // are installed.
  mockedCall().mockReset();
  // The queue is read when a call arrives, so a test may fill it after this setup, as long as it
  // does so before mounting.
  answerCalls({
    'client/home.pub_getNavList': { rows: [] },
    'client/home.pub_getStoreList': () => storeList.shift()?.() ?? { rows: [], hasMore: false },
  });
  // Clearing the record makes the first navigation a test reads its own.
  vi.mocked(navigateTo).mockClear();
});
afterEach(() => vi.restoreAllMocks());

describe('home tab list states', () => {
  it('searches, then offers choosing a place by hand when locating fails with no stored position', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const home = mount(HomeTab);
    // Read straight after mounting, before any answer has settled, this catches the searching
    // state.
    expect(home.text()).toContain('正在搜索附近商家');
    await settle();
    expect(home.text()).not.toContain('正在搜索附近商家');
    expect(home.text()).toContain('获取定位信息失败,请修改定位权限或');
    await home
      .findAll('button')
      .find((b) => b.text() === '手动选择')
      ?.trigger('click');
    // A button that was not found would be skipped silently by the optional call above; this line
    // then fails, as no navigation was recorded.
    expect(vi.mocked(navigateTo).mock.calls[0][0]).toBe('/pages/address/index/index');
    logged.mockRestore();
  });

  it('shows the list failure with a retry that brings the shops', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Locating is still refused, but with a stored position the page goes on to ask for shops, so
    // the failure shown comes from the list call.
    useLocationStore().location = { longitude: 104.06, latitude: 30.57 };
    // The queue holds functions, not promises, so the rejection arises only when the page calls
    // and is there to handle it.
    storeList.push(
      () => Promise.reject(new Error('服务器繁忙')),
      async () => ({ rows: [shop], hasMore: false }),
    );
    const home = mount(HomeTab);
    await settle();
    expect(home.text()).toContain('获取商家信息失败');
    expect(home.find('.store-cell').exists()).toBe(false);

    await home
      .findAll('button')
      .find((b) => b.text() === '重新获取')
      ?.trigger('click');
    await settle();
    expect(home.text()).not.toContain('获取商家信息失败');
    expect(home.findAll('.store-cell').map((cell) => cell.find('.store-cell__name').text())).toEqual(['川味酒坊']);
    await home.find('.store-cell').trigger('click');
    expect(vi.mocked(navigateTo).mock.calls.at(-1)?.[0]).toBe('/pages/shop/index/index?shop_id=s1');
    logged.mockRestore();
  });

  it('keeps the shops when a later page fails and retries that page when its failure is tapped', async () => {
    useLocationStore().location = { longitude: 104.06, latitude: 30.57 };
    const second = { ...shop, _id: 's2', name: '锦江酒行' };
    // The first answer's hasMore makes the list ask for page 2, which fails; the third answer
    // serves the retry.
    storeList.push(
      async () => ({ rows: [shop], hasMore: true }),
      () => Promise.reject(new Error('服务器繁忙')),
      async () => ({ rows: [second], hasMore: false }),
    );
    const home = mount(HomeTab);
    await settle();
    const names = () => home.findAll('.store-cell__name').map((name) => name.text());
    expect(names()).toEqual(['川味酒坊']);
    // The full failure message belongs to a list without shops; here the failure shows at the
    // list's end and the loaded shop stays.
    expect(home.text()).not.toContain('获取商家信息失败');
    const retry = home.find('.van-list__error-text');
    expect(retry.text()).toBe('加载失败，点击重试');

    await retry.trigger('click');
    await settle();
    expect(names()).toEqual(['川味酒坊', '锦江酒行']);
    expect(home.find('.van-list__error-text').exists()).toBe(false);
    const pages = callsTo('client/home.pub_getStoreList').map((options) => options.data.page);
    // The failed load does not advance the page number: page 2 is asked twice and page 1 is not
    // fetched again.
    expect(pages).toEqual([1, 2, 2]);
  });
});
