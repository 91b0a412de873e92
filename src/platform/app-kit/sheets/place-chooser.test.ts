// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placeText, regeo } from '@/platform/amap';
import PlaceChooser from './PlaceChooser.vue';
import { installNavigator } from '../navigation/page-stack';
import { chooseLocation } from './place-chooser';
import { CHOOSER_SEARCH_DELAY, usePlaceSearch } from './place-search';

vi.mock('@/platform/amap', async (original) => ({
  ...(await original<typeof import('@/platform/amap')>()),
  placeText: vi.fn(),
  regeo: vi.fn(),
}));

const place = (name: string, location: string) => ({ name, address: `${name}路1号`, location });
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.mocked(regeo).mockResolvedValue({
    regeocode: { pois: [place('环球中心', '104.0647,30.571'), place('坏点', 'x,y')] },
  });
  vi.mocked(placeText).mockImplementation(async (keywords) => ({ pois: [place(`${keywords}广场`, '104.08,30.66')] }));
});
afterEach(() => {
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('place search of the chooser', () => {
  it('searches in the given city after a pause in typing, at once on confirm, and shows no rows on failure', async () => {
    vi.useFakeTimers();
    const search = usePlaceSearch({ city: '成都市' });
    search.setKeywords('春');
    search.setKeywords('春熙');
    await vi.advanceTimersByTimeAsync(CHOOSER_SEARCH_DELAY);
    expect(vi.mocked(placeText).mock.calls).toEqual([['春熙', '成都市']]);
    expect(search.results.value.map((p) => p.name)).toEqual(['春熙广场']);

    vi.mocked(placeText).mockRejectedValueOnce(new Error('offline'));
    search.setKeywords('太古里');
    search.confirm();
    await vi.advanceTimersByTimeAsync(CHOOSER_SEARCH_DELAY);
    expect(placeText).toHaveBeenCalledTimes(2);
    expect(search.results.value).toEqual([]);
  });

  it('lists nothing nearby without a centre', () => {
    usePlaceSearch({}).loadNearby();
    expect(regeo).not.toHaveBeenCalled();
  });
});

describe('place chooser layer', () => {
  it('resolves a nearby place with its position as numbers, ignores a place without one, and cancels with null', async () => {
    const wrapper = mount(PlaceChooser, { props: { options: { longitude: 104.06, latitude: 30.57, city: '成都市' } } });
    await flush();
    expect(regeo).toHaveBeenCalledWith(104.06, 30.57);
    const rows = wrapper.findAll('.place-chooser__row');
    expect(rows.map((r) => r.find('.place-chooser__name').text())).toEqual(['环球中心', '坏点']);

    await rows[1].trigger('click');
    expect(wrapper.emitted('done')).toBeUndefined();
    await rows[0].trigger('click');
    await wrapper.find('.place-chooser__cancel').trigger('click');
    expect(wrapper.emitted('done')).toEqual([
      [{ name: '环球中心', address: '环球中心路1号', longitude: 104.0647, latitude: 30.571 }],
      [null],
    ]);
  });
});

describe('chooseLocation', () => {
  it('opens the layer over the page; a back press closes the layer only, answering null', async () => {
    const nav = installNavigator(
      [
        { path: 'pages/a/a', component: { render: () => null } },
        { path: 'pages/b/b', component: { render: () => null } },
      ],
      {
        homePath: 'pages/a/a',
        notFoundUrl: '/pages/a/a',
      },
    );
    nav.reLaunch('/pages/a/a');
    nav.navigateTo('/pages/b/b');
    const answer = chooseLocation({ city: '成都市' });
    await vi.waitFor(() => expect(document.querySelector('.place-chooser')).not.toBeNull());

    expect(nav.refusesBack('backbutton')).toBe(true);
    await expect(answer).resolves.toBeNull();
    expect(document.querySelector('.place-chooser')).toBeNull();
    expect(nav.currentRoute()).toBe('pages/b/b');
    expect(nav.refusesBack('backbutton')).toBe(false);
  });

  it("gives a second request the open layer's answer and closes as cancelled when another page comes on top", async () => {
    const nav = installNavigator(
      [
        { path: 'pages/a/a', component: { render: () => null } },
        { path: 'pages/b/b', component: { render: () => null } },
      ],
      {
        homePath: 'pages/a/a',
        notFoundUrl: '/pages/a/a',
      },
    );
    nav.reLaunch('/pages/a/a');
    const first = chooseLocation({ city: '成都市' });
    const second = chooseLocation({ city: '成都市' });
    await vi.waitFor(() => expect(document.querySelector('.place-chooser')).not.toBeNull());
    expect(document.querySelectorAll('.place-chooser')).toHaveLength(1);

    nav.navigateTo('/pages/b/b');
    await expect(first).resolves.toBeNull();
    await expect(second).resolves.toBeNull();
    expect(document.querySelector('.place-chooser')).toBeNull();
    expect(nav.currentRoute()).toBe('pages/b/b');
  });
});
