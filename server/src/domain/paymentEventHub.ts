import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import type { PaymentEvent } from '../db/schema';
import type { Clock } from '../lib/time';
import {
  heldTickets,
  settledEnd,
  settledEventsAfter,
  sweepTickets,
  type EventPosition,
  type StreamHolder,
} from '../repositories/paymentEvents';

/** Events read in one page; a burst larger than a few pages is read over the next beats. */
const PAGE = 500;
const PAGES_PER_BEAT = 4;
/** Tickets that ran out are forgotten this often. */
const SWEEP_MS = 10 * 60_000;

/** One open stream as the hub sees it. */
export interface HubMember {
  /** The login the stream was opened with (its ticket's). */
  readonly userId: number;
  /** Whose events it reads: the owner of the merchants (a cashier's stream, their owner's). */
  readonly eventsOf: number;
  /** A cashier's allowance to hear the shop's collections when it opened (1/0); null: owner. */
  readonly seesShop: number | null;
  /** The ticket it was opened with: its random part, password generation and end (ms). */
  readonly nonce: string;
  readonly version: number;
  readonly expiresMs: number;
  readonly holder: StreamHolder;
  /** The user's new events, in stream order. */
  receive(rows: PaymentEvent[]): void;
  /** Called once per beat with the time, for what a stream does on its own clock. */
  tick(now: number): void;
  /** The hub ends the stream: another stream took its ticket, or it ran out. */
  end(): void;
  /** The hub ends the stream because its login has ended (a password change, a cashier stopped). */
  revoke(): void;
}

/** Position of an event row. */
export const positionOf = (row: { tx_id: number; id: number }): EventPosition => ({
  tx: row.tx_id,
  id: row.id,
});

/** True when `a` comes after `b` in stream order. */
export function isAfter(a: EventPosition, b: EventPosition): boolean {
  return a.tx > b.tx || (a.tx === b.tx && a.id > b.id);
}

/**
 * The one reader of new events in a process. Each beat reads every user's new events once and
 * hands them to the streams of their owners, and checks in one read that every open stream may
 * still read: so a quiet stream costs no query of its own, however many are open.
 */
export class PaymentEventHub {
  /** This process among the others on the same database. */
  readonly process = randomBytes(9).toString('base64url');
  private nextStream = 1;
  private readonly members = new Set<HubMember>();
  private readonly byUser = new Map<number, Set<HubMember>>();
  /** Where the events handed out so far end; null while no stream is open. */
  private cursor: EventPosition | null = null;
  private starting: Promise<void> | null = null;
  private running: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  private failing = false;
  private swept: number;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly pollMs: number,
    private readonly warn: (err: unknown, what: string) => void,
  ) {
    this.swept = clock.now();
  }

  /** A new stream's name in this process. */
  newHolder(): StreamHolder {
    return { process: this.process, stream: this.nextStream++ };
  }

  /** How many streams are open here. */
  get size(): number {
    return this.members.size;
  }

  /**
   * Adds a stream and answers where the events handed out so far end: everything after that
   * position reaches the stream from the hub; what lies before is the stream's to read.
   */
  async join(member: HubMember): Promise<EventPosition> {
    while (!this.cursor) {
      this.starting ??= settledEnd(this.db).then(
        (end) => {
          this.cursor = end;
          this.starting = null;
        },
        (err: unknown) => {
          this.starting = null;
          throw err;
        },
      );
      await this.starting;
    }
    // No wait from here to the return: the position answered and the joining are one step, so
    // nothing handed out in between is missed.
    this.members.add(member);
    let mine = this.byUser.get(member.eventsOf);
    if (!mine) this.byUser.set(member.eventsOf, (mine = new Set()));
    mine.add(member);
    // A ticket holds one stream: the newest. (Joined first, so the hub never stands empty here.)
    for (const other of [...mine]) {
      if (other !== member && other.nonce === member.nonce) other.end();
    }
    if (!this.timer) {
      this.timer = setInterval(() => {
        if (!this.running) void this.beat();
      }, this.pollMs);
      this.timer.unref();
    }
    return this.cursor;
  }

  /** Removes a stream; the last one out stops the beat. */
  leave(member: HubMember): void {
    if (!this.members.delete(member)) return;
    const mine = this.byUser.get(member.eventsOf);
    mine?.delete(member);
    if (mine && !mine.size) this.byUser.delete(member.eventsOf);
    if (!this.members.size) {
      clearInterval(this.timer);
      this.timer = undefined;
      // Read afresh when a stream opens again, rather than everything written meanwhile.
      this.cursor = null;
    }
  }

  /** One beat: runs after any beat in progress. */
  beat(): Promise<void> {
    const run = (this.running ?? Promise.resolve()).then(() => this.poll());
    const tracked: Promise<void> = run.finally(() => {
      if (this.running === tracked) this.running = null;
    });
    this.running = tracked;
    return tracked;
  }

  /** Ends every stream and the beat. */
  close(): void {
    for (const member of [...this.members]) member.end();
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private async poll(): Promise<void> {
    if (!this.members.size) return;
    try {
      await this.checkRights();
      await this.readEvents();
      this.failing = false;
    } catch (err) {
      // Streams stay open while the database is away; the next beat tries again.
      if (!this.failing) this.warn(err, 'payment events: read failed');
      this.failing = true;
    }
    const now = this.clock.now();
    for (const member of [...this.members]) member.tick(now);
    if (now - this.swept >= SWEEP_MS) {
      this.swept = now;
      await sweepTickets(this.db, now).catch((err: unknown) =>
        this.warn(err, 'tickets: sweep failed'),
      );
    }
  }

  /** Ends the streams whose ticket another stream took or whose login has ended. */
  private async checkRights(): Promise<void> {
    // Only streams that joined before the read: a later one's ticket may not be in it.
    const checked = [...this.members];
    const held = new Map((await heldTickets(this.db, this.process)).map((h) => [h.nonce, h]));
    const now = this.clock.now();
    for (const member of checked) {
      const ticket = held.get(member.nonce);
      if (ticket && ticket.token_version !== member.version) member.revoke();
      else if (
        !ticket ||
        ticket.stream !== member.holder.stream ||
        member.expiresMs <= now ||
        // What the cashier may hear changed: the client opens it again, under the new allowance.
        ticket.see_shop_trades !== member.seesShop
      ) {
        member.end();
      }
    }
  }

  private async readEvents(): Promise<void> {
    for (let page = 0; page < PAGES_PER_BEAT; page++) {
      const from = this.cursor;
      if (!from) return;
      const rows = await settledEventsAfter(this.db, from, PAGE);
      // The last stream left (and maybe a new one came) meanwhile: this read is of no one's.
      if (this.cursor !== from || !rows.length) return;
      const byUser = new Map<number, PaymentEvent[]>();
      for (const row of rows) {
        if (!this.byUser.has(row.user_id)) continue;
        const list = byUser.get(row.user_id);
        if (list) list.push(row);
        else byUser.set(row.user_id, [row]);
      }
      // Handed out and passed in one step, so a stream joining meanwhile gets each event once.
      this.cursor = positionOf(rows[rows.length - 1]!);
      for (const [userId, list] of byUser) {
        for (const member of [...(this.byUser.get(userId) ?? [])]) member.receive(list);
      }
      if (rows.length < PAGE) return;
    }
  }
}

/** The hub of each database served in this process (tests drive its beats by hand). */
const hubs = new WeakMap<Db, PaymentEventHub>();

/** The hub that serves `db`, made on first use. */
export function hubFor(
  db: Db,
  clock: Clock,
  pollMs: number,
  warn: (err: unknown, what: string) => void,
): PaymentEventHub {
  let hub = hubs.get(db);
  if (!hub) hubs.set(db, (hub = new PaymentEventHub(db, clock, pollMs, warn)));
  return hub;
}

/** The hub serving `db`, if a server built on it has one. */
export function eventHubOf(db: Db): PaymentEventHub | undefined {
  return hubs.get(db);
}

/** Forgets the hub of `db` once its server has closed. */
export function dropHub(db: Db): void {
  hubs.get(db)?.close();
  hubs.delete(db);
}
