import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PaymentEvent } from '@qvx/contract';
import { openPaymentEvents } from './paymentEvents';

/**
 * EventSource stand-in: the test sends messages and drops the connection, as a browser reports
 * it: still connecting (it reconnects by itself, sending the last id) or given up.
 */
class FakeSource {
  static all: FakeSource[] = [];
  listeners = new Map<string, (m: MessageEvent) => void>();
  onerror: (() => void) | null = null;
  readyState = 1;
  closed = false;
  constructor(public url: string) {
    FakeSource.all.push(this);
  }
  addEventListener(name: string, fn: (m: MessageEvent) => void) {
    this.listeners.set(name, fn);
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  ready(id: number) {
    this.listeners.get('ready')!({ data: String(id), lastEventId: String(id) } as MessageEvent);
  }
  send(id: number) {
    const data = JSON.stringify({ id, orderNo: `O${id}` });
    this.listeners.get('payment')!({ data, lastEventId: String(id) } as MessageEvent);
  }
  /** The connection drops; `gaveUp` when the browser will not try again by itself. */
  drop(gaveUp: boolean) {
    this.readyState = gaveUp ? 2 : 0;
    this.onerror!();
  }
}

beforeEach(() => {
  FakeSource.all = [];
  vi.stubGlobal('EventSource', FakeSource);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('payment event stream', () => {
  it('leaves a drop to the browser, and after a refusal reopens with a fresh ticket and the last id', async () => {
    const got: string[] = [];
    const tickets = ['t1', 't2', 't3', null];
    const stream = openPaymentEvents({
      url: '/payment/events',
      ticket: async () => tickets.shift() ?? null,
      onEvent: (e: PaymentEvent) => got.push(e.orderNo),
      retryMs: 3000,
    });
    await vi.advanceTimersByTimeAsync(0);
    const first = FakeSource.all[0]!;
    expect(first.url).toBe('/payment/events?ticket=t1');
    first.send(7);
    first.send(8);
    // Dropped while the browser reconnects on its own (the same address, Last-Event-ID 8).
    first.drop(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeSource.all).toHaveLength(1);
    expect(first.closed).toBe(false);
    first.send(9);
    // Refused on reconnecting: the browser has given up.
    first.drop(true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(FakeSource.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const second = FakeSource.all[1]!;
    expect(second.url).toBe('/payment/events?ticket=t2&since=9');
    expect(got).toEqual(['O7', 'O8', 'O9']);

    // A stream that names where it stands and drops before any event resumes there.
    second.ready(12);
    second.drop(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(FakeSource.all[2]!.url).toBe('/payment/events?ticket=t3&since=12');

    // No ticket any more (the login ended): nothing is opened again.
    FakeSource.all[2]!.drop(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeSource.all).toHaveLength(3);
    stream.close();
  });

  it('tries again later when a ticket cannot be had', async () => {
    let calls = 0;
    const stream = openPaymentEvents({
      url: '/e',
      ticket: async () => {
        calls++;
        if (calls === 1) throw new Error('offline');
        return 'ok';
      },
      onEvent: () => undefined,
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(FakeSource.all.map((s) => s.url)).toEqual(['/e?ticket=ok']);
    stream.close();
  });
});
