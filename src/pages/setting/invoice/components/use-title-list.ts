/*
 * Keeps the customer's invoice titles in memory and opens the screens that change them. After the
 * first load, each saved title comes back over the navigation's event channel and is merged into
 * the list, which saves a second request.
 */
import { shallowRef } from 'vue';
import { navigateTo } from '@/platform/app-kit/navigation';
import { callFunction } from '@/platform/cloud-client';
import type { InvoiceTitle } from './invoice';

/** The title list: loaded once, then kept in step by the add and edit screens' `update`. */
export function useTitleList() {
  // Shallow: only assigning a new array updates the view, so the handlers below build one instead
  // of pushing.
  const items = shallowRef<InvoiceTitle[]>([]);

  async function load(): Promise<void> {
    try {
      items.value = (await callFunction({ url: 'client/invoice.getList', title: '请求中...' })).rows ?? [];
    } catch {
      items.value = [];
    }
  }

  function openAdd(): void {
    void navigateTo('/pages/setting/invoice/add', {
      events: {
        update: (title: InvoiceTitle) => {
          items.value = [...items.value, title];
        },
      },
    });
  }

  async function openEdit(row: InvoiceTitle): Promise<void> {
    const { eventChannel } = await navigateTo('/pages/setting/invoice/update', {
      events: {
        update: (title: InvoiceTitle) => {
          // Matched by `_id`, so the row keeps its position.
          items.value = items.value.map((item) => (item._id === title._id ? title : item));
        },
      },
    });
    eventChannel.emit('data', row);
  }

  return { items, load, openAdd, openEdit };
}
