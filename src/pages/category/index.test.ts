// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { EventChannel } from '@/platform/app-kit/navigation';
import { PAGE_RECORD } from '@/platform/app-kit/navigation';
import type { PageRecord } from '@/platform/app-kit/navigation';
import { callFunction } from '@/platform/cloud-client';
import { listedShop } from '@/test-support/fixtures';
import { mockedCall } from '@/test-support/mocked-call';
import { useLocationStore } from '@/store';
import CategoryPage from './index.vue';

vi.mock('@/platform/cloud-client', () => ({ callFunction: vi.fn() }));

const WINE = { _id: 'nav-wine', title: '红酒', icon: '/wine.svg', children: [] };

function openPage(item: string) {
  // The page is mounted without the navigator, so the record it injects is built by hand;
  // `query.item` carries the text of the entry.
  const record: PageRecord = {
    id: 1,
    path: 'pages/category/index',
    query: { item },
    url: '',
    def: { path: 'pages/category/index', component: CategoryPage },
    channel: new EventChannel(),
    hooks: { show: [], hide: [], unload: [], backPress: [] },
    unloaded: false,
  };
  return mount(CategoryPage, { global: { provide: { [PAGE_RECORD as symbol]: record } } });
}

async function settle() {
  // Mounting, loading and drawing the answer follow one another through promises and timers, so
  // both get three turns.
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

const endText = (page: ReturnType<typeof openPage>) => page.find('.van-list__finished-text');

beforeEach(() => {
  setActivePinia(createPinia());
  // Without a location the category asks for one and loads no shops, so the cases with shop
  // answers would send no request.
  useLocationStore().location = { longitude: 104.06, latitude: 30.57 };
  mockedCall().mockReset();
});

describe('category page end of list', () => {
  it.each([
    ['no shop near', [], '附近暂无商家', 0],
    ['shops near', [listedShop()], '没有更多了', 1],
  ])('reads right with %s', async (_case, rows, text, cells) => {
    // `hasMore: false` ends the list after one page, which is what brings up its finished text.
    mockedCall('client/home.pub_getStoreList').mockResolvedValue({ code: 0, rows, hasMore: false });
    const page = openPage(JSON.stringify(WINE));
    await settle();
    expect(page.find('.van-nav-bar__title').text()).toBe('红酒');
    // `WINE` has no children, so `categoryStrip` gives an empty strip.
    expect(page.find('.category__strip').exists()).toBe(false);
    expect(page.findAll('.store-cell')).toHaveLength(cells);
    expect(endText(page).text()).toBe(text);
  });

  it('shows its empty state for an item that is not JSON', async () => {
    // Neither this text nor its percent-decoded form parses as JSON, so the entry is null.
    const page = openPage('%7Bnot-json');
    await settle();
    expect(callFunction).not.toHaveBeenCalled();
    // Without an entry the state goes straight to 1, so the searching text must not stay on the
    // screen.
    expect(page.text()).not.toContain('正在搜索附近商家');
    expect(endText(page).text()).toBe('附近暂无商家');
  });
});
