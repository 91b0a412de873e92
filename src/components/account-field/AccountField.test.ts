// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, reactive } from 'vue';
import AccountField from './AccountField.vue';

/** A screen holding the value and the focus flag, as the login screens do. */
function open(props: Record<string, unknown> = {}) {
  // The field writes here through both `v-model` bindings, so a case reads what the parent would
  // get.
  const state = reactive({ value: '', focused: false });
  const wrapper = mount(
    defineComponent({
      components: { AccountField },
      setup: () => ({ state, props }),
      template: `<AccountField v-model="state.value" v-model:focused="state.focused" placeholder="请输入手机号" v-bind="props" />`,
    }),
    { attachTo: document.body },
  );
  const input = wrapper.find('input');
  // Looked up anew on each call, so a case can also ask for an icon that is not there.
  const clear = () => wrapper.find('.account-field__clear');
  return { wrapper, state, input, clear };
}

describe('account field', () => {
  it('shows the clear icon only while focused and filled; pressing it keeps the focus and empties the field', async () => {
    const s = open({ clearable: true });
    await s.input.setValue('138');
    // A value alone does not show the icon, as the field has no focus yet.
    expect(s.clear().isVisible()).toBe(false);
    await s.input.trigger('focus');
    expect(s.state.focused).toBe(true);
    expect(s.clear().isVisible()).toBe(true);

    // Built by hand so that `defaultPrevented` can be read afterwards; it must be cancelable for
    // that flag to be set. Preventing the default of `mousedown` keeps the browser from moving the
    // focus off the input.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    s.clear().element.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    await s.clear().trigger('click');
    expect(s.state.value).toBe('');
    expect(s.clear().isVisible()).toBe(false);

    // Filled again, so that the lost focus alone accounts for the hidden icon below.
    await s.input.setValue('139');
    await s.input.trigger('blur');
    expect(s.state.focused).toBe(false);
    expect(s.clear().isVisible()).toBe(false);
    s.wrapper.unmount();
  });

  it('has no clear icon unless asked for one', async () => {
    const s = open();
    await s.input.setValue('abc');
    await s.input.trigger('focus');
    expect(s.clear().exists()).toBe(false);
    s.wrapper.unmount();
  });

  it('takes digits on the number keyboard and no more than its length', async () => {
    const s = open({ type: 'tel', maxlength: 11 });
    expect(s.input.attributes()).toMatchObject({ type: 'tel', inputmode: 'numeric' });
    // Twelve digits set by script, which the browser's own `maxlength` does not cut, so the field
    // itself has to drop the last one.
    await s.input.setValue('139123456789');
    expect(s.state.value).toBe('13912345678');
    // The element is checked beside the model, since cutting only the model would leave the
    // twelfth digit on screen.
    expect((s.input.element as HTMLInputElement).value).toBe('13912345678');
    s.wrapper.unmount();
  });
});
