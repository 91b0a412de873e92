// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { useStorageBackend } from '@/platform/app-kit/device';
import { PAGE_RECORD } from '@/platform/app-kit/navigation';
import { resetLifeDataSnapshot } from '@/store/persist';
import { createAppStore, useCacheStore, useCartStore } from '@/store';
import SearchPage from './index.vue';

const backend = vi.hoisted(() => ({ calls: [] as Array<Record<string, unknown>> }));
vi.mock('@/platform/cloud-client', () => ({
  callFunction: async ({ data }: { data: Record<string, unknown> }) => {
    backend.calls.push(data);
    return {
      code: 0,
      rows: [
        { _id: 'g1', shop_id: 's1', name: '青岛啤酒', cover: '', price: 550, original_price: 600, quantity: 10 },
        { _id: 'g2', shop_id: 's1', name: '哈尔滨啤酒', cover: '', price: 450, original_price: 500, quantity: 0 },
      ],
      hasMore: false,
    };
  },
}));
const navigation = vi.hoisted(() => ({ urls: [] as string[] }));
vi.mock('@/platform/app-kit', async (original) => ({
  ...(await original<typeof import('@/platform/app-kit')>()),
  navigateTo: async (url: string) => void navigation.urls.push(url),
}));

function open() {
  const page = { query: { shop_id: 's1' }, hooks: { show: [], hide: [], unload: [], backPress: [] } };
  return mount(SearchPage, { global: { provide: { [PAGE_RECORD]: page } } });
}

type Page = ReturnType<typeof open>;
const type = (page: Page, text: string) => page.find('input').setValue(text);

async function pause(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

beforeEach(() => {
  vi.useFakeTimers();
  backend.calls.length = 0;
  navigation.urls.length = 0;
  useStorageBackend();
  resetLifeDataSnapshot();
  createAppStore();
});
afterEach(() => vi.useRealTimers());

describe('in-shop search', () => {
  it('sends one search 1000 ms after the last keystroke, and one for a cleared box', async () => {
    const page = open();
    await pause(2000);
    expect(backend.calls).toEqual([]);

    for (const text of ['啤', '啤酒', '啤酒 青']) {
      await type(page, text);
      await pause(400);
    }
    await pause(599);
    expect(backend.calls).toEqual([]);
    await pause(1);
    expect(backend.calls).toEqual([{ searchVal: '啤酒 青', shop_id: 's1', page: 1 }]);

    await type(page, '');
    await pause(1000);
    expect(backend.calls[1]).toEqual({ searchVal: '', shop_id: 's1', page: 1 });
  });

  it('adds a result to the cart in place, disables plus when out of stock, and opens a result', async () => {
    const page = open();
    await type(page, '啤酒');
    await pause(1000);
    const cells = page.findAll('.goods-cell');
    expect(cells.map((cell) => cell.find('.cart-step__btn--plus').attributes('disabled') !== undefined)).toEqual([
      false,
      true,
    ]);

    await cells[0].find('.cart-step__btn--plus').trigger('click');
    expect(useCartStore().cartList.map((line) => [line._id, line.count])).toEqual([['g1', 1]]);
    expect(navigation.urls).toEqual([]);

    await cells[0].find('.goods-cell__name').trigger('click');
    expect(navigation.urls).toEqual(['/pages/shop/goods/index?goods_id=g1']);
    expect(useCacheStore().goods).toMatchObject({ _id: 'g1' });
  });
});
