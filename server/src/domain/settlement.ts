import type { Db } from '../db';
import type { TradesTable } from '../db/schema';
import { randomKey } from '../lib/ids';
import type { Clock } from '../lib/time';
import { formatDate, formatDateTime } from '../lib/time';
import { expireStaleOrders } from './orders';

/** Crediting states of settlements. */
export const AcctStat = {
  WAITING: '01',
  CREDITING: '02',
  CREDITED: '03',
} as const;

/** What a trade brings to its settlement: the amount less fees, plus coupons that paid fees. */
export function netFen(
  t: Pick<
    TradesTable,
    'amount' | 'mcht_fee' | 'host_trans_fee1' | 'mat_coupon_amt' | 'fee_coupon_amt'
  >,
): number {
  return t.amount - t.mcht_fee - t.host_trans_fee1 + t.mat_coupon_amt + t.fee_coupon_amt;
}

/**
 * One settlement run: batches that were being credited and are due are credited, then every
 * successful trade not yet settled is settled in one batch per merchant and product, credited
 * `creditDelayMs` later (by a later run). Returns the number of new batches.
 */
export async function runSettlement(db: Db, now: number, creditDelayMs: number): Promise<number> {
  await expireStaleOrders(db, now);
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('settlements')
      .set({ acct_stat: AcctStat.CREDITED, credit_due_ms: null })
      .where('acct_stat', '=', AcctStat.CREDITING)
      .where('credit_due_ms', 'is not', null)
      .where('credit_due_ms', '<=', now)
      .execute();

    const trades = await trx
      .selectFrom('trades')
      .innerJoin('merchants', 'merchants.id', 'trades.merchant_id')
      .select([
        'trades.id',
        'trades.merchant_id',
        'trades.product_id',
        'trades.amount',
        'trades.mcht_fee',
        'trades.host_trans_fee1',
        'trades.mat_coupon_amt',
        'trades.fee_coupon_amt',
        'merchants.settle_acct',
      ])
      .where('trades.trans_state', '=', '1')
      .where('trades.settlement_id', 'is', null)
      .execute();

    const batches = new Map<string, typeof trades>();
    for (const t of trades) {
      const key = `${t.merchant_id}|${t.product_id}`;
      batches.set(key, [...(batches.get(key) ?? []), t]);
    }
    for (const rows of batches.values()) {
      const first = rows[0]!;
      const { id } = await trx
        .insertInto('settlements')
        .values({
          inacct_id: randomKey(),
          merchant_id: first.merchant_id,
          product_id: first.product_id,
          accno: first.settle_acct,
          amount: rows.reduce((sum, t) => sum + netFen(t), 0),
          trade_count: rows.length,
          acct_stat: AcctStat.CREDITING,
          settle_date: formatDate(now),
          settle_time: formatDateTime(now),
          credit_due_ms: now + creditDelayMs,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('trades')
        .set({ settlement_id: id })
        .where(
          'id',
          'in',
          rows.map((t) => t.id),
        )
        .execute();
    }
    return batches.size;
  });
}

/** Runs settlement at once and then every `intervalSeconds`; returns the function that stops it. */
export function startSettlementSchedule(
  db: Db,
  clock: Clock,
  intervalSeconds: number,
  onError: (err: unknown) => void,
): () => void {
  if (intervalSeconds <= 0) return () => undefined;
  const intervalMs = intervalSeconds * 1000;
  let running = false;
  const tick = () => {
    if (running) return;
    running = true;
    runSettlement(db, clock.now(), intervalMs)
      .catch(onError)
      .finally(() => {
        running = false;
      });
  };
  // Trades that succeeded while the server was down are settled at once, so later batches hold
  // only what came after.
  tick();
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
