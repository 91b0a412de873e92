// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import { NavBar } from 'vant/es/nav-bar';
import { Popup } from 'vant/es/popup';
import Icon from './Icon';
import { registerIcon } from './registry';

registerIcon('test-star', '<path d="M12 3l3 6 6 1-4.5 4 1 6L12 17l-5.5 3 1-6L3 10l6-1z"/>');

describe('the icon', () => {
  it("draws a registered icon as SVG in the kit's box, sized and coloured like the font glyph", () => {
    const wrapper = mount(Icon, { props: { name: 'test-star', size: 20, color: 'red' } });
    const icon = wrapper.get('i');
    expect(icon.classes()).toEqual(expect.arrayContaining(['van-icon', 'van-icon-test-star']));
    expect(icon.attributes('style')).toContain('font-size: 20px');
    expect(icon.attributes('style')).toContain('color: red');
    const svg = icon.get('svg');
    expect(svg.attributes()).toMatchObject({ viewBox: '0 0 24 24', 'aria-hidden': 'true' });
    expect(svg.find('path').exists()).toBe(true);
    expect(icon.attributes('data-icon-missing')).toBeUndefined();
  });

  it('marks and reports an icon without a drawing once, and shows a picture for an address', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const missing = mount(Icon, { props: { name: 'no-such-icon' } });
    mount(Icon, { props: { name: 'no-such-icon' } });
    expect(missing.get('i').attributes('data-icon-missing')).toBe('');
    expect(missing.find('svg').exists()).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();

    const picture = mount(Icon, { props: { name: '/static/logo.png' } });
    expect(picture.get('img').attributes()).toMatchObject({ src: '/static/logo.png', alt: '' });
    expect(picture.get('i').attributes('data-icon-missing')).toBeUndefined();
  });

  it.each([
    ['a label and a tap: a button', { 'aria-label': '消息', onClick: () => undefined }, 'button', '消息'],
    ['a label alone: a picture', { 'aria-label': '位置' }, 'img', '位置'],
    ['neither: decoration', {}, undefined, undefined],
    ['a role of its own', { role: 'checkbox', 'aria-label': '同意' }, 'checkbox', '同意'],
  ])('with %s', (_case, attrs, role, label) => {
    const icon = mount(Icon, { props: { name: 'test-star' }, attrs }).get('i');
    expect(icon.attributes('role')).toBe(role);
    expect(icon.attributes('aria-label')).toBe(label);
  });

  it("names the kit's own unlabelled close buttons, and draws the kit's icons with ours", () => {
    registerIcon('cross', '<path d="M6 6l12 12M18 6 6 18"/>');
    const popup = mount(Popup, {
      props: { show: true, closeable: true, teleport: undefined },
      slots: { default: () => h('p', '内容') },
    });
    const close = popup.get('.van-popup__close-icon');
    expect(close.attributes()).toMatchObject({ role: 'button', 'aria-label': '关闭' });
    expect(close.find('svg').exists()).toBe(true);
    registerIcon('arrow-left', '<path d="M15 5l-7 7 7 7"/>');
    const bar = mount(NavBar, { props: { title: '标题', leftArrow: true } });
    expect(bar.get('.van-nav-bar__arrow').find('svg').exists()).toBe(true);
  });
});
