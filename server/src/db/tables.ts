// The tables as the query builder types them. Amounts in hundredths, times in ms since the
// epoch, flags 0 or 1: the same integers on both engines.
import type { Generated } from 'kysely'

/**
 * Describes each table's row to Kysely at compile time; nothing here creates or checks a table, so
 * a migration that changes a column needs the same change here by hand. The interfaces meet in
 * Tables, whose keys and column names go into the SQL as written: a wrong name compiles and fails
 * only when the query runs. Id and Default both wrap Generated, so a select yields the plain type
 * while an insert may leave the column out. Nullable columns may be left out of an insert too; the
 * rest must be given.
 */
type Id = Generated<number>
/** A column with a default in the schema. */
type Default<T> = Generated<T>

export interface UsersTable {
  id: Id
  phone: string
  password_hash: string
  pay_password_hash: string | null
  nickname: string
  photo: Default<string>
  level: Default<number>
  invite_code: string
  inviter_id: number | null
  real_name: string | null
  id_number: string | null
  card_status: Default<number>
  face_status: Default<number>
  award_name: Default<string>
  agent_province: Default<string>
  agent_region: Default<string>
  device_code: string | null
  unbind_count: Default<number>
  created_at: number
}

export interface SessionsTable {
  /**
   * SHA-256 of the raw token in hex, as hashToken makes it; the session check hashes the incoming
   * token and looks for an equal value, so both sides must hash alike.
   */
  token_hash: string
  user_id: number
  created_at: number
  /**
   * Written at most once a minute by the session check, so it may lag behind the last request by
   * nearly 60,000 ms. Idle time is counted from this value.
   */
  last_used_at: Default<number>
}

export interface AssetsTable {
  user_id: number
  /**
   * Whole hundredths keep sums exact: 0.10 plus 0.20 is 10 + 20 = 30, where fractions would give
   * 0.30000000000000004.
   */
  integral: Default<number>
  shopping: Default<number>
  contribution: Default<number>
  freeze_contribution: Default<number>
  coin: Default<number>
}

export interface FlowsTable {
  id: Id
  user_id: number
  asset_type: number
  title: string
  amount: number
  state: 0 | 1
  created_at: number
}

export interface MessagesTable {
  id: Id
  user_id: number
  content: string
  created_at: number
}

export interface SmsCodesTable {
  phone: string
  code_hash: string
  sent_at: number
  expires_at: number
  used: Default<number>
}

export interface LimitsTable {
  scope: string
  key: string
  count: Default<number>
  window_end: number
  locked_until: Default<number>
  /** Tries counted but not judged yet, until `pending_until`. */
  pending: Default<number>
  pending_until: Default<number>
}

export interface LevelsTable {
  level: number
  name: string
  cost: Default<number>
}

export interface TasksTable {
  id: Id
  name: string
  image: string
  change_num: number
  release_cycle: number
  indate: number
  change_shopping: number
  change_integral: number
  reward: number
  sort: Default<number>
}

export interface TaskExchangesTable {
  id: Id
  user_id: number
  task_id: number
  paid_type: number
  paid: number
  reward: number
  release_total: number
  release_num: Default<number>
  gained: Default<number>
  active: Default<number>
  created_at: number
  expires_at: number
}

export interface CheckinsTable {
  user_id: number
  /**
   * Text, unlike the millisecond time beside it, so the two cannot be compared directly.
   */
  day: string
  created_at: number
}

export interface WithdrawalsTable {
  id: Id
  user_id: number
  type: number
  name: string
  account: string
  bank_name: Default<string>
  qrcode: Default<string>
  integral: number
  service_charge: number
  audit_status: Default<number>
  created_at: number
}

export interface EnterprisesTable {
  id: Id
  logo: string
  title: string
  region: string
  type_name: string
  website: Default<string>
  detail: string
  /** JSON lists of picture and video paths. */
  images: Default<string>
  /**
   * Plain text to the database and to Kysely: stringify the list before writing and parse it after
   * reading.
   */
  videos: Default<string>
  sort: Default<number>
}

export interface UploadsTable {
  name: string
  user_id: number
  mime: string
  size: number
  created_at: number
  /** '' not used yet, 'face' a face check's picture, 'picture' an avatar or QR code; `used_at` when last named. */
  used_as: Default<string>
  used_at: Default<number>
}

export interface ProductCategoriesTable {
  id: Id
  title: string
  sort: Default<number>
}

/**
 * Looser than the schema, which takes only sections 1 to 3, a price above 0 and a stock of at
 * least 0. Taking 3 from a stock of 2 compiles, but the database refuses the statement.
 */
export interface ProductsTable {
  id: Id
  section: number
  /**
   * Null for a product without a category; an inner join with the categories drops such products.
   */
  cat_id: number | null
  title: string
  image: string
  detail: Default<string>
  price: number
  stock: number
  shopping: Default<number>
  sort: Default<number>
  created_at: number
}

export interface ProductImagesTable {
  product_id: number
  /**
   * Forms the primary key together with product_id: two pictures of one product cannot share a
   * sort value.
   */
  sort: number
  image: string
}

export interface BannersTable {
  id: Id
  position: number
  image: string
  sort: Default<number>
}

export interface MenusTable {
  id: Id
  position: number
  title: string
  pic: string
  url: Default<string>
  sort: Default<number>
}

export interface AutarkyTable {
  id: Id
  title: string
  img: string
  address: string
  price: number
  sort: Default<number>
}

export interface CartLinesTable {
  id: Id
  user_id: number
  product_id: number
  num: number
  created_at: number
}

export interface AddressesTable {
  id: Id
  user_id: number
  name: string
  phone: string
  province: string
  city: string
  region: string
  province_str: string
  city_str: string
  region_str: string
  detail_address: string
  /**
   * A number and not a boolean, since better-sqlite3 refuses to bind true or false.
   */
  is_default: Default<0 | 1>
  created_at: number
}

export interface BankCardsTable {
  id: Id
  user_id: number
  /** 1 bank card, 2 WeChat, 3 Alipay. */
  type: 1 | 2 | 3
  name: string
  card_code: string
  bank_name: Default<string>
  bank_code: Default<string>
  card_type: Default<string>
  qrcode: Default<string>
  created_at: number
}

export interface OrdersTable {
  /** Given by the server (see nextOrderId), so the order number can carry it. */
  id: number
  order_no: string
  user_id: number
  state: Default<0 | 1 | 2 | 3 | 4 | 5>
  total_price: number
  pay_price: number
  integral: number
  shopping: Default<number>
  receiver_name: string
  receiver_phone: string
  receiver_detail_address: string
  delivery_company: Default<string>
  delivery_sn: Default<string>
  created_at: number
  /**
   * This and the next three times may be null, which needs "is null" in a query: a comparison with
   * = matches no such row.
   */
  pay_time: number | null
  finish_time: number | null
  cancel_time: number | null
  deleted_at: number | null
}

export interface OrderLinesTable {
  id: Id
  order_id: number
  product_id: number
  /**
   * Title, picture and price are the line's own columns, so a later change to the product's row
   * leaves them as they are.
   */
  product_title: string
  product_image: string
  product_price: number
  product_num: number
}

/** A member's count of changes to their orders, raised by triggers. */
export interface OrderVersionsTable {
  user_id: number
  version: number
}

/** PostgreSQL: a member's count of changes to their record, balances and flows (0: the levels), raised by triggers. */
export interface MemberVersionsTable {
  user_id: number
  version: number
}

/** A member's flows by asset and direction, kept by triggers. */
export interface FlowCountsTable {
  user_id: number
  asset_type: number
  state: number
  n: number
}

/** A member's orders not deleted, by state, kept by triggers. */
export interface OrderCountsTable {
  user_id: number
  state: number
  n: number
}

export interface Tables {
  users: UsersTable
  sessions: SessionsTable
  assets: AssetsTable
  flows: FlowsTable
  messages: MessagesTable
  sms_codes: SmsCodesTable
  limits: LimitsTable
  levels: LevelsTable
  tasks: TasksTable
  task_exchanges: TaskExchangesTable
  checkins: CheckinsTable
  withdrawals: WithdrawalsTable
  enterprises: EnterprisesTable
  uploads: UploadsTable
  product_categories: ProductCategoriesTable
  products: ProductsTable
  product_images: ProductImagesTable
  banners: BannersTable
  menus: MenusTable
  autarky: AutarkyTable
  cart_lines: CartLinesTable
  addresses: AddressesTable
  bank_cards: BankCardsTable
  orders: OrdersTable
  order_lines: OrderLinesTable
  order_versions: OrderVersionsTable
  flow_counts: FlowCountsTable
  order_counts: OrderCountsTable
  member_versions: MemberVersionsTable
}
