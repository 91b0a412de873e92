/** A shop record as `client/store.getInfo` answers it. */
export interface ShopRecord {
  _id: string;
  name: string;
  logo: string;
  rate?: number | null;
  month_sales?: number | null;
  start_price?: number;
  notice?: string;
  is_followed?: boolean;
  category?: Array<{ _id: string; name: string }>;
  address?: { name: string; latitude: number; longitude: number };
  /** pairs of opening and closing time, e.g. ["09:00", "22:00"] */
  business_time?: Array<[string, string]>;
  contact_mobile?: string[];
  user_id?: string;
  [field: string]: unknown;
}

/** A review of a shop as `client/review.getList` answers it. */
export interface ReviewRow {
  _id: string;
  userInfo?: { nickname?: string; avatar?: string };
  /** whole stars 1 to 5 */
  shop_rate: number;
  _add_time_str?: string;
  content?: string;
  reply?: string | null;
}
