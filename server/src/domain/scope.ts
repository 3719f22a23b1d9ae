/** What a session may read of its owner's merchants. */
export interface ReadScope {
  /** The merchants it may read: the owner's, or a cashier's shops. */
  merchantIds: readonly number[];
  /** The cashier's id; null for the owner. */
  staffId: number | null;
  seesShopTrades: boolean;
}

/**
 * Whose collections a session reads: a cashier who may not see the shop's trades only their
 * own; anyone else every collector's (undefined).
 */
export function collectorOf(user: Pick<ReadScope, 'staffId' | 'seesShopTrades'>) {
  return user.staffId !== null && !user.seesShopTrades ? user.staffId : undefined;
}

/**
 * Whether a row of the owner's merchants lies within `merchantIds` (all of the owner's when
 * absent) and, with a `collector`, was collected by them (a row without one is the owner's).
 */
export function withinScope(
  merchantIds: readonly number[] | undefined,
  collector: number | undefined,
  row: { merchant_id: number; staff_id?: number },
): boolean {
  if (merchantIds && !merchantIds.includes(row.merchant_id)) return false;
  return collector === undefined || Number(row.staff_id ?? 0) === collector;
}

/** Whether a trade of the session's owner is one the session may read. */
export function maySeeTrade(
  user: ReadScope,
  trade: { merchant_id: number; staff_id: number },
): boolean {
  return withinScope(user.merchantIds, collectorOf(user), trade);
}
