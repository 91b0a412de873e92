import { ref } from 'vue';
import type { EventChannel } from '@/platform/app-kit/navigation';
import { hideKeyboard } from '@/platform/app-kit/device';
import { navigateBack } from '@/platform/app-kit/navigation';
import { showToast } from '@/platform/app-kit/sheets';
import { callFunction, type RouteInput } from '@/platform/cloud-client';
import { invoiceTypeName, type InvoiceTitle } from './invoice';

/** The title being edited: only the fields entered so far (and, when editing, the record's own). */
export type InvoiceForm = RouteInput<'client/invoice.add'>;

export type InvoiceFormMode = 'add' | 'update';

/**
 * The add and edit screens' form. Nothing is checked before saving; the saved title goes to the
 * opener as `update` when it listens, once the toast has finished.
 */
export function useInvoiceForm(mode: InvoiceFormMode, channel: EventChannel) {
  const form1 = ref<InvoiceForm>({});
  const s1Str = ref('');
  const pickVisable = ref(false);
  // From the request until the screen has gone back, so a second tap cannot save twice.
  const busy = ref(false);
  let closed = false;

  /** Update screen: the list's record becomes the form. */
  function receive(record: InvoiceTitle): void {
    form1.value = { ...record, type: record.type === 1 || record.type === 2 ? record.type : 0 };
    s1Str.value = invoiceTypeName(record.type);
  }

  function openPicker(): void {
    hideKeyboard();
    pickVisable.value = true;
  }

  function pickType(id: 1 | 2): void {
    form1.value.type = id;
    s1Str.value = invoiceTypeName(id);
    pickVisable.value = false;
  }

  async function save(): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    const payload = { ...form1.value };
    let id: string;
    try {
      id = (await callFunction({ url: 'client/invoice.add', title: '请求中...', data: payload })).id;
    } catch {
      busy.value = false;
      return;
    }
    await showToast('添加成功');
    const saved = { ...payload, _id: mode === 'update' ? (payload._id ?? id) : id };
    if (channel.peerListens('update')) channel.emit('update', saved);
    if (!closed) navigateBack();
  }

  function dispose(): void {
    closed = true;
  }

  return { form1, s1Str, pickVisable, receive, openPicker, pickType, save, dispose };
}
