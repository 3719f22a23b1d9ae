import { AcctStat } from '@qvx/contract';
import { sql } from 'kysely';
import { inTransaction, isPostgres, type Db } from '../db';
import type { TradesTable } from '../db/schema';
import { randomKey } from '../lib/ids';
import { maskCardNo } from '../lib/mask';
import type { Calendar } from '../lib/time';
import * as refunds from '../repositories/refunds';
import * as settlements from '../repositories/settlements';
import * as trades from '../repositories/trades';

/** What a trade brings to its settlement: the amount less fees, plus coupons that paid fees. */
export function netFen(
  t: Pick<
    TradesTable,
    'amount' | 'mcht_fee' | 'host_trans_fee1' | 'mat_coupon_amt' | 'fee_coupon_amt'
  >,
): number {
  return t.amount - t.mcht_fee - t.host_trans_fee1 + t.mat_coupon_amt + t.fee_coupon_amt;
}

/** How the batches of one settlement run are stamped. */
export interface BatchOptions {
  now: number;
  calendar: Calendar;
  /** Crediting state of the `index`-th new batch of the run (from 0). */
  acctStat: (index: number) => string;
  /** When a batch in crediting is credited by a later run; null when it is not scheduled. */
  creditDueMs: number | null;
  /** Only this merchant's trades; every merchant's when absent. */
  merchantId?: number;
  /**
   * Counts refunds and what earlier batches owe (on unless turned off): off only for trades of a
   * schema from before refunds, which have none (the demo history as an upgrade test seeds it).
   */
  refunds?: boolean;
}

/**
 * Settles every successful trade not yet settled in one batch per merchant and product, at
 * `now`. Returns the number of new batches.
 */
export async function settlePending(db: Db, options: BatchOptions): Promise<number> {
  const { now, calendar } = options;
  const withRefunds = options.refunds ?? true;
  const pending = await trades.unsettledTrades(db, options.merchantId, withRefunds);
  const batches = new Map<string, typeof pending>();
  for (const t of pending) {
    const key = `${t.merchant_id}|${t.product_id}`;
    batches.set(key, [...(batches.get(key) ?? []), t]);
  }
  let index = 0;
  for (const rows of batches.values()) {
    const first = rows[0]!;
    const owed = withRefunds
      ? await owedBy(db, first.merchant_id, first.product_id, rows)
      : owedOf(rows, []);
    const id = await settlements.insertSettlement(db, {
      inacct_id: randomKey(),
      merchant_id: first.merchant_id,
      product_id: first.product_id,
      accno: maskCardNo(first.settle_acct),
      amount: owed.amount,
      trade_count: rows.length,
      acct_stat: options.acctStat(index++),
      settle_date: calendar.date(now),
      settle_time: calendar.dateTime(now),
      credit_due_ms: options.creditDueMs,
    });
    await trades.linkToSettlement(
      db,
      rows.map((t) => t.id),
      id,
    );
    for (const take of owed.takes) await refunds.takeDebt(db, take.debtId, id, take.amount);
    if (owed.carried > 0) {
      const { merchant_id: merchantId, product_id: productId } = first;
      await refunds.addDebt(
        db,
        { merchantId, productId, refundId: null, amount: owed.carried },
        now,
      );
    }
  }
  return batches.size;
}

/** What a batch of trades credits after refunds: never below zero, the rest carried over. */
export interface Owed {
  amount: number;
  /** What the batch takes off each older debt, oldest first. */
  takes: Array<{ debtId: number; amount: number }>;
  /** What the next batches of the product owe because this one would have gone below zero. */
  carried: number;
}

/** A batch's trades (refunds before settlement already off each) less the debts it can bear. */
export function owedOf(
  trades: ReadonlyArray<Parameters<typeof netFen>[0] & { refund_amt: number }>,
  debts: ReadonlyArray<{ id: number; left_amt: number }>,
): Owed {
  const gross = trades.reduce((sum, t) => sum + netFen(t) - Number(t.refund_amt), 0);
  let room = Math.max(0, gross);
  const takes: Owed['takes'] = [];
  for (const debt of debts) {
    if (room <= 0) break;
    const amount = Math.min(room, Number(debt.left_amt));
    takes.push({ debtId: debt.id, amount });
    room -= amount;
  }
  return { amount: room, takes, carried: Math.max(0, -gross) };
}

async function owedBy(
  db: Db,
  merchantId: number,
  productId: string,
  rows: Parameters<typeof owedOf>[0],
): Promise<Owed> {
  return owedOf(rows, await refunds.openDebts(db, merchantId, productId));
}

/** PostgreSQL advisory lock of settlement runs (any fixed number of this server's own). */
const SETTLEMENT_LOCK = 7_391_001;

/**
 * One settlement run: batches that were being credited and are due are credited, then every
 * successful trade not yet settled is settled in one batch per merchant and product, credited
 * `creditDelayMs` later (by a later run). Returns the number of new batches.
 */
export function runSettlement(
  db: Db,
  calendar: Calendar,
  now: number,
  creditDelayMs: number,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    // Runs that overlap after all (a round outliving its lease) settle one after the other, the
    // later finding the trades already settled. SQLite writes one transaction at a time anyway.
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${SETTLEMENT_LOCK})`.execute(trx);
    await settlements.creditDue(trx, AcctStat.CREDITING, AcctStat.CREDITED, now);
    return settlePending(trx, {
      now,
      calendar,
      acctStat: () => AcctStat.CREDITING,
      creditDueMs: now + creditDelayMs,
    });
  });
}
