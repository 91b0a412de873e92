export { default as StoreCell } from './StoreCell.vue';
export type { StoreRecord } from './types';
