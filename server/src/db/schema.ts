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
  /** Payer's card number in full; masked on the way out. */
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

/** One login attempt counted against a number or a client address, kept for the limit's window. */
export interface LoginAttemptsTable {
  id: Generated<number>;
  /** "number" (the usercode tried) or "client" (the address it came from). */
  scope: string;
  subject: string;
  at_ms: number;
}

/** A terminal of the pool; `merchant_id` is set once a merchant signs up with it. */
export interface TerminalsTable {
  id: Generated<number>;
  term_sn: string;
  merchant_id: number | null;
  bound_at: string | null;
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
}

export interface Database {
  users: UsersTable;
  merchants: MerchantsTable;
  products: ProductsTable;
  quotas: QuotasTable;
  trades: TradesTable;
  settlements: SettlementsTable;
  login_attempts: LoginAttemptsTable;
  terminals: TerminalsTable;
  accessories: AccessoriesTable;
  settle_accounts: SettleAccountsTable;
}

export type User = Selectable<UsersTable>;
export type Merchant = Selectable<MerchantsTable>;
export type Product = Selectable<ProductsTable>;
export type Trade = Selectable<TradesTable>;
export type NewTrade = Insertable<TradesTable>;
export type Settlement = Selectable<SettlementsTable>;
export type NewSettlement = Insertable<SettlementsTable>;
export type Accessory = Selectable<AccessoriesTable>;
