export { default as OrderCell } from './OrderCell.vue';
export { canDelete, cellActions, type OrderRecord } from './types';
