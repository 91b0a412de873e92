/** A goods record as the goods routes answer it; amounts in fen. */
export interface GoodsRecord {
  _id: string;
  shop_id: string;
  shop_name?: string;
  shop_logo?: string;
  name: string;
  cover: string;
  gallery?: string[];
  price: number;
  original_price?: number;
  /** pieces in stock; a record without one sets no bound */
  quantity?: number;
  month_sales?: number | null;
  /** HTML text */
  content?: string;
  barcode?: string;
  sn?: string;
  [field: string]: unknown;
}
