import type { Db } from '../db';
import * as events from '../repositories/rateEvents';

/**
 * Order numbers are the payer page's only key, so a client that keeps asking for numbers that
 * do not exist is trying them: after this many misses in the window it is refused every order,
 * known or not, until the window has passed (a refusal of unknown numbers alone would tell it
 * which ones exist). Counted in the database, so every server process sees the same count.
 */
export const PAYER_MISSES = { max: 20, windowMs: 10 * 60 * 1000 } as const;

const KIND = 'payer-miss';

/** Whether `client` may look an order up now. */
export async function payerMayLook(db: Db, client: string, now: number): Promise<boolean> {
  return (
    (await events.countEvents(db, KIND, client, now - PAYER_MISSES.windowMs)) < PAYER_MISSES.max
  );
}

/** Counts a lookup of a number that names no order. */
export function payerMissed(db: Db, client: string, now: number): Promise<void> {
  return events.recordEvent(db, KIND, client, now);
}

/** Forgets misses no window counts any more: housekeeping. */
export function forgetOldMisses(db: Db, now: number): Promise<void> {
  return events.pruneEvents(db, KIND, now - PAYER_MISSES.windowMs);
}
