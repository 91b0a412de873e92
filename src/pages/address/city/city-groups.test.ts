/*
 * Checks how city records become titled groups, and how long the index bubble keeps a title. The
 * grouping test feeds one mixed list through and compares titles and names in order; the bubble
 * test runs on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cityGroups, useIndexBubble, type CityRecord } from './city-groups';

const city = (name: string, spelling: Partial<CityRecord>): CityRecord => ({
  _id: name,
  code: '',
  parent_code: '',
  name,
  type: 2,
  pinyin: '',
  first_letter: '',
  zip_code: '',
  ...spelling,
});

describe('city groups', () => {
  it('puts the hot cities first, then files cities A to Z by the first letter of pinyin, or py, in the order they came', () => {
    const groups = cityGroups([
      city('杭州市', { pinyin: 'hangzhoushi' }),
      city('安康市', { pinyin: 'ankangshi' }),
      city('重庆市', { pinyin: 'Chongqingshi' }),
      city('成都市', { pinyin: 'chengdushi' }),
      city('合肥市', { py: 'hefeishi' }),
      city('滁州市', { pinyin: '', py: 'chuzhoushi' }),
      city('无拼音', {}),
      city('数字', { pinyin: '1hao' }),
    ]);
    // The hot group holds all nine fixed names, though only three were passed in. '无拼音' has no
    // spelling and '1hao' starts with a digit, so neither is filed.
    expect(groups.map((g) => [g.title, g.cities.map((c) => c.name)])).toEqual([
      ['热门', ['烟台市', '安康市', '聊城市', '成都市', '杭州市', '南京市', '苏州市', '武汉市', '西安市']],
      ['A', ['安康市']],
      ['C', ['重庆市', '成都市', '滁州市']],
      ['H', ['杭州市', '合肥市']],
    ]);
  });
});

describe('index bubble', () => {
  afterEach(() => vi.useRealTimers());

  it('shows a title for 600 ms, and a new title restarts the time', () => {
    vi.useFakeTimers();
    const bubble = useIndexBubble(600);
    bubble.show('A');
    vi.advanceTimersByTime(500);
    bubble.show('C');
    // At 1000 ms 'A' would have expired at 600, but 'C', shown at 500, lasts until 1100.
    vi.advanceTimersByTime(500);
    expect(bubble.text.value).toBe('C');
    vi.advanceTimersByTime(100);
    expect(bubble.text.value).toBe('');
  });
});
