/**
 * Table types for Kysely. Column names are the wire names of the records; lists and nested
 * objects are JSON text columns (named in the comments), flags are integers 0/1, times are
 * milliseconds since the epoch, amounts are integer fen. Columns added after the first release
 * have database defaults and are `Generated`: inserts may leave them out.
 */
import type { ColumnType, Generated } from 'kysely';

export interface UsersTable {
  _id: string;
  username: string | null;
  nickname: string;
  mobile: string | null;
  avatar: string;
  /** fileID of the uploaded avatar, so the old file can be deleted when it changes */
  avatar_file_id: string | null;
  password_hash: string | null;
  wx_openid: string | null;
  apple_openid: string | null;
  /** "customer", "shop" (a shop's own account, the party of its chats and orders), "staff" or "rider" */
  role: string;
  /** 0 active, 1 closed */
  status: number;
  register_date: number;
  /** staff: the shop they work for */
  shop_id: string | null;
}

export interface SessionsTable {
  _id: string;
  user_id: string;
  /** sha256 of the bearer token; the token itself is never stored */
  token_hash: string;
  created_at: number;
  expires_at: number;
  /** the session a renewal replaced this one by; a replaced session cannot renew */
  replaced_by: string | null;
  /** whose routes the session opens: "customer", "staff" or "rider" */
  role: Generated<string>;
}

export interface SmsCodesTable {
  _id: string;
  mobile: string;
  /** "login" | "bind" | "unbind" */
  type: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  /** 0 open, 1 used by a successful check, 2 voided (too many wrong tries or replaced) */
  used: number;
  /** the client address that asked for the code */
  ip: string;
}

export interface LoginFailuresTable {
  _id: string;
  /** "account:<account>", "ip:<address>" or "pair:<account>|<address>" */
  scope: string;
  _add_time: number;
}

export interface ShopsTable {
  _id: string;
  name: string;
  logo: string;
  /** null when the shop has no rating yet */
  rate: number | null;
  month_sales: number | null;
  start_price: number;
  notice: string;
  /** the shop record's `address.name` */
  address_name: string;
  longitude: number;
  latitude: number;
  /** metres from the shop within which it delivers; 3000 when written without one */
  delivery_radius: ColumnType<number, number | undefined, number>;
  city_code: string;
  /** JSON: [[open, close], …] */
  business_time: string;
  /** JSON: ["028…", …] */
  contact_mobile: string;
  /** the shop's own account: the other party of a shop conversation */
  user_id: string;
  sort: number;
  _add_time: number;
  /** 1 when the shop delivers its orders itself; else platform riders do */
  self_delivery: Generated<number>;
  /** 0 while the shop rests (休息中): customers see it and cannot order */
  is_open: Generated<number>;
  /** 1 when paid orders are accepted without a tap */
  auto_accept: Generated<number>;
}

/** Which home nav entries (categories) a shop belongs to; the category page filters on it. */
export interface ShopNavEntriesTable {
  shop_id: string;
  nav_id: string;
}

export interface ShopCategoriesTable {
  _id: string;
  shop_id: string;
  name: string;
  sort: number;
}

export interface NavEntriesTable {
  _id: string;
  /** null for a top entry; sub-entries point at their parent */
  parent_id: string | null;
  title: string;
  icon: string;
  sort: number;
}

export interface GoodsTable {
  _id: string;
  shop_id: string;
  category_id: string;
  name: string;
  cover: string;
  /** JSON: ["/files/…", …] */
  gallery: string;
  price: number;
  original_price: number;
  quantity: number;
  month_sales: number | null;
  content: string;
  barcode: string;
  sn: string;
  sort: number;
  _add_time: number;
  /** 0 taken off the shelf: customers neither see nor order it */
  is_on_sale: Generated<number>;
}

export interface AddressesTable {
  _id: string;
  user_id: string;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  number: string;
  tag: number | null;
  gender: number;
  contact_name: string;
  contact_mobile: string;
  _add_time: number;
  update_time: number;
}

export interface OrdersTable {
  _id: string;
  user_id: string;
  out_trade_no: string;
  status: number;
  cancel_time: number;
  _add_time: number;
  shop_id: string;
  shop_name: string;
  shop_logo: string;
  /** the shop's chat account at the time of ordering */
  shop_user_id: string;
  /** JSON: delivery data { name, gender, address, contact_name, contact_mobile, longitude, latitude } */
  user: string;
  /** JSON: order goods lines */
  goods: string;
  total_fee: number;
  discount_fee: number;
  package_fee: number;
  delivery_fee: number;
  plan_arrived_time: number;
  arrived_time: number;
  /** JSON or null: { _id, nickname, avatar, mobile, contact_name, type } */
  rider: string | null;
  rider_id: string;
  pay_type: string | null;
  pay_time: number;
  remark: string;
  invoice_title_id: string | null;
  /** 1 when the customer has reviewed it */
  is_reviewed: number;
  /** 1 when the customer removed it from the list */
  is_deleted: number;
  /** when the order reached its current status (paid, accepted, packed, handed to a rider, arrived) */
  status_time: Generated<number>;
  /** fen refunded of it so far (approved after-sale requests, or all of it when a paid order was cancelled) */
  refund_fee: Generated<number>;
  /** JSON: the `_id`s of its goods lines refunded so far */
  refunded_goods: Generated<string>;
  /** why the shop refused it, or why it ended without the shop */
  cancel_reason: Generated<string>;
}

export interface ReviewsTable {
  _id: string;
  user_id: string;
  order_id: string;
  rider_id: string;
  rider_rate: number;
  shop_id: string;
  shop_rate: number;
  content: string;
  reply: string | null;
  is_nonymous: number;
  _add_time: number;
}

export interface FollowsTable {
  _id: string;
  user_id: string;
  shop_id: string;
  _add_time: number;
}

export interface CouponsTable {
  _id: string;
  user_id: string;
  title: string;
  amount: number;
  min_amount: number;
  start_time: number;
  end_time: number;
  /** 0 unused, 1 used, 2 expired */
  status: number;
  _add_time: number;
}

export interface InvoiceTitlesTable {
  _id: string;
  user_id: string;
  type: number;
  title: string;
  number: string;
  mail: string;
  _add_time: number;
}

export interface InvoiceRecordsTable {
  _id: string;
  user_id: string;
  order_id: string;
  title_id: string;
  title: string;
  amount: number;
  status: number;
  _add_time: number;
}

/** One row per participant and conversation: each side keeps its own list entry. */
export interface ConversationsTable {
  _id: string;
  user_id: string;
  chat_id: string;
  receiver_id: string;
  chat_type: string;
  last_message: string;
  unread: number;
  update_time: number;
}

export interface MessagesTable {
  _id: string;
  chat_id: string;
  from_uid: string;
  to_uid: string;
  chat_type: string;
  message: string;
  is_read: number;
  is_revoke: number;
  type: string;
  state: number;
  appid: string;
  _add_time: number;
}

export interface CitiesTable {
  _id: string;
  code: string;
  parent_code: string;
  name: string;
  pinyin: string;
  first_letter: string;
  type: number;
  zip_code: string;
}

export interface PlacesTable {
  _id: string;
  name: string;
  address: string;
  /** city name as the map service is queried with, e.g. "成都市" */
  city: string;
  city_code: string;
  district: string;
  type: string;
  longitude: number;
  latitude: number;
}

export interface FilesTable {
  /** the fileID handed to clients */
  _id: string;
  /** null for files the system keeps for good: demo pictures, and those of deleted goods that orders show */
  user_id: string | null;
  /** stored file name inside the files folder, made by the server */
  name: string;
  /** file category the uploader gave (e.g. the avatar category), null when none */
  category_id: string | null;
  mime: string;
  size: number;
  _add_time: number;
}

/** One upload of a customer, kept for counting a day's uploads even once its file is gone. */
export interface UploadsTable {
  _id: string;
  user_id: string;
  size: number;
  _add_time: number;
}

export interface FeedbackTable {
  _id: string;
  user_id: string;
  category_id: string;
  content: string;
  /** JSON: [{ fileID, url }, …], the customer's own uploads */
  pictures: string;
  name: string;
  mobile: string;
  _add_time: number;
}

export interface HelpEntriesTable {
  _id: string;
  title: string;
  content: string;
  sort: number;
}

export interface VersionsTable {
  _id: string;
  appid: string;
  /** "android" | "ios" */
  platform: string;
  /** "native_app" (whole package) | "wgt" (resources only) */
  type: string;
  version: string;
  /** what the customer reads about the update */
  msg: string;
  url: string;
  is_silently: number;
  _add_time: number;
}

export interface PushesTable {
  /** rising with each push: streams name it, and a stream that comes back asks for those after it */
  id: Generated<number>;
  user_id: string;
  /** the message as streams send it (JSON) */
  message: string;
  _add_time: number;
}

export interface PushClientsTable {
  /** the device's push client id */
  cid: string;
  user_id: string;
  /** the session that tied the id; pushes stop when that session ends */
  session_id: string;
  update_time: number;
}

export interface PaymentsTable {
  _id: string;
  user_id: string;
  order_id: string;
  out_trade_no: string;
  /** "bcm" | "wxpay" | "alipay" */
  provider: string;
  amount: number;
  /** 0 created, 1 paid, 2 failed or closed */
  status: number;
  _add_time: number;
  paid_time: number;
  /** the provider's own number for the transaction, once it is known */
  provider_trade_no: string | null;
}

/** Money going back through the payment it came with: all of it, or a part (an after-sale request's lines). */
export interface RefundsTable {
  _id: string;
  payment_id: string;
  order_id: string;
  user_id: string;
  provider: string;
  out_refund_no: string;
  amount: number;
  /**
   * "cancelled" (the customer cancelled a paid order), "late" (paid after the order ended),
   * "duplicate", "mismatch" (the wrong amount arrived), "requested" (an approved after-sale request)
   */
  reason: string;
  /**
   * 0 waiting to be sent to the provider, 1 refunded, 2 taken by the provider and under way,
   * 3 failed at the provider (left to be handled by hand)
   */
  status: number;
  /** calls to the provider about it so far (sends and checks) */
  tries: number;
  _add_time: number;
  done_time: number;
  /** while under way: when the provider is asked next */
  check_time: Generated<number>;
  /** a process sending it or asking after it now holds it until this time */
  sending_until: Generated<number>;
}

/** A customer's after-sale request: money back for some or all goods of a paid order. */
export interface RefundRequestsTable {
  _id: string;
  user_id: string;
  order_id: string;
  shop_id: string;
  /** JSON: the `_id`s of the order's goods lines the money is asked back for */
  goods: string;
  /** fen, decided by the server from those lines and at most what was paid */
  amount: number;
  reason: string;
  content: string;
  /** JSON: [{ fileID, url }, …], the customer's own uploads */
  pictures: string;
  /** 0 waiting for the shop, 1 approved and refunded, 2 closed without a refund (refused, or the order was cancelled) */
  status: number;
  _add_time: number;
  done_time: number;
  /** the shop's reason for refusing it */
  reply: Generated<string>;
}

/**
 * The sandbox providers' side of a payment (bank, WeChat Pay, Alipay in demo mode): what the
 * provider itself would know, kept apart from our own payment records.
 */
export interface SandboxTransactionsTable {
  /** the provider's transaction id, handed to the app's sandbox sheet as `prepay_id` */
  _id: string;
  provider: string;
  out_trade_no: string;
  amount: number;
  subject: string;
  /** "NOTPAY" | "SUCCESS" | "PAYERROR" | "REFUND" */
  state: string;
  paid_time: number;
  /** fen refunded so far */
  refunded: number;
  _add_time: number;
  update_time: number;
}

/**
 * The key a customer's app sent with a request that must happen once (placing an order, opening a
 * payment), and what that request answered: a repeat with the key gets the same answer.
 */
export interface RequestKeysTable {
  user_id: string;
  /** the route the key was sent to, e.g. "client/order.confirm" */
  scope: string;
  key: string;
  /** sha256 of what the request asked, so the key cannot stand for another request */
  fingerprint: string;
  /** JSON of the answer; null while the first request is under way */
  answer: string | null;
  _add_time: number;
}

/** The shop index's tables (server/db/search-index.ts): read and written only there and by its triggers. */
export interface ShopIndexDocsTable {
  doc: number;
  shop_id: string;
  cell: number;
  longitude: number;
  latitude: number;
  reach: number;
}

export interface ShopIndexTable {
  term: string;
  cell: number;
  doc: number;
}

export interface ShopIndexTermsTable {
  term: string;
  postings: number;
}

/** One row: how often each part of what the index copies was written. */
export interface ShopIndexVersionsTable {
  /** the docs: shops coming and going, their places and radii */
  docs: number;
  /** shops' navigation entries */
  tags: number;
  /** any shop row */
  shops: number;
  /** shops' and goods' names */
  names: number;
}

/** Per customer: how often their orders, chats, account and sessions were written (server/db/read-versions.ts). */
export interface CustomerVersionsTable {
  user_id: string;
  orders: number;
  chats: number;
  sessions: number;
}

/** One row: how often the navigation entries, and accounts' names and pictures, were written. */
export interface ReadVersionsTable {
  nav_entries: number;
  accounts: number;
}

/** Facts about the database itself, e.g. when the demo data was loaded. */
export interface MetaTable {
  key: string;
  value: string;
}

export interface Database {
  meta: MetaTable;
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  login_failures: LoginFailuresTable;
  shops: ShopsTable;
  shop_nav_entries: ShopNavEntriesTable;
  shop_categories: ShopCategoriesTable;
  nav_entries: NavEntriesTable;
  goods: GoodsTable;
  addresses: AddressesTable;
  orders: OrdersTable;
  reviews: ReviewsTable;
  follows: FollowsTable;
  coupons: CouponsTable;
  invoice_titles: InvoiceTitlesTable;
  invoice_records: InvoiceRecordsTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  cities: CitiesTable;
  places: PlacesTable;
  files: FilesTable;
  uploads: UploadsTable;
  feedback: FeedbackTable;
  help_entries: HelpEntriesTable;
  versions: VersionsTable;
  push_clients: PushClientsTable;
  pushes: PushesTable;
  payments: PaymentsTable;
  refunds: RefundsTable;
  refund_requests: RefundRequestsTable;
  sandbox_transactions: SandboxTransactionsTable;
  request_keys: RequestKeysTable;
  shop_index_docs: ShopIndexDocsTable;
  shop_index: ShopIndexTable;
  shop_index_terms: ShopIndexTermsTable;
  shop_index_versions: ShopIndexVersionsTable;
  customer_versions: CustomerVersionsTable;
  read_versions: ReadVersionsTable;
}
