import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { PaymentEvent as PaymentEventRecord } from '@qvx/contract';
import type { Db } from '../db';
import type { PaymentEvent } from '../db/schema';
import type { Clock } from '../lib/time';
import {
  holdTicket,
  lastUserEventUpTo,
  ORIGIN,
  releaseTicket,
  userEventAtOrBelow,
  userEventsBetween,
  type EventPosition,
  type StreamHolder,
} from '../repositories/paymentEvents';
import { findSessionRow } from '../repositories/users';
import { SESSION_ENDED_EVENT } from '@qvx/contract';
import { collectorOf } from './scope';
import { isAfter, positionOf, type HubMember, type PaymentEventHub } from './paymentEventHub';

/** A stream ends after this long; the client opens the next one where it stood. */
export const STREAM_MS = 10 * 60_000;
/** A comment line this often keeps proxies from closing a quiet stream. */
export const HEARTBEAT_MS = 15_000;
/** How long a client waits before it opens the stream again. */
export const RETRY_MS = 3000;
/** Unsent bytes beyond this mean the client does not keep up: its stream ends, it resumes. */
const MAX_UNSENT_BYTES = 1024 * 1024;
/** Events of a resume read per query. */
const REPLAY_PAGE = 500;

/** What a ticket grants: the user's stream, for as long as the login it was asked with. */
export interface StreamTicket {
  userId: number;
  /** Whose events the stream reads: the user's own, or a cashier's owner's. */
  eventsOf: number;
  /** A cashier hears their shops only, and only their own collections unless allowed more. */
  merchantIds?: readonly number[];
  collector?: number;
  /** A cashier's allowance to hear the shop's collections (1/0); null for the owner. */
  seesShop: number | null;
  /** The user's password generation when it was issued. */
  version: number;
  /** When the login's token ends (ms). */
  expiresMs: number;
  /** Its random part: a ticket holds one stream at a time. */
  nonce: string;
}

function signature(secret: Uint8Array, body: string): string {
  return createHmac('sha256', secret).update(`payment-events:${body}`).digest('base64url');
}

/**
 * A ticket that opens the user's event stream. A browser's EventSource sends no headers, so the
 * stream cannot take the session token the way other requests do; the ticket keeps the token
 * itself out of addresses. It lasts as long as the token it was asked with, so the browser's own
 * reconnect (same address, with Last-Event-ID) works all along; a password change ends it, and
 * it holds one stream at a time.
 */
export function issueTicket(
  secret: Uint8Array,
  user: { id: number; token_version: number },
  expiresMs: number,
): string {
  const nonce = randomBytes(16).toString('base64url');
  const body = `${user.id}.${user.token_version}.${Math.floor(expiresMs / 1000)}.${nonce}`;
  return `${body}.${signature(secret, body)}`;
}

const TICKET = /^(\d{1,12})\.(\d{1,12})\.(\d{1,12})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

/** What a ticket grants, or null for a forged, expired or outdated one. */
export async function checkTicket(
  db: Db,
  secret: Uint8Array,
  ticket: string,
  now: number,
): Promise<StreamTicket | null> {
  const match = TICKET.exec(ticket);
  if (!match) return null;
  const [, id, version, expires, nonce, sig] = match;
  const expected = Buffer.from(signature(secret, `${id}.${version}.${expires}.${nonce}`));
  const given = Buffer.from(sig!);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  const expiresMs = Number(expires) * 1000;
  if (expiresMs <= now) return null;
  const user = await findSessionRow(db, Number(id));
  if (!user || user.token_version !== Number(version)) return null;
  const granted = { userId: user.id, version: user.token_version, expiresMs, nonce: nonce! };
  if (!user.staff) return { ...granted, eventsOf: user.id, seesShop: null };
  if (user.staff.state !== 'active') return null;
  const collector = collectorOf({ staffId: user.id, seesShopTrades: user.staff.seeShopTrades });
  return {
    ...granted,
    eventsOf: user.staff.ownerId,
    seesShop: user.staff.seeShopTrades ? 1 : 0,
    merchantIds: user.merchantIds,
    ...(collector === undefined ? {} : { collector }),
  };
}

/** Where a stream's text goes. */
export interface StreamOutput {
  write(text: string): void;
  /** Bytes written and not yet sent. */
  unsent(): number;
  end(): void;
}

/** What a stream is opened with. */
export interface StreamContext {
  db: Db;
  hub: PaymentEventHub;
  clock: Clock;
}

/**
 * Opens the ticket's stream. It starts with the id it stands at (so a reconnect always names
 * one), then sends what came after the id the client names (`named`), then each new event as the
 * hub hands it over. Without a named id it stands after the user's latest event.
 */
export async function openEventStream(
  { db, hub, clock }: StreamContext,
  ticket: StreamTicket,
  named: number | null,
  output: StreamOutput,
): Promise<{ end(): void }> {
  const holder = hub.newHolder();
  await holdTicket(db, ticket, holder, clock.now());
  const resumed =
    named === null ? null : ((await userEventAtOrBelow(db, ticket.eventsOf, named)) ?? null);
  const stream = new EventStream(db, hub, clock, ticket, holder, output);
  const bound = await hub.join(stream);
  try {
    const start = named === null ? await lastUserEventUpTo(db, ticket.eventsOf, bound) : resumed;
    stream.begin(start ? positionOf(start) : ORIGIN);
    while (named !== null && !stream.ended) {
      const rows = await userEventsBetween(db, ticket.eventsOf, stream.at, bound, REPLAY_PAGE);
      stream.send(rows);
      if (rows.length < REPLAY_PAGE) break;
    }
    stream.goLive();
  } catch (err) {
    stream.end();
    throw err;
  }
  return stream;
}

class EventStream implements HubMember {
  readonly userId: number;
  readonly eventsOf: number;
  readonly seesShop: number | null;
  private readonly heard: (row: PaymentEvent) => boolean;
  readonly nonce: string;
  readonly version: number;
  readonly expiresMs: number;
  /** The last event sent, in stream order. */
  at: EventPosition = ORIGIN;
  ended = false;
  private live = false;
  private waiting: PaymentEvent[] = [];
  private lastWrite: number;
  private readonly opened: number;

  constructor(
    private readonly db: Db,
    private readonly hub: PaymentEventHub,
    private readonly clock: Clock,
    ticket: StreamTicket,
    readonly holder: StreamHolder,
    private readonly output: StreamOutput,
  ) {
    this.opened = clock.now();
    this.userId = ticket.userId;
    this.eventsOf = ticket.eventsOf;
    this.seesShop = ticket.seesShop;
    const { merchantIds, collector } = ticket;
    this.heard = (row) =>
      (!merchantIds || merchantIds.includes(row.merchant_id)) &&
      (collector === undefined || Number(row.staff_id) === collector);
    this.nonce = ticket.nonce;
    this.version = ticket.version;
    this.expiresMs = ticket.expiresMs;
    this.lastWrite = this.opened;
  }

  /** Names where the stream stands, before anything else is sent. */
  begin(at: EventPosition): void {
    this.at = at;
    this.write(`retry: ${RETRY_MS}\nid: ${at.id}\nevent: ready\ndata: ${at.id}\n\n`);
  }

  /** From here on events go out as they come; those that came meanwhile first. */
  goLive(): void {
    this.live = true;
    const waiting = this.waiting;
    this.waiting = [];
    this.send(waiting);
  }

  receive(rows: PaymentEvent[]): void {
    if (this.ended) return;
    if (this.live) this.send(rows);
    else this.waiting.push(...rows);
  }

  /** Sends the events after the stream's position, each once. */
  send(rows: PaymentEvent[]): void {
    for (const row of rows) {
      if (this.ended) return;
      const position = positionOf(row);
      if (!isAfter(position, this.at)) continue;
      // Moved past even when not the stream's to hear, so a resume starts after it.
      this.at = position;
      if (!this.heard(row)) continue;
      this.write(`id: ${row.id}\nevent: payment\ndata: ${JSON.stringify(toRecord(row))}\n\n`);
    }
    if (this.output.unsent() > MAX_UNSENT_BYTES) this.end();
  }

  tick(now: number): void {
    if (now - this.opened >= STREAM_MS || now >= this.expiresMs) this.end();
    else if (now - this.lastWrite >= HEARTBEAT_MS) this.write(': ping\n\n');
  }

  revoke(): void {
    if (this.ended) return;
    this.write(`event: ${SESSION_ENDED_EVENT}\ndata:\n\n`);
    this.end();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.hub.leave(this);
    this.output.end();
    releaseTicket(this.db, this.nonce, this.holder).catch(() => undefined);
  }

  private write(text: string): void {
    this.lastWrite = this.clock.now();
    this.output.write(text);
  }
}

/** The record an app is sent of an event row. */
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
