import { createHmac, timingSafeEqual } from 'node:crypto';
import type { PaymentEvent as PaymentEventRecord } from '@qvx/contract';
import type { Db } from '../db';
import type { PaymentEvent } from '../db/schema';
import { eventsAfter, lastEventId } from '../repositories/paymentEvents';
import { findUserById } from '../repositories/users';

/** How long a ticket opens the event stream. */
export const TICKET_SECONDS = 60;

function signature(secret: Uint8Array, body: string): string {
  return createHmac('sha256', secret).update(`payment-events:${body}`).digest('base64url');
}

/**
 * A ticket that opens the user's event stream once within a minute. A browser's EventSource sends
 * no headers, so the stream cannot take the session token the way other requests do; the ticket
 * keeps the token itself out of addresses (and so out of logs). It names the user's password
 * generation, so a password change also ends what its tickets may open.
 */
export function issueTicket(
  secret: Uint8Array,
  user: { id: number; token_version: number },
  now: number,
): string {
  const body = `${user.id}.${user.token_version}.${Math.floor(now / 1000) + TICKET_SECONDS}`;
  return `${body}.${signature(secret, body)}`;
}

/** The user a ticket opens the stream for, or null for a forged, expired or outdated ticket. */
export async function ticketUser(
  db: Db,
  secret: Uint8Array,
  ticket: string,
  now: number,
): Promise<number | null> {
  const match = /^(\d{1,12})\.(\d{1,12})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(ticket);
  if (!match) return null;
  const [, id, version, expires, sig] = match;
  const expected = Buffer.from(signature(secret, `${id}.${version}.${expires}`));
  const given = Buffer.from(sig!);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  if (Number(expires) * 1000 <= now) return null;
  const user = await findUserById(db, Number(id));
  if (!user || user.token_version !== Number(version)) return null;
  return user.id;
}

/** Where a new stream starts: after the id the app names, or after the latest event. */
export async function startAfter(db: Db, userId: number, named: number | null): Promise<number> {
  return named ?? (await lastEventId(db, userId));
}

/** Events a stream has not sent yet, oldest first; a burst is sent over a few beats. */
export async function nextEvents(
  db: Db,
  userId: number,
  afterId: number,
): Promise<PaymentEventRecord[]> {
  return (await eventsAfter(db, userId, afterId, 100)).map(toRecord);
}

function toRecord(row: PaymentEvent): PaymentEventRecord {
  return {
    id: row.id,
    orderNo: row.order_no,
    payType: row.pay_type,
    amount: row.amount,
    transState: row.trans_state,
    transDescrpt: row.trans_descrpt,
    time: row.created_ms,
  };
}
