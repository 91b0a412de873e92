export { default as OrderCell } from './OrderCell.vue';
export type { OrderRecord } from './types';
