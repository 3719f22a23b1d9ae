import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Db } from '../db';
import { takeLease } from '../repositories/runLeases';
import type { Calendar, Clock } from '../lib/time';
import { forgetOldAttempts } from './logins';
import { closeOverdueOrders } from './orders';
import { forgetOldOcrRequests } from './ocrLimits';
import { forgetOldMisses } from './payerLimits';
import { forgetOldUploads } from './uploadLimits';
import { runSettlement } from './settlement';

/** Housekeeping the server adds to the schedule beside the database's own. */
export interface ScheduledExtras {
  /** Removes stored files no row names (domain/fileSweep.ts `fileSweeper`). */
  sweepFiles?: (now: number) => Promise<void>;
  /** Asks the payment channel again about refunds under way (domain/refunds.ts). */
  followRefunds?: (now: number) => Promise<void>;
}

/** One round of the schedule: settlement, plus housekeeping that no request depends on. */
export async function runScheduled(
  db: Db,
  calendar: Calendar,
  now: number,
  intervalMs: number,
  extras: ScheduledExtras = {},
): Promise<void> {
  // Refunds the channel has answered by now count in this round's batches.
  await extras.followRefunds?.(now);
  await runSettlement(db, calendar, now, intervalMs);
  await closeOverdueOrders(db, now);
  await forgetOldAttempts(db, now);
  await forgetOldMisses(db, now);
  await forgetOldOcrRequests(db, now);
  await forgetOldUploads(db, now);
  await extras.sweepFiles?.(now);
}

/** The lease the schedule's rounds run under. */
export const SCHEDULE_LEASE = 'schedule';

/** Who this process is in the lease table: readable for an operator, unique per start. */
export function leaseHolder(): string {
  return `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

/**
 * One tick of one instance's schedule: the round runs only if this instance takes the lease,
 * which then stays its own for one interval. However many instances tick on one database, and
 * whatever their phases, rounds run at most once per interval (the holder's own next tick may
 * renew it on time), and when the holder stops, another takes over within an interval.
 * Answers whether this tick ran the round.
 */
export async function scheduledTick(
  db: Db,
  calendar: Calendar,
  holder: string,
  now: number,
  intervalMs: number,
  extras: ScheduledExtras = {},
): Promise<boolean> {
  if (!(await takeLease(db, SCHEDULE_LEASE, holder, now, now + intervalMs))) return false;
  await runScheduled(db, calendar, now, intervalMs, extras);
  return true;
}

/**
 * Runs the schedule at once and then every `intervalSeconds`, under the lease that keeps it to
 * one instance at a time; returns the function that stops it, which resolves once a round still
 * running has finished.
 */
export function startSchedule(
  db: Db,
  calendar: Calendar,
  clock: Clock,
  intervalSeconds: number,
  onError: (err: unknown) => void,
  extras: ScheduledExtras = {},
): () => Promise<void> {
  if (intervalSeconds <= 0) return async () => undefined;
  const intervalMs = intervalSeconds * 1000;
  const holder = leaseHolder();
  let running: Promise<unknown> | null = null;
  const tick = () => {
    if (running) return;
    running = scheduledTick(db, calendar, holder, clock.now(), intervalMs, extras)
      .catch(onError)
      .finally(() => {
        running = null;
      });
  };
  // Trades that succeeded while the server was down are settled at once, so later batches hold
  // only what came after.
  tick();
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
