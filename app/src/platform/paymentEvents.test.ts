import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PaymentEvent } from '@qvx/contract';
import { openPaymentEvents } from './paymentEvents';

/** EventSource stand-in: the test sends messages and drops the connection. */
class FakeSource {
  static all: FakeSource[] = [];
  listeners = new Map<string, (m: MessageEvent) => void>();
  onerror: (() => void) | null = null;
  closed = false;
  constructor(public url: string) {
    FakeSource.all.push(this);
  }
  addEventListener(name: string, fn: (m: MessageEvent) => void) {
    this.listeners.set(name, fn);
  }
  close() {
    this.closed = true;
  }
  send(id: number) {
    const data = JSON.stringify({ id, orderNo: `O${id}` });
    this.listeners.get('payment')!({ data, lastEventId: String(id) } as MessageEvent);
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
  it('reopens after a drop with a fresh ticket and the last id, and ends without a login', async () => {
    const got: string[] = [];
    const tickets = ['t1', 't2', null];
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
    first.onerror!();
    expect(first.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(FakeSource.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const second = FakeSource.all[1]!;
    expect(second.url).toBe('/payment/events?ticket=t2&since=8');
    second.send(9);
    expect(got).toEqual(['O7', 'O8', 'O9']);
    // No ticket any more (the login ended): nothing is opened again.
    second.onerror!();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeSource.all).toHaveLength(2);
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
