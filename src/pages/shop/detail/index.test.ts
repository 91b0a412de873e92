// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { useStorageBackend } from '@/platform/app-kit/device';
import { PAGE_RECORD } from '@/platform/app-kit/navigation';
import { useMapViewAdapter } from '@/platform/app-kit/sheets';
import { createFakeMapView } from '@/platform/app-kit/sheets/fakes';
import { usePhoneAdapter } from '@/platform/app-kit/device';
import { createFakePhone } from '@/platform/app-kit/device/fakes';
import { resetLifeDataSnapshot } from '@/store/persist';
import { createAppStore, useCacheStore } from '@/store';
import type { ShopRecord } from '../common/types';
import DetailPage from './index.vue';

const backend = vi.hoisted(() => ({ calls: [] as Array<Record<string, unknown>>, rows: [] as unknown[] }));
vi.mock('@/platform/cloud-client', () => ({
  callFunction: async ({ data }: { data: Record<string, unknown> }) => {
    backend.calls.push(data);
    return { code: 0, rows: backend.rows, hasMore: false };
  },
}));
const navigation = vi.hoisted(() => ({ urls: [] as string[] }));
vi.mock('@/platform/app-kit', async (original) => ({
  ...(await original<typeof import('@/platform/app-kit')>()),
  navigateTo: async (url: string) => void navigation.urls.push(url),
}));

const shop = (fields: Partial<ShopRecord> = {}): ShopRecord => ({
  _id: 's1',
  name: '江边酒坊',
  logo: '',
  rate: 4,
  month_sales: 0,
  start_price: 0,
  notice: '满99元包邮',
  is_open: true,
  is_followed: false,
  category: [],
  address: { name: '锦江区春熙路1号', latitude: 30.65, longitude: 104.08 },
  business_time: [
    ['09:00', '12:00'],
    ['14:00', '22:00'],
  ],
  contact_mobile: ['028-60001234', '13800000000'],
  user_id: 'u-shop',
  ...fields,
});

const settle = async () => {
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
};

async function open(query: Record<string, string>, cached: ShopRecord[] = [shop()]) {
  useCacheStore().shopList = cached;
  const page = { query, hooks: { show: [], hide: [], unload: [], backPress: [] } };
  const wrapper = mount(DetailPage, { global: { provide: { [PAGE_RECORD]: page } }, attachTo: document.body });
  await settle();
  return wrapper;
}

type Page = Awaited<ReturnType<typeof open>>;
const tab = (page: Page, title: string) => page.findAll('.van-tab').find((t) => t.text() === title)!;
const lit = (stars: ReturnType<Page['findAll']>) => stars.filter((star) => star.classes('is-lit')).length;

let phone: ReturnType<typeof createFakePhone>;
let map: ReturnType<typeof createFakeMapView>;

beforeEach(() => {
  backend.calls.length = 0;
  backend.rows = [];
  navigation.urls.length = 0;
  phone = createFakePhone();
  map = createFakeMapView();
  usePhoneAdapter(phone.adapter);
  useMapViewAdapter(map.adapter);
  useStorageBackend();
  resetLifeDataSnapshot();
  createAppStore();
});
afterEach(() => document.body.replaceChildren());

describe('shop detail tabs', () => {
  it('opened on "商家", asks for no review until "评价" is chosen, and then only once', async () => {
    const page = await open({ shop_id: 's1', current: '1' });
    expect(page.find('.van-tab--active').text()).toBe('商家');
    expect(page.find('.intro-list').text()).toContain('配送时间：09:00-12:00 14:00-22:00');
    expect(backend.calls).toEqual([]);

    await tab(page, '评价').trigger('click');
    await settle();
    expect(backend.calls).toEqual([{ shop_id: 's1', page: 1 }]);
    await tab(page, '商家').trigger('click');
    await tab(page, '评价').trigger('click');
    await settle();
    expect(backend.calls).toHaveLength(1);
  });

  it('opened on "评价", loads the reviews at once and builds the hours when "商家" is first shown', async () => {
    const page = await open({ shop_id: 's1', current: '0' });
    expect(backend.calls).toEqual([{ shop_id: 's1', page: 1 }]);
    expect(page.find('.intro-list').text()).toContain('配送时间：');
    expect(page.find('.intro-list').text()).not.toContain('09:00');

    await tab(page, '商家').trigger('click');
    await settle();
    expect(page.find('.intro-list').text()).toContain('配送时间：09:00-12:00 14:00-22:00');
  });
});

describe('reviews tab', () => {
  it.each([
    ['4', '4.0', 4, 4],
    ['a missing', '5.0', undefined, 5],
  ])('for %s rate shows %s and lights the stars up to it', async (_, text, rate, stars) => {
    const page = await open({ shop_id: 's1', current: '0' }, [shop({ rate })]);
    expect(page.find('.review-list__rate').text()).toBe(text);
    expect(lit(page.findAll('.review-list__summary .van-icon-star'))).toBe(stars);
  });

  it('shows each review with its stars, time, writer and the reply box, also without a reply', async () => {
    backend.rows = [
      {
        _id: 'r1',
        userInfo: { nickname: '老李', avatar: '' },
        shop_rate: 3,
        _add_time_str: '2025-01-15 11:50',
        content: '还行',
        reply: '',
      },
      {
        _id: 'r2',
        userInfo: { nickname: '小王', avatar: '/files/w.png' },
        shop_rate: 5,
        _add_time_str: '2025-01-14 09:00',
        content: '很快',
        reply: '感谢支持',
      },
    ];
    const page = await open({ shop_id: 's1', current: '0' });
    const cells = page.findAll('.review-cell');
    expect(cells.map((cell) => lit(cell.findAll('.van-icon-star')))).toEqual([3, 5]);
    expect(cells.map((cell) => cell.find('.review-cell__reply').text())).toEqual(['商家回复：', '商家回复：感谢支持']);
    expect(cells.map((cell) => cell.find('img').attributes('src'))).toEqual(['/static/head.png', '/files/w.png']);
    expect(cells[0].text()).toContain('2025-01-15 11:50');
  });
});

describe('reviews of an unnamed shop', () => {
  it('asks for nothing without a shop id', async () => {
    const page = await open({ current: '0' });
    expect(backend.calls).toEqual([]);
    expect(page.findAll('.review-cell')).toHaveLength(0);
  });
});

describe('shop info tab', () => {
  it('shows the place on the map, dials the first number and opens the conversation with the shop', async () => {
    const page = await open({ shop_id: 's1', current: '1' });
    await page.find('.intro-list__row--place .van-icon-arrow').trigger('click');
    await page.findAll('.intro-list__action')[0].trigger('click');
    await page.findAll('.intro-list__action')[1].trigger('click');
    expect(map.opened).toEqual([{ latitude: 30.65, longitude: 104.08, name: '江边酒坊', address: '锦江区春熙路1号' }]);
    expect(phone.dialled).toEqual(['028-60001234']);
    expect(navigation.urls).toEqual(['/pages/chat/detail/detail?receiver_id=u-shop&chat_type=']);
  });

  it('hides an empty notice and dials nothing for a shop without numbers', async () => {
    const page = await open({ shop_id: 's1', current: '1' }, [shop({ notice: '', contact_mobile: [] })]);
    expect(page.find('.intro-list').text()).not.toContain('公告');
    await page.findAll('.intro-list__action')[0].trigger('click');
    expect(phone.dialled).toEqual([]);
  });

  it('shows no shop data for a shop that is not cached, and its buttons do nothing', async () => {
    const page = await open({ shop_id: 'unknown', current: '0' });
    // the reviews are still that shop's, never the customer's own
    expect(backend.calls).toEqual([{ shop_id: 'unknown', page: 1 }]);
    await tab(page, '商家').trigger('click');
    await settle();
    for (const action of page.findAll('.intro-list__action')) await action.trigger('click');
    await page.find('.intro-list__row--place').trigger('click');
    expect([phone.dialled, map.opened, navigation.urls]).toEqual([[], [], []]);
    expect(page.find('.intro-list').text()).toContain('配送时间：');
  });
});
