import { getCurrentInstance, onUnmounted, ref } from 'vue';
import type { RouteRow } from '@/platform/cloud-client';

/** A city record as `common/city.pub_getCities` answers it; older records spell the name in `py`. */
export type CityRecord = RouteRow<'common/city.pub_getCities'> & { py?: string };

export interface CityGroup {
  title: string;
  cities: Array<Pick<CityRecord, 'name'> & Partial<CityRecord>>;
}

export const HOT_TITLE = '热门';

const HOT_CITIES: ReadonlyArray<string> = [
  '烟台市',
  '安康市',
  '聊城市',
  '成都市',
  '杭州市',
  '南京市',
  '苏州市',
  '武汉市',
  '西安市',
];

const HOT_GROUP: CityGroup = { title: HOT_TITLE, cities: HOT_CITIES.map((name) => ({ name })) };

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The hot group first, then the letter groups: the list's groups and the index bar's titles. */
export function cityGroups(cities: readonly CityRecord[]): CityGroup[] {
  return [HOT_GROUP, ...letterGroups(cities)];
}

/**
 * One group per letter A to Z that files at least one city, by the first letter of `pinyin`
 * (or `py`), in the order the cities came. Cities filed under anything else are left out.
 */
export function letterGroups(cities: readonly CityRecord[]): CityGroup[] {
  const byLetter = new Map<string, CityRecord[]>();
  for (const city of cities) {
    const letter = (city.pinyin || city.py || '').charAt(0).toUpperCase();
    if (!letter || !LETTERS.includes(letter)) continue;
    const group = byLetter.get(letter);
    if (group) group.push(city);
    else byLetter.set(letter, [city]);
  }
  return [...LETTERS].filter((l) => byLetter.has(l)).map((title) => ({ title, cities: byLetter.get(title)! }));
}

/** The index bar's bubble: shows a title for `ms`; a new one restarts the time. */
export function useIndexBubble(ms = 600) {
  const text = ref('');
  let timer: ReturnType<typeof setTimeout> | undefined;
  function show(title: string) {
    clearTimeout(timer);
    text.value = title;
    timer = setTimeout(() => (text.value = ''), ms);
  }
  if (getCurrentInstance()) onUnmounted(() => clearTimeout(timer));
  return { text, show };
}
