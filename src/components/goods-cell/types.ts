import type { RouteData } from '@/platform/cloud-client';

/** A goods record as the goods routes answer it (lists, search and detail alike); amounts in fen. */
export type GoodsRecord = RouteData<'client/goods.getInfo'>;
