// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePhoneAdapter } from '@/platform/app-kit/device';
import { createFakePhone } from '@/platform/app-kit/device/fakes';
import { showToast } from '@/platform/app-kit/sheets/ui';
import ContactCustomer from './ContactCustomer.vue';

vi.mock('@/platform/app-kit/sheets/ui', async (original) => ({
  ...(await original<typeof import('@/platform/app-kit/sheets/ui')>()),
  showToast: vi.fn(async () => undefined),
}));

let phone: ReturnType<typeof createFakePhone>;
beforeEach(() => {
  vi.clearAllMocks();
  phone = createFakePhone();
  usePhoneAdapter(phone.adapter);
});

/** Taps 联系顾客 and then the sheet's action named `name`. */
async function choose(mobile: string, name: string) {
  const contact = mount(ContactCustomer, { props: { mobile }, attachTo: document.body });
  await contact.find('button').trigger('click');
  await flushPromises();
  const action = contact.findAll('.van-action-sheet__item').find((item) => item.text().startsWith(name));
  await action!.trigger('click');
  await flushPromises();
  return contact;
}

describe('联系顾客', () => {
  it('offers the conversation, which the screen opens', async () => {
    const contact = await choose('13812345678', '发消息');
    expect(contact.emitted('chat')).toHaveLength(1);
    expect(phone.dialled).toEqual([]);
  });

  it.each([
    ['the order’s number', '13812345678', ['13812345678'], 0],
    ['no number at all', '', [], 1],
  ])('calls %s', async (_label, mobile, dialled, toasts) => {
    const contact = await choose(mobile, '打电话');
    expect(phone.dialled).toEqual(dialled);
    expect(vi.mocked(showToast)).toHaveBeenCalledTimes(toasts);
    expect(contact.emitted('chat')).toBeUndefined();
  });
});
