// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { h } from 'vue';
import { List as VanList, PullRefresh as VanPullRefresh } from 'vant';
import PagedList from './PagedList.vue';
import type { PageResult } from './use-paged-list';

interface Shop {
  _id: string;
  name: string;
}

/** A route with `last` pages of one shop each. */
const pagedRoute = (last: number) =>
  vi.fn(async (page: number): Promise<PageResult<Shop>> => ({
    rows: [{ _id: `s${page}`, name: `p${page}` }],
    hasMore: page < last,
  }));

function mountList(
  loader: (page: number) => Promise<PageResult<Shop> | null>,
  props: Record<string, unknown> = {},
  slots: Record<string, unknown> = {},
) {
  return mount(PagedList, {
    props: { loader, ...props },
    slots: {
      default: ({ item, index }: { item: unknown; index: number }) =>
        h('p', { class: 'row' }, `${index}:${(item as Shop).name}`),
      ...slots,
    },
  });
}

type Wrapper = ReturnType<typeof mountList>;
const texts = (wrapper: Wrapper) => wrapper.findAll('.row').map((row) => row.text());
const requestedPages = (loader: ReturnType<typeof pagedRoute>) => loader.mock.calls.map(([page]) => page);
const refresh = (wrapper: Wrapper) => (wrapper.vm as unknown as { refresh(): Promise<void> }).refresh();

describe('PagedList', () => {
  it('waits for the screen to refresh unless told to load at once', async () => {
    const idle = pagedRoute(1);
    const wrapper = mountList(idle);
    await flushPromises();
    expect(idle).not.toHaveBeenCalled();

    await refresh(wrapper);
    await flushPromises();
    expect(requestedPages(idle)).toEqual([1]);
    expect(texts(wrapper)).toEqual(['0:p1']);

    const eager = pagedRoute(1);
    const eagerWrapper = mountList(eager, { immediate: true });
    await flushPromises();
    expect(requestedPages(eager)).toEqual([1]);
    expect(texts(eagerWrapper)).toEqual(['0:p1']);
  });

  it.each([
    [false, true],
    [true, false],
  ])('with quietFirstLoad %s shows its loading line before the first answer: %s', async (quiet, shown) => {
    let answer!: (result: PageResult<Shop>) => void;
    const wrapper = mountList(() => new Promise((resolve) => (answer = resolve)), { quietFirstLoad: quiet });
    void refresh(wrapper);
    await flushPromises();
    expect(wrapper.text().includes('加载中')).toBe(shown);
    answer({ rows: [{ _id: 's1', name: 'p1' }], hasMore: false });
    await flushPromises();
    expect(texts(wrapper)).toEqual(['0:p1']);
  });

  it('loads the next pages while the end of the list is in view and then shows the end text', async () => {
    const loader = pagedRoute(3);
    const wrapper = mountList(loader, { immediate: true });
    await flushPromises();
    expect(requestedPages(loader)).toEqual([1, 2, 3]);
    expect(texts(wrapper)).toEqual(['0:p1', '1:p2', '2:p3']);
    expect(wrapper.find('.van-list__finished-text').text()).toBe('没有更多了');

    await wrapper.setProps({ finishedText: '' });
    expect(wrapper.find('.van-list__finished-text').exists()).toBe(false);
  });

  it('refreshes from page 1 on pull-down, which can be switched off', async () => {
    const loader = pagedRoute(2);
    const wrapper = mountList(loader, { immediate: true });
    await flushPromises();

    const pull = wrapper.findComponent(VanPullRefresh);
    expect(pull.props('disabled')).toBe(false);
    pull.vm.$emit('update:modelValue', true);
    pull.vm.$emit('refresh');
    await flushPromises();
    expect(requestedPages(loader)).toEqual([1, 2, 1, 2]);
    expect(texts(wrapper)).toEqual(['0:p1', '1:p2']);
    expect(pull.props('modelValue')).toBe(false);

    await wrapper.setProps({ pullDown: false });
    expect(pull.props('disabled')).toBe(true);
  });

  it.each([
    ['the empty text', {}, '没有收货地址'],
    ['the empty slot', { empty: () => h('em', '附近暂无商家') }, '附近暂无商家'],
  ])('shows %s after an answer without rows', async (_, slots, shown) => {
    const wrapper = mountList(
      async () => ({ rows: [], hasMore: false }),
      { emptyText: '没有收货地址', finishedText: '' },
      slots,
    );
    expect(wrapper.text()).toBe('');
    await refresh(wrapper);
    await flushPromises();
    expect(wrapper.text()).toBe(shown);
  });

  it('holds after a failed load until the error text is tapped', async () => {
    let down = true;
    const route = pagedRoute(1);
    const loader = vi.fn((page: number) => (down ? Promise.reject(new Error('网络错误')) : route(page)));
    const wrapper = mountList(loader, { immediate: true, errorText: '加载失败，点击重试' });
    await flushPromises();
    expect(loader).toHaveBeenCalledTimes(1);
    expect(wrapper.findComponent(VanList).props('error')).toBe(true);
    expect(wrapper.vm.page).toBe(0);

    down = false;
    await wrapper.find('.van-list__error-text').trigger('click');
    await flushPromises();
    expect(texts(wrapper)).toEqual(['0:p1']);
    expect(wrapper.find('.van-list__error-text').exists()).toBe(false);
  });

  it.each([
    ['with pull-down', true],
    ['without pull-down', false],
  ])('%s, asks again by itself a while after a failure, waiting longer after each', async (_, pullDown) => {
    vi.useFakeTimers();
    try {
      let failures = 2;
      const route = pagedRoute(1);
      const loader = vi.fn((page: number) => (failures-- > 0 ? Promise.reject(new Error('网络错误')) : route(page)));
      const wrapper = mountList(loader, { immediate: true, pullDown });
      await flushPromises();
      expect(loader).toHaveBeenCalledTimes(1);
      expect(wrapper.find('.van-list__error-text').text()).toBe('加载失败，点击重试');

      await vi.advanceTimersByTimeAsync(1900);
      expect(loader).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(100);
      expect(loader).toHaveBeenCalledTimes(2);
      // the second failure waits longer before the next try
      await vi.advanceTimersByTimeAsync(2000);
      expect(loader).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(3000);
      expect(loader).toHaveBeenCalledTimes(3);
      expect(texts(wrapper)).toEqual(['0:p1']);
      expect(wrapper.find('.van-list__error-text').exists()).toBe(false);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(loader).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops waiting to ask again once it is gone', async () => {
    vi.useFakeTimers();
    try {
      const loader = vi.fn(() => Promise.reject(new Error('网络错误')));
      const wrapper = mountList(loader, { immediate: true });
      await flushPromises();
      wrapper.unmount();
      await vi.advanceTimersByTimeAsync(120_000);
      expect(loader).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('holds its header and rows in its own scrolling box', async () => {
    const wrapper = mountList(pagedRoute(1), { immediate: true }, { header: () => h('header', '搜索内容') });
    await flushPromises();
    expect(wrapper.classes()).toEqual(['paged-list']);
    expect(wrapper.find('header + .van-list .row').text()).toBe('0:p1');
  });
});
