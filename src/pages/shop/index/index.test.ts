// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { useStorageBackend } from '@/platform/app-kit/device';
import { PAGE_RECORD } from '@/platform/app-kit/navigation';
import { resetLifeDataSnapshot } from '@/store/persist';
import { createAppStore, useCacheStore } from '@/store';
import type { ShopRecord } from '../common/types';
import ShopPage from './index.vue';
import { cacheShop } from './use-shop-page';
import { prepareShopPage } from './prepare';
import type { PageRecord } from '@/platform/app-kit/navigation';

const backend = vi.hoisted(() => ({
  calls: [] as Array<[string, Record<string, unknown>]>,
  answer: (() => ({})) as (url: string, data: Record<string, any>) => unknown,
}));
vi.mock('@/platform/cloud-client', () => ({
  callFunction: async ({ url, data }: { url: string; data: Record<string, unknown> }) => {
    backend.calls.push([url, data]);
    const answer = await backend.answer(url, data);
    if (answer instanceof Error) throw answer;
    return { code: 0, ...(answer as object) };
  },
}));
const navigation = vi.hoisted(() => ({ urls: [] as string[], shown: 0 }));
vi.mock('@/platform/app-kit', async (original) => ({
  ...(await original<typeof import('@/platform/app-kit')>()),
  navigateTo: async (url: string) => void navigation.urls.push(url),
  firstScreenShown: () => void navigation.shown++,
}));

const shopRecord = (fields: Partial<ShopRecord> = {}): ShopRecord => ({
  _id: 's1',
  name: '江边酒坊',
  logo: '/files/s1.svg',
  rate: 4.6,
  notice: '满99元包邮',
  is_open: true,
  is_followed: false,
  category: [
    { _id: 'c1', name: '啤酒' },
    { _id: 'c2', name: '白酒' },
  ],
  month_sales: 0,
  start_price: 0,
  address: { name: '锦江区春熙路1号', latitude: 30.65, longitude: 104.08 },
  business_time: [],
  contact_mobile: [],
  user_id: 'u-shop',
  ...fields,
});

const goodsOf = (category: string) => [
  {
    _id: `g-${category}`,
    shop_id: 's1',
    name: `${category}的酒`,
    cover: '',
    price: 990,
    original_price: 1200,
    quantity: 5,
  },
];

function serve(shop: ShopRecord | Error, extra: (url: string, data: Record<string, any>) => unknown = () => ({})) {
  backend.answer = (url, data) => {
    if (url === 'client/store.getInfo') return shop instanceof Error ? shop : { data: structuredClone(shop) };
    if (url === 'client/goods.getGoodsList') return { rows: goodsOf(data.category_id), hasMore: false };
    return extra(url, data);
  };
}

/** Mounts the page; `prepared`, its first calls begin first, as when the navigator opens it. */
async function open(query: Record<string, string> = { shop_id: 's1' }, { prepared = false } = {}) {
  const record = { query, hooks: { show: [], hide: [], unload: [], backPress: [] } };
  if (prepared) prepareShopPage(record as unknown as PageRecord);
  const wrapper = mount(ShopPage, { global: { provide: { [PAGE_RECORD]: record } } });
  await settle();
  return wrapper;
}

/** Until the page has drawn what it was answered: each answer draws a task later, its lower rows a frame later. */
async function settle() {
  for (let round = 0; round < 3; round++) {
    await flushPromises();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }
  await flushPromises();
}

const routesCalled = () => backend.calls.map(([url]) => url);
const goodsRequests = () =>
  backend.calls.filter(([url]) => url === 'client/goods.getGoodsList').map(([, data]) => data);

beforeEach(() => {
  backend.calls.length = 0;
  navigation.urls.length = 0;
  navigation.shown = 0;
  useStorageBackend();
  resetLifeDataSnapshot();
  createAppStore();
});

describe('shop page', () => {
  it('shows the shop and lists the goods of its first category, following the category tabs', async () => {
    serve(shopRecord());
    const page = await open();
    expect(page.find('.van-nav-bar__title').text()).toBe('江边酒坊');
    expect(page.findAll('.shop-tabs__item').map((tab) => tab.text())).toEqual(['啤酒', '白酒']);
    expect(goodsRequests()).toEqual([{ shop_id: 's1', category_id: 'c1', page: 1 }]);
    expect(page.find('.goods-cell-h').text()).toContain('c1的酒');

    await page.findAll('.shop-tabs__item')[1].trigger('click');
    await settle();
    expect(goodsRequests()[1]).toEqual({ shop_id: 's1', category_id: 'c2', page: 1 });
    expect(page.findAll('.goods-cell-h').map((cell) => cell.find('.goods-cell-h__name').text())).toEqual(['c2的酒']);
    expect(page.find('.shop-tabs__item.is-current').text()).toBe('白酒');
  });

  it('says 休息中 for a resting shop, and its delivery time for an open one', async () => {
    serve(shopRecord({ is_open: false }));
    expect((await open()).find('.shop-head__delivery').text()).toBe('休息中');
    serve(shopRecord());
    expect((await open()).find('.shop-head__delivery').text()).toBe('配送约32分钟');
  });

  it.each([
    ['missing', undefined, '评分 5.0'],
    ['zero', 0, '评分 5.0'],
    ['4', 4, '评分 4.0'],
  ])('shows a %s rate as %s', async (_, rate, text) => {
    serve(shopRecord({ rate }));
    expect((await open()).find('.shop-head__tag--rate').text()).toBe(text);
  });

  it('keeps one cache entry per shop, holding the newer record', async () => {
    useCacheStore().shopList = [shopRecord({ _id: 's0', name: '别家', logo: '', notice: '' })];
    serve(shopRecord({ notice: '旧公告' }));
    await open();
    serve(shopRecord({ notice: '新公告' }));
    await open();
    expect(useCacheStore().shopList.map((s) => [s._id, s.notice ?? ''])).toEqual([
      ['s0', ''],
      ['s1', '新公告'],
    ]);
    expect(cacheShop([shopRecord()], 's2', shopRecord({ _id: 's2' })).map((s) => s._id)).toEqual(['s1', 's2']);
  });

  it('toggles the follow on each tap and keeps the button when a call fails', async () => {
    let failing = false;
    serve(shopRecord(), () => (failing ? new Error('网络错误') : {}));
    const page = await open();
    const button = () => page.find('.shop-head__follow');
    const texts: string[] = [];
    for (let i = 0; i < 4; i++) {
      await button().trigger('click');
      await settle();
      texts.push(button().text());
    }
    expect(routesCalled().filter((url) => url.startsWith('client/follow'))).toEqual([
      'client/follow.add',
      'client/follow.delete',
      'client/follow.add',
      'client/follow.delete',
    ]);
    expect(texts).toEqual(['已收藏', '收藏', '已收藏', '收藏']);

    failing = true;
    await button().trigger('click');
    await settle();
    expect(button().text()).toBe('收藏');
  });

  it('stays empty and caches nothing when the shop fails to load', async () => {
    serve(new Error('店铺不存在'));
    const page = await open({ shop_id: 'gone' });
    expect(page.find('.van-nav-bar__title').text()).toBe('');
    expect(page.findAll('.shop-tabs__item')).toHaveLength(0);
    expect(page.find('.shop-head').exists()).toBe(false);
    expect(routesCalled()).toEqual(['client/store.getInfo']);
    expect(useCacheStore().shopList).toEqual([]);
  });

  it.each([
    ['begun as the page opens', true],
    ['asked by the page', false],
  ])('asks for the shop and its first goods once, %s', async (_, prepared) => {
    serve(shopRecord());
    const page = await open(undefined, { prepared });
    expect(routesCalled()).toEqual(['client/store.getInfo', 'client/goods.getGoodsList']);
    expect(goodsRequests()).toEqual([{ shop_id: 's1', category_id: 'c1', page: 1 }]);
    expect(page.find('.van-nav-bar__title').text()).toBe('江边酒坊');
    expect(page.find('.goods-cell-h__name').text()).toBe('c1的酒');

    // later loads ask afresh
    await page.findAll('.shop-tabs__item')[1].trigger('click');
    await settle();
    await page.findAll('.shop-tabs__item')[0].trigger('click');
    await settle();
    expect(goodsRequests().map((data) => data.category_id)).toEqual(['c1', 'c2', 'c1']);
  });

  it('stays empty when the shop begun as the page opened fails, asking no goods', async () => {
    serve(new Error('店铺不存在'));
    const page = await open({ shop_id: 'gone' }, { prepared: true });
    expect(page.find('.shop-head').exists()).toBe(false);
    expect(routesCalled()).toEqual(['client/store.getInfo']);
  });

  it('fetches the first screen of goods pictures first, and early (once) when the page was begun', async () => {
    const rows = Array.from({ length: 8 }, (_, i) => ({
      ...goodsOf('c1')[0],
      _id: `g${i}`,
      cover: `/files/g${i}.jpg`,
    }));
    serve(shopRecord(), () => ({}));
    const answer = backend.answer;
    backend.answer = (url, data) =>
      url === 'client/goods.getGoodsList' ? { rows, hasMore: false } : answer(url, data);
    document.head.innerHTML = '';
    const page = await open(undefined, { prepared: true });
    const preloaded = [...document.head.querySelectorAll('link[rel=preload][as=image]')];
    expect(preloaded.map((link) => [link.getAttribute('href'), link.getAttribute('fetchpriority')])).toEqual(
      rows.slice(0, 4).map((row) => [row.cover, 'high']),
    );
    await open(undefined, { prepared: true });
    expect(document.head.querySelectorAll('link[rel=preload]')).toHaveLength(4);
    expect(page.findAll('.goods-cell-h__cover').map((img) => img.attributes('fetchpriority') ?? null)).toEqual([
      'high',
      'high',
      'high',
      'high',
      null,
      null,
      null,
      null,
    ]);
  });

  it('draws the rows below the first screen a frame after the first ones, as tall meanwhile', async () => {
    const rows = Array.from({ length: 8 }, (_, i) => ({ ...goodsOf('c1')[0], _id: `g${i}`, name: `酒${i}` }));
    serve(shopRecord(), () => ({}));
    const answer = backend.answer;
    backend.answer = (url, data) =>
      url === 'client/goods.getGoodsList' ? { rows, hasMore: false } : answer(url, data);
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) => frames.push(frame));
    const page = mount(ShopPage, {
      global: {
        provide: {
          [PAGE_RECORD]: { query: { shop_id: 's1' }, hooks: { show: [], hide: [], unload: [], backPress: [] } },
        },
      },
    });
    for (let task = 0; task < 4; task++) {
      await flushPromises();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    vi.unstubAllGlobals();
    expect(page.findAll('.goods-cell-h__name').map((name) => name.text())).toEqual(
      rows.slice(0, 6).map((row) => row.name),
    );
    expect(page.findAll('.shop-goods__cell--later')).toHaveLength(2);
    expect(navigation.shown).toBe(0);
    for (const frame of frames) frame(performance.now());
    await settle();
    expect(page.findAll('.goods-cell-h__name').map((name) => name.text())).toEqual(rows.map((row) => row.name));
    expect(page.findAll('.shop-goods__cell--later')).toHaveLength(0);
    expect(navigation.shown).toBeGreaterThan(0);
  });

  it.each([
    ['fails to load', new Error('店铺不存在')],
    ['has no categories', shopRecord({ category: [] })],
  ])('says its first screen has shown when the shop %s', async (_, shop) => {
    serve(shop);
    await open();
    expect(navigation.shown).toBeGreaterThan(0);
  });

  it('shows nothing in the goods column until the first goods come, so they push nothing away', async () => {
    let answerGoods = (_rows: unknown) => {};
    serve(shopRecord());
    const answer = backend.answer;
    backend.answer = (url, data) =>
      url === 'client/goods.getGoodsList'
        ? new Promise((resolve) => (answerGoods = (rows) => resolve({ rows, hasMore: false })))
        : answer(url, data);
    const page = await open();
    expect(page.find('.shop-goods').text()).toBe('');
    answerGoods(goodsOf('c1'));
    await settle();
    expect(page.find('.shop-goods').text()).toMatch(/c1的酒[^]*没有更多了/);
  });

  it('asks for no goods when the shop has no categories', async () => {
    serve(shopRecord({ category: [] }));
    await open();
    expect(goodsRequests()).toEqual([]);
  });

  it('opens the shop detail from the logo and the rating, the search from its bar and a goods from its cell', async () => {
    serve(shopRecord());
    const page = await open();
    await page.find('.shop-head__logo').trigger('click');
    await page.find('.shop-head__tag--rate').trigger('click');
    await page.find('.shop-search').trigger('click');
    await page.find('.goods-cell-h').trigger('click');
    expect(navigation.urls).toEqual([
      '/pages/shop/detail/index?shop_id=s1&current=1',
      '/pages/shop/detail/index?shop_id=s1&current=0',
      '/pages/shop/search/index?shop_id=s1',
      '/pages/shop/goods/index?goods_id=g-c1',
    ]);
    expect(useCacheStore().goods).toMatchObject({ _id: 'g-c1', name: 'c1的酒' });
  });
});
