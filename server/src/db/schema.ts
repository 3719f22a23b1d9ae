import type { Generated, Insertable, Selectable } from 'kysely';

// Money columns hold whole fen; date columns hold texts of the business zone (see lib/time.ts).

export interface UsersTable {
  id: Generated<number>;
  usercode: string;
  /** scrypt of the client's password digest (auth/password.ts). */
  password_hash: string;
  nickname: string;
  branch_no: string;
  role_id: number;
  user_type: number;
  /** Raised when the password changes, so older tokens stop working. */
  token_version: number;
  created_at: string;
}

export interface MerchantsTable {
  id: Generated<number>;
  user_id: number;
  mcht_no: string;
  mcht_name: string;
  /** "0" standard merchant, "1" small and micro merchant. */
  mcht_type: string;
  province_name: string;
  city_name: string;
  login_city_name: string;
  bank_name: string;
  settle_acct: string;
  /** Fee rate of wallet payments in basis points (60 = 0.60%). */
  rate_bp: number;
  /** Comma-separated wallet codes the merchant may offer. */
  pay_types: string;
  created_at: string;
  /** Legal person, their mobile and ID, the region's area code and the address; "" for merchants of before. */
  manager: Generated<string>;
  manager_tel: Generated<string>;
  identity_no: Generated<string>;
  id_start_date: Generated<string>;
  id_end_date: Generated<string>;
  area_code: Generated<string>;
  addr: Generated<string>;
  /** The product the merchant is signed to; "" for merchants of before. */
  product_id: Generated<string>;
  active_code: Generated<string>;
  /** 0 settlement works; other values: frozen. */
  settle_state: Generated<number>;
  /** "1" once a business-premises ("08") or shop-front ("05") photo was supplied. */
  place_img: Generated<string>;
  head_img: Generated<string>;
  /** Channel state codes ("-1" not opened, "0"–"9"). */
  wechat: Generated<string>;
  /** 1 once the legal person authenticated the WeChat Pay channel in WeChat. */
  is_wx_auth: Generated<number>;
  alipay: Generated<string>;
  /** File name of the WeChat authentication QR picture; "" until it is drawn. */
  qrcode_img_str: Generated<string>;
  /** "1" once a face verification of the legal person was recorded. */
  face_recognition: Generated<string>;
  /** 1 when the premium service can be offered; `pref_flag` 1 while it is on. */
  has_pref: Generated<number>;
  pref_flag: Generated<number>;
}

export interface ProductsTable {
  id: string;
  product_name: string;
  /** Merchant type the product applies to; "*" = every type. */
  mcht_type: string;
  sort_no: number;
}

export interface QuotasTable {
  id: Generated<number>;
  merchant_id: number;
  product_id: string;
  single_amt: number | null;
  single_amt_credit: number | null;
  day_card_amt: number | null;
  day_card_amt_credit: number | null;
  day_amt: number | null;
  day_amt_credit: number | null;
  mon_amt: number | null;
  mon_amt_credit: number | null;
}

export interface TradesTable {
  id: Generated<number>;
  /** Opaque public key of the trade. */
  key_rsp: string;
  merchant_id: number;
  product_id: string;
  /** Set for wallet payment orders. */
  order_no: string | null;
  pay_type: string | null;
  commodity_name: string;
  txn_name: string;
  /** Payer's card number, only as shown: first 6 and last 4 digits, the rest masked. */
  accno: string;
  amount: number;
  mcht_fee: number;
  host_trans_fee1: number;
  mat_coupon_amt: number;
  fee_coupon_amt: number;
  /** "0"–"8", "P" awaiting payment, "R" returned. */
  trans_state: string;
  trans_descrpt: string;
  trade_date: string;
  trade_time: string;
  created_ms: number;
  /** Deadline of a wallet order's payer, kept after the answer; null for trades that are no order. */
  expire_ms: number | null;
  settlement_id: number | null;
  /** Refunded (fen), and refunded or under way: what is left to refund is `amount - refund_held`. */
  refund_amt: Generated<number>;
  refund_held: Generated<number>;
  /** Who collected it: the cashier's user id, 0 for the owner. */
  staff_id: Generated<number>;
}

/**
 * The trades of one merchant, business day, product and state, counted and summed: kept with
 * every change of a trade's result, so the totals of any range read a row a day.
 */
export interface DayTotalsTable {
  merchant_id: number;
  trans_state: string;
  /** The day of the trades' time, "YYYY-MM-DD". */
  trade_date: string;
  product_id: string;
  /** Who collected the trades: the cashier's user id, 0 for the owner. */
  staff_id: number;
  trade_count: number;
  amount: number;
}

export interface SettlementsTable {
  id: Generated<number>;
  inacct_id: string;
  merchant_id: number;
  product_id: string;
  accno: string;
  amount: number;
  trade_count: number;
  /** "01"–"09", see the crediting states. */
  acct_stat: string;
  settle_date: string;
  settle_time: string;
  /** A batch in crediting ("02") is credited once this time has passed; null when not scheduled. */
  credit_due_ms: number | null;
}

/**
 * One login attempt, counted as a failure against its number, its client address and the pair
 * of both for the limits' windows; a right password takes its own attempt back.
 */
export interface LoginFailuresTable {
  id: Generated<number>;
  usercode: string;
  client: string;
  at_ms: number;
}

/** One event counted by a rate limit (`kind`) against a subject such as a client address. */
export interface RateEventsTable {
  id: Generated<number>;
  kind: string;
  subject: string;
  at_ms: number;
}

/** One published release of the app; the newest published one is offered. */
export interface AppReleasesTable {
  id: Generated<number>;
  version_name: string;
  version_code: number | null;
  /** 1: the update is forced. */
  force_update: number;
  /** "apk" full installer, "wgt" resource package (both served from DATA_DIR), "link" elsewhere. */
  kind: string;
  /** Where a "link" release is; "" for packages, whose address is this server's. */
  link: string;
  /** Name of the package under DATA_DIR/releases; null for a link. */
  file_name: string | null;
  size: number;
  /** Lower-case hex SHA-256 of the package; "" for a link. */
  sha256: string;
  /** Items separated by ASCII commas, one line each in the app. */
  notes: string;
  published_at: string;
}

/** One SMS code sent: bound to its number and purpose, kept only as a keyed hash. */
export interface VerifyCodesTable {
  id: Generated<number>;
  /** Opaque key the app sends back with the typed code. */
  veri_key: string;
  usercode: string;
  /** "01" registration, "02" card binding, "03" password recovery. */
  veri_type: string;
  /** Address the request came from, for the per-client limit. */
  client: string;
  /** HMAC of key and code under the server key (domain/verifyCodes.ts). */
  code_hash: string;
  created_ms: number;
  /** Past this the code is dead; set to the send time of a newer code for the same use. */
  expire_ms: number;
  /** Checks made with this key; each is counted before the code is compared. */
  tries: number;
  /** Set once the code has served its request. */
  used_ms: number | null;
}

/** What the stand-in SMS sender delivered, read on its outbox page. */
export interface SmsOutboxTable {
  id: Generated<number>;
  usercode: string;
  text: string;
  sent_ms: number;
}

/** A terminal of the pool; `merchant_id` is set once a merchant signs up with it. */
export interface TerminalsTable {
  id: Generated<number>;
  term_sn: string;
  merchant_id: number | null;
  bound_at: string | null;
  /** The product the terminal serves; "" for the merchant's card product. */
  product_id: Generated<string>;
  /** 0 in use, 1 disabled. */
  state: Generated<number>;
}

/** An uploaded photo, known by the random key the upload answered. */
export interface AccessoriesTable {
  id: Generated<number>;
  rand_key: string;
  /** The photo type code the file part was named by. */
  type_key: string;
  type_group: string;
  /** Name of the stored file (the file store's key). */
  file_name: string;
  content_type: string;
  size: number;
  /** The uploader; null for photos of a sign-up, which has no login. */
  user_id: number | null;
  /** The user or merchant the uploader said the photo belongs to; 0 for a sign-up. */
  ref_id: number;
  /** Set once a registration or a merchant's record takes the photo. */
  merchant_id: number | null;
  created_ms: number;
  /** The address of the client that uploaded a sign-up photo; null before it was recorded. */
  client: string | null;
}

/** A merchant's settlement account and the credit card named at sign-up. */
export interface SettleAccountsTable {
  id: Generated<number>;
  merchant_id: number;
  bank_no: string;
  bank_name: string;
  settle_bank_no: string;
  settle_bank_nm: string;
  settle_acct: string;
  settle_acct_nm: string;
  credit_tel: string;
  credit_acct_no: string;
  created_at: string;
  /** Account type code, sent back unchanged by the editor. */
  settle_acct_type: Generated<string>;
  /** "01" debit card, "00" credit card. */
  card_type: Generated<string>;
  /** Region codes (province, city) of the account. */
  provice: Generated<string>;
  city: Generated<string>;
  /** The mobile number registered with the account's card. */
  acct_tel: Generated<string>;
}

/** A card a login bound: a payment card or one of its own credit cards. */
export interface CardsTable {
  id: Generated<number>;
  /** The owner: only this login sees or unbinds the card. */
  user_id: number;
  /** "pay" payment card, "credit" own credit card. */
  kind: string;
  /** The bank's 3-digit code and name. */
  bank_no: string;
  bank_name: string;
  /** "01" debit card, "00" credit card. */
  card_type: string;
  /** The number as it may be shown: first 6 and last 4 digits at most. */
  acct_masked: string;
  /** Keyed hash of the whole number, to know the same card again without keeping it. */
  acct_hash: string;
  /** Which key made `acct_hash`: 0 the signing secret (older bindings), 1 the card-hash key. */
  hash_key: Generated<number>;
  holder_name: string;
  /** The number the binding's SMS code went to. */
  bank_mobile: string;
  created_at: string;
  created_ms: number;
  /** Set when the card was unbound; bound cards have null. */
  unbound_ms: number | null;
}

/** A face verification order the server issued for a user's merchant, and what became of it. */
export interface FaceOrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  merchant_id: number;
  /** The legal person the order was issued for. */
  manager: string;
  /** Keyed hash of the person's ID number: orders are only looked up by it. */
  identity_no: string;
  nonce: string;
  face_id: string;
  created_ms: number;
  /** A pass is recorded only before this. */
  expire_ms: number;
  /** What the face service reported: "pass", "fail" or null while it has not. */
  result: string | null;
  result_desc: Generated<string>;
  /** Set once a pass of this order was recorded. */
  used_ms: number | null;
}

/** A question of the help centre, listed by `sort_no`. */
export interface HelpEntriesTable {
  id: Generated<number>;
  sort_no: number;
  question: string;
  answer: string;
}

/** A merchant user's feedback; the picture columns hold upload keys, "" where none. */
export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  content: string;
  mobile: string;
  wechat: string;
  qq: string;
  mail: string;
  img_f_path: string;
  img_s_path: string;
  img_t_path: string;
  created_at: string;
}

/** Coupons of one kind a merchant holds; money in fen, validity as instants. */
export interface CouponsTable {
  id: Generated<number>;
  merchant_id: number;
  reward_type: string;
  coupon_type: string;
  /** Face value. */
  coupon_amt: number;
  /** What remains. */
  total: number;
  /** Start of the first day and end of the last day of validity, epoch ms. */
  eff_bgn_ms: number;
  eff_end_ms: number;
}

/** What a coupon covered on one trade. */
export interface CouponDeductionsTable {
  id: Generated<number>;
  coupon_id: number;
  trade_id: number;
  coupon_amt: number;
}

/** A wallet order's final result, kept for the owner's apps to hear about; money in fen. */
export interface PaymentEventsTable {
  id: Generated<number>;
  user_id: number;
  merchant_id: number;
  order_no: string;
  pay_type: string;
  amount: number;
  trans_state: string;
  trans_descrpt: string;
  created_ms: number;
  /** Transaction that wrote it (PostgreSQL; 0 on SQLite): events are read in (tx_id, id) order. */
  tx_id: Generated<number>;
  /** Who collected the order: the cashier's user id, 0 for the owner. */
  staff_id: Generated<number>;
}

/** The stream a ticket has open now: the latest one opened wins. */
export interface EventStreamsTable {
  /** The ticket's random part. */
  nonce: string;
  user_id: number;
  /** The server process that holds it (random per start), and its stream there. */
  process: string;
  stream: number;
  expires_ms: number;
}

/** A file of the database file store; readable once `complete` is 1. */
export interface StoredFilesTable {
  id: Generated<number>;
  file_key: string;
  size: number;
  /** Bytes in every chunk but the last. */
  chunk_size: number;
  complete: number;
  /** While written: when the write last moved on; then when it was completed. */
  modified_ms: number;
}

/** One piece of a stored file, numbered from 0. */
export interface StoredFileChunksTable {
  file_id: number;
  seq: number;
  bytes: Buffer;
}

export interface Database {
  users: UsersTable;
  merchants: MerchantsTable;
  products: ProductsTable;
  quotas: QuotasTable;
  trades: TradesTable;
  settlements: SettlementsTable;
  app_releases: AppReleasesTable;
  verify_codes: VerifyCodesTable;
  sms_outbox: SmsOutboxTable;
  login_failures: LoginFailuresTable;
  rate_events: RateEventsTable;
  terminals: TerminalsTable;
  accessories: AccessoriesTable;
  settle_accounts: SettleAccountsTable;
  face_orders: FaceOrdersTable;
  cards: CardsTable;
  help_entries: HelpEntriesTable;
  feedback: FeedbackTable;
  coupons: CouponsTable;
  coupon_deductions: CouponDeductionsTable;
  payment_events: PaymentEventsTable;
  stored_files: StoredFilesTable;
  stored_file_chunks: StoredFileChunksTable;
  instance_secrets: InstanceSecretsTable;
  run_leases: RunLeasesTable;
  day_totals: DayTotalsTable;
  event_streams: EventStreamsTable;
  refunds: RefundsTable;
  settle_debts: SettleDebtsTable;
  staff: StaffTable;
  staff_shops: StaffShopsTable;
  settle_lines: SettleLinesTable;
}

/** A secret every instance shares, known by its fingerprint (an HMAC of a constant). */
export interface InstanceSecretsTable {
  /** The setting's name, such as JWT_SECRET. */
  name: string;
  fingerprint: string;
  created_at: string;
}

/** Who runs a piece of periodic work until when. */
export interface RunLeasesTable {
  name: string;
  holder: string;
  expires_ms: number;
}

// Refunds, and what refunds of trades already settled still owe the merchant's next batches.

/** One refund of a trade, in whole fen; at most one per user and idempotency key. */
export interface RefundsTable {
  id: Generated<number>;
  refund_no: string;
  trade_id: number;
  merchant_id: number;
  user_id: number;
  idem_key: string;
  amount: number;
  reason: string;
  /** "0" under way, "1" succeeded, "2" failed (contract `RefundState`). */
  state: string;
  fail_reason: string;
  /** Business day and time of the request; the daily cap counts by the day. */
  refund_date: string;
  refund_time: string;
  created_ms: number;
  done_ms: number | null;
  /** Who asked: the cashier's user id, 0 for the owner; names as they stood then ("" before). */
  asked_by: Generated<number>;
  asked_name: Generated<string>;
  approved_name: Generated<string>;
}

/**
 * What a merchant's later batches of one product still owe: a refund of a settled trade, or
 * what a batch that would have gone below zero carried over (`refund_id` null).
 */
export interface SettleDebtsTable {
  id: Generated<number>;
  merchant_id: number;
  product_id: string;
  refund_id: number | null;
  amount: number;
  /** Not yet taken off a batch. */
  left_amt: number;
  created_ms: number;
}

/** What one batch took off one debt. */
export interface SettleLinesTable {
  id: Generated<number>;
  settlement_id: number;
  debt_id: number;
  amount: number;
}

export type Refund = Selectable<RefundsTable>;

export type User = Selectable<UsersTable>;
export type Merchant = Selectable<MerchantsTable>;
export type Product = Selectable<ProductsTable>;
export type Trade = Selectable<TradesTable>;
export type NewTrade = Insertable<TradesTable>;
export type Settlement = Selectable<SettlementsTable>;
export type NewSettlement = Insertable<SettlementsTable>;
export type AppRelease = Selectable<AppReleasesTable>;
export type NewAppRelease = Insertable<AppReleasesTable>;
export type VerifyCode = Selectable<VerifyCodesTable>;
export type Accessory = Selectable<AccessoriesTable>;
export type FaceOrder = Selectable<FaceOrdersTable>;
export type Card = Selectable<CardsTable>;
export type PaymentEvent = Selectable<PaymentEventsTable>;
export type SettleAccount = Selectable<SettleAccountsTable>;

/** A cashier: a login of its own (`user_id`), added by the owner of some merchants. */
export interface StaffTable {
  user_id: number;
  owner_id: number;
  name: string;
  /** The number added; the login's `usercode` while the cashier is not deleted. */
  mobile: string;
  /** "active", "stopped", or "deleted" (kept for the name on their trades; the login freed). */
  state: string;
  see_shop_trades: Generated<number>;
  /** "yyyy-MM-dd HH:mm:ss" of the last login, "" before the first. */
  last_login: Generated<string>;
  created_at: string;
}

/** The owner's merchants a cashier works at. */
export interface StaffShopsTable {
  staff_id: number;
  merchant_id: number;
}

export type Staff = Selectable<StaffTable>;
