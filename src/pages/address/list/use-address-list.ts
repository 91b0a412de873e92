/*
 * Keeps the rows of the address list and links them with the add and update pages through
 * navigation events. An edit hands the record to the opened page, whose `update` and `delete`
 * events come back to `replace` and `remove` without a request, while `add` runs `load` again. The
 * rows sit in a shallow ref, so a change shows only when a new array is assigned.
 */
import { ref, shallowRef } from 'vue';
import { navigateTo } from '@/platform/app-kit/navigation';
import { callFunction } from '@/platform/cloud-client';
import type { AddressRecord } from '../components/address';

/** The address list: loaded at opening and after an add; edits and deletes touch one row only. */
export function useAddressList() {
  const records = shallowRef<AddressRecord[]>([]);
  /** 0 loading, 1 loaded, 2 failed. */
  const loadStatus = ref<0 | 1 | 2>(0);

  async function load(): Promise<void> {
    loadStatus.value = 0;
    try {
      const answer = await callFunction({ url: 'client/address.getList', title: '请求中...' });
      // Set only on success, so a failed reload leaves the earlier rows in place; an answer
      // without rows empties the list.
      records.value = answer.rows ?? [];
      loadStatus.value = 1;
    } catch {
      loadStatus.value = 2;
    }
  }

  function replace(record: AddressRecord): void {
    records.value = records.value.map((r) => (r._id === record._id ? record : r));
  }

  function remove(id: string): void {
    records.value = records.value.filter((r) => r._id !== id);
  }

  function openAdd(): void {
    void navigateTo('/pages/address/add/add', { events: { add: () => void load() } });
  }

  async function openEdit(record: AddressRecord): Promise<void> {
    const { eventChannel } = await navigateTo('/pages/address/update/update', {
      events: { update: replace, delete: remove },
    });
    eventChannel.emit('data', record);
  }

  return { records, loadStatus, load, replace, remove, openAdd, openEdit };
}
