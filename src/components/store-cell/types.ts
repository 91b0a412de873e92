import type { RouteRow } from '@/platform/cloud-client';

/** A shop as the shop lists answer it: the home and category lists, and the search. */
export type StoreRecord = RouteRow<'client/home.pub_getStoreList'> | RouteRow<'client/home.search'>;

/** What a store cell is given: a shop record, or the empty record it defaults to. */
export type StoreCellItem = Partial<StoreRecord>;
