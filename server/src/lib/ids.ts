import { randomBytes, randomInt } from 'node:crypto';
import type { Calendar } from './time';

/** An opaque, unguessable record key (24 hex characters). */
export function randomKey(): string {
  return randomBytes(12).toString('hex');
}

/** `n` random decimal digits. */
export function randomDigits(n: number): string {
  let out = '';
  while (out.length < n) out += String(randomInt(0, 1_000_000)).padStart(6, '0');
  return out.slice(0, n);
}

/**
 * A payment order number: the business-zone time of creation and ten random digits. The payer's
 * page is reached by this number alone, so it must not be guessable from its neighbours.
 */
export function newOrderNo(calendar: Calendar, now: number): string {
  return calendar.compact(now) + randomDigits(10);
}
