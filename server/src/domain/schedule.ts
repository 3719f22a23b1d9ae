import type { Db } from '../db';
import type { Calendar, Clock } from '../lib/time';
import { forgetOldAttempts } from './logins';
import { closeOverdueOrders } from './orders';
import { forgetOldOcrRequests } from './ocrLimits';
import { forgetOldMisses } from './payerLimits';
import { runSettlement } from './settlement';

/** Housekeeping the server adds to the schedule beside the database's own. */
export interface ScheduledExtras {
  /** Removes stored files no row names (domain/fileSweep.ts `fileSweeper`). */
  sweepFiles?: (now: number) => Promise<void>;
}

/** One round of the schedule: settlement, plus housekeeping that no request depends on. */
export async function runScheduled(
  db: Db,
  calendar: Calendar,
  now: number,
  intervalMs: number,
  extras: ScheduledExtras = {},
): Promise<void> {
  await runSettlement(db, calendar, now, intervalMs);
  await closeOverdueOrders(db, now);
  await forgetOldAttempts(db, now);
  await forgetOldMisses(db, now);
  await forgetOldOcrRequests(db, now);
  await extras.sweepFiles?.(now);
}

/**
 * Runs the schedule at once and then every `intervalSeconds`; returns the function that stops
 * it, which resolves once a round still running has finished.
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
  let running: Promise<void> | null = null;
  const tick = () => {
    if (running) return;
    running = runScheduled(db, calendar, clock.now(), intervalMs, extras)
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
