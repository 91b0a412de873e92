/** A shop as the shop list routes answer it: the fields a store cell shows, and the rest. */
export interface StoreRecord {
  _id: string;
  name?: string;
  logo?: string;
  /** 0 to 5; absent or 0 for a shop without a rating */
  rate?: number | null;
  month_sales?: number | null;
  /** minimum order amount, fen */
  start_price?: number | null;
  /** metres from the delivery location */
  distance?: number | null;
  [field: string]: unknown;
}
