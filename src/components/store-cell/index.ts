export { default as StoreCell } from './StoreCell.vue';
export { default as StoreListState } from './StoreListState.vue';
export type { StoreRecord } from './types';
