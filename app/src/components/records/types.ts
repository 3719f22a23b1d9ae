// Shapes as the screens read them; every field may be missing or arrive as number or text.
type Loose = string | number | null | undefined;

/** One row of "/trade/list/{page}". */
export interface TradeRecord {
  keyRsp?: Loose;
  accno?: Loose;
  amount?: Loose;
  tradeTime?: Loose;
  txnName?: Loose;
  transState?: Loose;
}

/** The record of "/trade/detail". */
export interface TradeDetail {
  cardAccpName?: Loose;
  accno?: Loose;
  txnName?: Loose;
  tradeTime?: Loose;
  transState?: Loose;
  amount?: Loose;
  mchtFee?: Loose;
  hostTransFee1?: Loose;
  matCouponAmt?: Loose;
  feeCouponAmt?: Loose;
}

/** One row of "/settle/list/{page}". */
export interface SettleRecord {
  inacctId?: Loose;
  accno?: Loose;
  amount?: Loose;
  settleTime?: Loose;
  acctStat?: Loose;
}

/** The record of "/settle/detail". */
export interface SettleDetail {
  accno?: Loose;
  mchtName?: Loose;
  settleTime?: Loose;
  amount?: Loose;
  acctStat?: Loose;
}

/** One product of "/product/list"; further fields are carried along untouched. */
export interface ProductRecord {
  id?: Loose;
  productName?: Loose;
  mchtType?: Loose;
  [field: string]: unknown;
}

/** One entry of "/merchant/limit". */
export interface QuotaRecord {
  productName?: Loose;
  singleAmt?: Loose;
  singleAmtCredit?: Loose;
  dayCardAmt?: Loose;
  dayCardAmtCredit?: Loose;
  dayAmt?: Loose;
  dayAmtCredit?: Loose;
  monAmt?: Loose;
  monAmtCredit?: Loose;
}

/** Shown as received: missing values as nothing. */
export const shown = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
