/*
 * These tests run the invoice title form without a screen, against a mocked backend call, toast
 * and back navigation. The event channel is a real pair: the form gets the page end, and the test
 * listens on the opener end as a title list would. Each case fills or receives a title, saves it,
 * then compares the payload sent with the title handed to the opener. The page goes back only
 * after a save has succeeded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EventChannel } from '@/platform/app-kit/navigation';
import { navigateBack } from '@/platform/app-kit/navigation';
import { showToast } from '@/platform/app-kit/sheets';
import { mockedCall } from '@/test-support/mocked-call';
import { useInvoiceForm } from './use-invoice-form';

vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));
vi.mock('@/platform/app-kit/navigation/page-stack', () => ({ navigateBack: vi.fn() }));
vi.mock('@/platform/app-kit/sheets/ui', () => ({ showToast: vi.fn(async () => undefined) }));

/**
 * The payload of each request in call order; its length therefore also counts the requests made.
 */
const sent = () => mockedCall().mock.calls.map(([o]) => o.data);

/** The form's screen end of the link, and what reaches its opener. */
function link(listens = true) {
  // Passing `false` leaves the opener without an `update` handler, which is the state `save` asks
  // the channel about before it emits.
  const { opener, page } = EventChannel.pair();
  const updates: unknown[] = [];
  if (listens) opener.on('update', (v) => updates.push(v));
  return { page, updates };
}

beforeEach(() => {
  // Clearing drops the recorded calls but keeps the toast's resolving implementation, which `save`
  // awaits.
  vi.clearAllMocks();
  mockedCall('client/invoice.add').mockResolvedValue({ code: 0, msg: '添加成功', id: 'new1' });
});

describe('invoice title form', () => {
  it('sends only what was entered, keeps a tax number typed before choosing "个人/非企业单位", and tells the opener', async () => {
    const { page, updates } = link();
    const form = useInvoiceForm('add', page);
    form.form1.value.number = '91510100MA6C0XXX1Y';
    form.pickType(2);
    expect(form.s1Str.value).toBe('个人/非企业单位');
    form.form1.value.title = '王小明';
    // Both saves start in the same tick. The first sets `busy` before its first await, so the
    // second returns at once and only one payload goes out.
    await Promise.all([form.save(), form.save()]);
    expect(sent()).toEqual([{ number: '91510100MA6C0XXX1Y', type: 2, title: '王小明' }]);
    expect(showToast).toHaveBeenCalledWith('添加成功');
    // The opener gets the payload plus the id from the answer, since a new title has none of its
    // own.
    expect(updates).toEqual([{ number: '91510100MA6C0XXX1Y', type: 2, title: '王小明', _id: 'new1' }]);
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('saves an empty form without a type, and tells no opener that does not listen', async () => {
    const { page, updates } = link(false);
    const form = useInvoiceForm('add', page);
    await form.save();
    // Fields that were not touched are absent from the payload, not sent as empty strings.
    expect(sent()).toEqual([{}]);
    expect(updates).toEqual([]);
  });

  it('edits the received title under its own id, still confirming with "添加成功"', async () => {
    const { page, updates } = link();
    const form = useInvoiceForm('update', page);
    // Type 1 is one of the two known types, so it is kept as it is; any other value would become
    // 0.
    form.receive({ _id: 't1', type: 1, title: '成都江边酒业', number: '915101', mail: 'a@b.cn' });
    expect(form.s1Str.value).toBe('单位');
    form.form1.value.title = '成都江边酒业集团';
    // An edit goes through the same route as an add; the `_id` inside the payload is what sets it
    // apart.
    mockedCall('client/invoice.add').mockResolvedValueOnce({ code: 0, msg: '添加成功', id: 't1' });
    await form.save();
    expect(sent()[0]).toEqual({ _id: 't1', type: 1, title: '成都江边酒业集团', number: '915101', mail: 'a@b.cn' });
    expect(showToast).toHaveBeenCalledWith('添加成功');
    expect(updates).toEqual([{ _id: 't1', type: 1, title: '成都江边酒业集团', number: '915101', mail: 'a@b.cn' }]);
  });

  it('keeps the form and stays when saving fails', async () => {
    const { page, updates } = link();
    const form = useInvoiceForm('add', page);
    form.form1.value.title = '王小明';
    mockedCall().mockRejectedValueOnce(new Error('最多保存20个发票抬头'));
    await form.save();
    expect(form.form1.value).toEqual({ title: '王小明' });
    expect(updates).toEqual([]);
    expect(navigateBack).not.toHaveBeenCalled();
    // The failed attempt released `busy`, so this second save reaches the backend and brings the
    // count to 2.
    await form.save();
    expect(sent()).toHaveLength(2);
  });
});
