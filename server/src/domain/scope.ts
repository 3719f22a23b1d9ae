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

/** Whether a trade of the session's owner is one the session may read. */
export function maySeeTrade(
  user: ReadScope,
  trade: { merchant_id: number; staff_id: number },
): boolean {
  if (!user.merchantIds.includes(trade.merchant_id)) return false;
  const collector = collectorOf(user);
  return collector === undefined || Number(trade.staff_id) === collector;
}
