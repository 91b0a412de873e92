// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import SearchField from './SearchField.vue';

/**
 * Plays the parent's part in `v-model`: each update is written back as a prop, so
 * `props('modelValue')` shows what the field last emitted. The field is attached to the document
 * because focus and `document.activeElement` need that; each test therefore unmounts it at the
 * end.
 */
function open(props: Record<string, unknown> = {}) {
  const wrapper = mount(SearchField, {
    props: { modelValue: '', 'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }), ...props },
    attachTo: document.body,
  });
  return { wrapper, input: wrapper.find('input') };
}

describe('search field', () => {
  it('searches once on the keyboard search key, whether it presses Enter or submits', async () => {
    const s = open();
    await s.input.setValue('公园');
    await s.input.trigger('keypress', { keyCode: 13 });
    expect(s.wrapper.emitted('search')).toHaveLength(1);
    // `emitted` keeps counting over the whole test, so a length of 2 means that the submit added
    // exactly one search to the one from Enter.
    await s.wrapper.find('form').trigger('submit');
    expect(s.wrapper.emitted('search')).toHaveLength(2);
    expect(s.wrapper.props('modelValue')).toBe('公园');
    s.wrapper.unmount();
  });

  it('has no clear icon, and the magnifier only when asked for', async () => {
    const s = open();
    await s.input.setValue('酒');
    await s.input.trigger('focus');
    expect(s.wrapper.find('.van-field__clear').exists()).toBe(false);
    expect(s.wrapper.find('.van-icon-search').exists()).toBe(true);
    await s.wrapper.setProps({ leftIcon: '' });
    expect(s.wrapper.find('.van-icon-search').exists()).toBe(false);
    s.wrapper.unmount();
  });

  it('keeps to its length, tells of the focus and lets the screen hide the keyboard', async () => {
    const s = open({ maxlength: 5 });
    await s.input.setValue('精酿啤酒套装');
    // Six characters go in and the first five are kept.
    expect(s.wrapper.props('modelValue')).toBe('精酿啤酒套');
    // Calls the element's own `focus`, which moves `document.activeElement` as well; the check
    // after `blur` relies on that.
    (s.input.element as HTMLInputElement).focus();
    expect(s.wrapper.emitted('focus')).toHaveLength(1);
    (s.wrapper.vm as unknown as { blur(): void }).blur();
    expect(document.activeElement).not.toBe(s.input.element);
    s.wrapper.unmount();
  });
});
