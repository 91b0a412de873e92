export { default as StoreCell } from './StoreCell.vue';
export { default as StoreListState } from './StoreListState.vue';
export { openShop } from './open-shop';
export type { StoreRecord } from './types';
