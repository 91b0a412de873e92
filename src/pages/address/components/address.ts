/** The address record and its labels, shared by the address screens. */
import type { RouteRow } from '@/platform/cloud-client';

export type AddressTag = 1 | 2 | 3;
export type Gender = 1 | 2;

/** An address record as `client/address.getList` answers it. */
export type AddressRecord = RouteRow<'client/address.getList'>;

export const TAG_OPTIONS: ReadonlyArray<{ label: string; value: AddressTag }> = [
  { label: '家', value: 1 },
  { label: '公司', value: 2 },
  { label: '学校', value: 3 },
];

export const GENDER_OPTIONS: ReadonlyArray<{ label: string; value: Gender }> = [
  { label: '先生', value: 1 },
  { label: '女士', value: 2 },
];

/** "家", "公司", "学校"; any other value, the empty one included, is "其他". */
export function tagLabel(tag: unknown): string {
  return TAG_OPTIONS.find((o) => o.value === tag)?.label ?? '其他';
}

/** The address list names an unknown salutation "未知". */
export function genderLabel(gender: unknown): string {
  return GENDER_OPTIONS.find((o) => o.value === gender)?.label ?? '未知';
}

/** The location picker knows only "先生" and, for anything else, "女士". */
export function salutation(gender: unknown): string {
  return gender === 1 ? '先生' : '女士';
}
