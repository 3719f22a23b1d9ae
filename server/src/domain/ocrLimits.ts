import type { Db } from '../db';
import * as events from '../repositories/rateEvents';

/** The window the recognition service's per-client limits count in. */
export const OCR_LIMIT_WINDOW_MS = 60 * 1000;

/** What a client's request counts as: a token request or a recognition (either operation). */
export type OcrRequestKind = 'ocr-token' | 'ocr-read';

/**
 * Counts a request of `client` and says whether it is within `max` in the window. A refused
 * request is not counted, so a client that keeps asking is served again once the window has
 * passed its last served ones. Counted in the database, so every server process sees the same
 * count; two requests that race past the first check are recounted after, and refused both if
 * together they went over.
 */
export async function ocrRequestAllowed(
  db: Db,
  kind: OcrRequestKind,
  client: string,
  max: number,
  now: number,
): Promise<boolean> {
  const since = now - OCR_LIMIT_WINDOW_MS;
  if ((await events.countEvents(db, kind, client, since)) >= max) return false;
  await events.recordEvent(db, kind, client, now);
  return (await events.countEvents(db, kind, client, since)) <= max;
}

/** Forgets requests no window counts any more: housekeeping. */
export async function forgetOldOcrRequests(db: Db, now: number): Promise<void> {
  await events.pruneEvents(db, 'ocr-token', now - OCR_LIMIT_WINDOW_MS);
  await events.pruneEvents(db, 'ocr-read', now - OCR_LIMIT_WINDOW_MS);
}
