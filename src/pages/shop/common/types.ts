import type { RouteData, RouteRow } from '@/platform/cloud-client';

/** A shop record as `client/store.getInfo` answers it. */
export type ShopRecord = RouteData<'client/store.getInfo'>;

/** A review of a shop as `client/review.getList` answers it. */
export type ReviewRow = RouteRow<'client/review.getList'>;
