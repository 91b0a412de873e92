/*
 * Runs the address form outside a component, from filling and checking to saving, deleting and
 * telling the opener. Cloud calls, toasts and going back are mocked, while the event channel, the
 * store and the form logic are real. A typical test fills the form, runs a step, then compares the
 * request sent, the events the opener heard, the toast and the navigation. Store and cloud answers
 * are set up anew before each test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventChannel } from '@/platform/app-kit/navigation';
import { navigateBack } from '@/platform/app-kit/navigation';
import { usePlaceChooser } from '@/platform/app-kit/sheets';
import { createFakePlaceChooser } from '@/platform/app-kit/sheets/fakes';
import { showToast } from '@/platform/app-kit/sheets';
import { callFunction } from '@/platform/cloud-client';
import { answerCalls, mockedCall } from '@/test-support/mocked-call';
import { useLocationStore } from '@/store';
import type { AddressRecord } from './address';
import { checkAddressForm, emptyAddressForm, useAddressForm, type AddressForm } from './use-address-form';

// Vitest hoists these mocks above the imports, so the form gets the mocked functions too. The
// toast resolves at once by default; otherwise a save would wait on it and never reach the opener.
vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));
vi.mock('@/platform/app-kit/sheets/ui', () => ({ showToast: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/app-kit/navigation/page-stack', () => ({ navigateBack: vi.fn() }));

/**
 * Passes every check with house number and tag empty, so a test can break just the fields it is
 * about.
 */
const filled: AddressForm = {
  name: '软件园小区',
  address: '高新区天府三街8号',
  latitude: 30.5482,
  longitude: 104.0712,
  number: '',
  tag: '',
  gender: 2,
  contact_name: '李小红',
  contact_mobile: '13912345678',
};

/**
 * The position is repeated after the spread because the form's type also allows '' there.
 */
const record: AddressRecord = {
  ...filled,
  latitude: 30.5482,
  longitude: 104.0712,
  _id: 'a1',
  tag: 2,
  gender: 1,
  number: '3栋',
  _add_time: 1,
  update_time: 1,
};

/** What the server keeps of the filled form and answers the add with. */
const stored: AddressRecord = {
  ...filled,
  _id: 'a9',
  latitude: 30.5482,
  longitude: 104.0712,
  gender: 2,
  tag: null,
  _add_time: 5,
  update_time: 5,
};

/**
 * The form gets the page end of the pair, and the opener end records what arrives. The form emits
 * an event only if the opener listens for it, so a name left out of `listens` never shows up in
 * `heard`.
 */
function formWith(mode: 'add' | 'update', listens: string[]) {
  const { opener, page } = EventChannel.pair();
  const heard: Array<[string, unknown]> = [];
  for (const name of listens) opener.on(name, (data) => heard.push([name, data]));
  return { heard, ...useAddressForm(mode, page) };
}

beforeEach(() => {
  setActivePinia(createPinia());
  answerCalls({
    'client/address.add': { msg: '添加成功', id: 'a9', data: stored },
    'client/address.update': {},
    'client/address.delete': {},
  });
});
// Clears the recorded calls, which the call counts and the "not called" checks rely on.
afterEach(() => vi.clearAllMocks());

describe('address form checks', () => {
  // Rows with several bad fields pin the order of the checks: without a name, gender and mobile,
  // the message is still the one about the name.
  it.each([
    ['no place, every other field filled', { name: '', address: '', latitude: '', longitude: '' }, '请选择收货地址'],
    ['a place without position', { latitude: '' }, '请选择收货地址'],
    [
      'no contact name (and no gender, no mobile)',
      { contact_name: '', gender: '', contact_mobile: '' },
      '请输入收货人姓名',
    ],
    ['no gender (and a bad mobile)', { gender: '', contact_mobile: '123' }, '请选择收货人性别'],
    ['a mobile the check refuses', { contact_mobile: '12345678901' }, '手机号输入不正确，请重新输入'],
    ['an empty house number and tag', {}, null],
  ] as const)('%s → %s', (_case, change, expected) => {
    expect(checkAddressForm({ ...filled, ...change } as AddressForm)).toBe(expected);
  });

  it('stops at the first failing check: the empty form asks for the place', () => {
    expect(checkAddressForm(emptyAddressForm())).toBe('请选择收货地址');
  });
});

describe('address form', () => {
  it('selects a tag chip, and clears it on a second tap', () => {
    const { form, toggleTag } = formWith('add', []);
    toggleTag(1);
    toggleTag(3);
    expect(form.tag).toBe(3);
    toggleTag(3);
    expect(form.tag).toBe('');
  });

  it('takes the chosen place, and keeps the form when the chooser is cancelled', async () => {
    useLocationStore().$patch({ city: '成都市' });
    const fake = createFakePlaceChooser(null);
    usePlaceChooser(fake.chooser);
    const { form, centre, pickPlace } = formWith('add', []);
    // The map's centre is spread into the chooser's request, next to the city from the store.
    centre.value = { longitude: 104.06, latitude: 30.57 };
    await pickPlace();
    expect(form).toEqual(emptyAddressForm());
    fake.state.answer = { name: '环球中心', address: '天府大道北段1700号', latitude: 30.571, longitude: 104.0647 };
    await pickPlace();
    expect(form).toMatchObject(fake.state.answer);
    // The first call is the cancelled one, so centre and city were passed before any place was
    // chosen.
    expect(fake.state.calls[0]).toEqual({ longitude: 104.06, latitude: 30.57, city: '成都市' });
  });

  it('adds the nine fields, tells the opener the new record, shows the answer and goes back after the toast', async () => {
    const { form, save, heard } = formWith('add', ['add']);
    Object.assign(form, filled);
    await save();
    expect(callFunction).toHaveBeenCalledWith({ url: 'client/address.add', title: '请求中...', data: filled });
    // with its id, so that a screen keeping it can choose it as the delivery address
    expect(heard).toEqual([['add', stored]]);
    // This text comes from the server's answer; the update and delete toasts are fixed in the
    // form.
    expect(showToast).toHaveBeenCalledWith('添加成功');
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('sends the whole edited record back and tells the opener', async () => {
    const { fill, form, centre, save, heard } = formWith('update', ['update', 'delete']);
    fill(record);
    expect(centre.value).toEqual({ longitude: 104.0712, latitude: 30.5482 });
    form.contact_name = '王小明';
    await save();
    const edited = { ...record, contact_name: '王小明' };
    expect(callFunction).toHaveBeenCalledWith({ url: 'client/address.update', title: '请求中...', data: edited });
    expect(heard).toEqual([['update', edited]]);
    expect(showToast).toHaveBeenCalledWith('更新成功');
    // `fill` copies the fields into the form, so typing there leaves the caller's record alone.
    expect(record.contact_name).toBe('李小红');
  });

  it('deletes without asking and tells the opener the id', async () => {
    const { fill, remove, heard } = formWith('update', ['delete']);
    fill(record);
    await remove();
    expect(callFunction).toHaveBeenCalledWith({
      url: 'client/address.delete',
      title: '请求中...',
      data: { _id: 'a1' },
    });
    // A delete sends the bare id, not a record.
    expect(heard).toEqual([['delete', 'a1']]);
    expect(showToast).toHaveBeenCalledWith('删除成功');
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it.each(['save', 'remove'] as const)(
    'stays open with the form as it was when the %s call fails, and can try again',
    async (step) => {
      // Only the first call is refused; the second gets the normal answer. It can run only because
      // the failure path sets `busy` back to false: were it still true, the step would return at
      // once and `navigateBack` would never be called.
      mockedCall().mockRejectedValueOnce(new Error('refused'));
      const run = formWith('update', ['update', 'delete']);
      run.fill(record);
      await run[step]();
      expect(run.heard).toEqual([]);
      expect(showToast).not.toHaveBeenCalled();
      expect(navigateBack).not.toHaveBeenCalled();
      expect(run.form).toMatchObject(record);
      await run[step]();
      expect(navigateBack).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['add', 'save', 'add'],
    ['update', 'save', 'update'],
    ['update', 'remove', 'delete'],
  ] as const)(
    '%s screen: a %s tells the opener once its toast has closed, and goes back no further when the customer left meanwhile',
    async (mode, step, event) => {
      let closeToast = () => {};
      // Holds the toast open until the test calls `closeToast`, which leaves time to close the
      // screen in between.
      vi.mocked(showToast).mockImplementationOnce(() => new Promise<void>((resolve) => (closeToast = resolve)));
      const run = formWith(mode, [event]);
      if (mode === 'add') Object.assign(run.form, filled);
      else run.fill(record);
      const done = run[step]();
      // The toast comes only after the cloud call has answered, a few microtasks later, so the
      // test waits for it before leaving.
      await vi.waitFor(() => expect(showToast).toHaveBeenCalled());
      run.dispose();
      // Nothing is heard yet, because the form tells the opener only after the toast's promise
      // resolves.
      expect(run.heard).toEqual([]);
      closeToast();
      await done;
      expect(run.heard.map(([name]) => name)).toEqual([event]);
      // `dispose` stops only the step back; the opener still hears of the change.
      expect(navigateBack).not.toHaveBeenCalled();
    },
  );

  it('sends nothing when a check fails, and saves only once while the first save runs', async () => {
    const { form, save } = formWith('add', []);
    // '138' fails the mobile check. That path returns before `busy` is set, so the corrected form
    // can be saved straight away.
    Object.assign(form, filled, { contact_mobile: '138' });
    await save();
    expect(callFunction).not.toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledWith('手机号输入不正确，请重新输入');
    form.contact_mobile = filled.contact_mobile;
    // The first save sets `busy` before its first await, so the second, started in the same tick,
    // returns without a request.
    await Promise.all([save(), save()]);
    expect(callFunction).toHaveBeenCalledTimes(1);
  });
});
