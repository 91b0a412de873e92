export { default as PagedList } from './PagedList.vue';
export type { PageResult } from './use-paged-list';
