export { default as PagedList } from './PagedList.vue';
export { usePagedList } from './use-paged-list';
export type { PageLoader, PageResult, PagedListState, PagedListOptions } from './use-paged-list';
