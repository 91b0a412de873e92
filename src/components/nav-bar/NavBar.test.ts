// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import NavBar from './NavBar.vue';

const navigation = vi.hoisted(() => ({ back: 0 }));
vi.mock('@/platform/app-kit/navigation', () => ({ navigateBack: () => void navigation.back++ }));

afterEach(() => {
  navigation.back = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('nav bar', () => {
  it.each([
    ['goes back', {}, 1],
    ['leaves going back to the screen', { customBack: true }, 0],
  ])('shows the title and its back icon, which %s', async (_, props, backs) => {
    const bar = mount(NavBar, { props: { title: '店铺', ...props } });
    expect(bar.get('.van-nav-bar__title').text()).toBe('店铺');
    await bar.get('.van-nav-bar__left').trigger('click');
    expect(bar.emitted('back')).toHaveLength(1);
    expect(navigation.back).toBe(backs);
  });

  it('draws no back icon without `back`, and a right text only when given', async () => {
    const plain = mount(NavBar, { props: { title: '我的', back: false } });
    expect(plain.find('.van-nav-bar__left').exists()).toBe(false);
    expect(plain.find('.van-nav-bar__right').exists()).toBe(false);

    const withRight = mount(NavBar, { props: { rightText: '手机号登录' } });
    await withRight.get('.van-nav-bar__right').trigger('click');
    expect(withRight.get('.van-nav-bar__right').text()).toBe('手机号登录');
    expect(withRight.emitted('right')).toHaveLength(1);
  });

  it('puts the slots in place of the back icon, the title and the right text', () => {
    const bar = mount(NavBar, {
      slots: { left: '<b class="place">成都</b>', title: '<i class="search">搜索</i>', right: '<u>更多</u>' },
    });
    expect(bar.find('.nav-bar__back').exists()).toBe(false);
    expect(bar.get('.van-nav-bar__left').text()).toBe('成都');
    expect(bar.get('.van-nav-bar__title').text()).toBe('搜索');
    expect(bar.get('.van-nav-bar__right').text()).toBe('更多');
  });

  it('measures nothing as it mounts: no forced layout of the screen', async () => {
    vi.useFakeTimers();
    const measured = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    mount(NavBar, { props: { title: '登录' } });
    await vi.runAllTimersAsync();
    expect(measured).not.toHaveBeenCalled();
  });
});
