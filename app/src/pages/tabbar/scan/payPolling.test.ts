/*
 * Checks the polling schedule by itself, without a screen or requests. The hooks write down the
 * second at which they were called, and fake timers run through the minute in one go. Each test
 * also runs well past the end, to show that nothing follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPayPolling } from './payPolling';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A polling whose hooks log the second at which each happened. */
function recorded() {
  const log: string[] = [];
  // The clock starts at 0, so a logged second is also the time since `start`, which the tests call
  // right away.
  vi.setSystemTime(0);
  const at = () => Date.now() / 1000;
  const polling = createPayPolling({
    query: () => log.push(`query@${at()}`),
    giveUp: () => log.push(`giveUp@${at()}`),
  });
  return { polling, log, queries: () => log.filter((l) => l.startsWith('query')) };
}

describe('payment result schedule', () => {
  it('queries at 10, 15 … 60 s, gives up just before the last one, then sends nothing more', () => {
    const { polling, log, queries } = recorded();
    polling.start();
    vi.advanceTimersByTime(9999);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(120_000);
    expect(queries()).toEqual(
      [10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60].map((s) => `query@${s}`),
    );
    // At 60 s the order matters: the screen gives up first, then the last query can still replace
    // that state.
    expect(log.slice(-2)).toEqual(['giveUp@60', 'query@60']);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A stop at 5 s cancels the first delay, the later ones the interval; at 17 s the queries at 10
  // and 15 have gone out.
  it.each([
    { stopAt: 5_000, sent: 0 },
    { stopAt: 10_000, sent: 1 },
    { stopAt: 17_000, sent: 2 },
  ])('stopped at $stopAt ms it has sent $sent queries and sends no more', ({ stopAt, sent }) => {
    const { polling, log, queries } = recorded();
    polling.start();
    vi.advanceTimersByTime(stopAt);
    polling.stop();
    vi.advanceTimersByTime(120_000);
    expect(queries()).toHaveLength(sent);
    expect(log.some((l) => l.startsWith('giveUp'))).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a stop from inside the query ends the schedule at once', () => {
    let count = 0;
    const polling = createPayPolling({
      // `polling` is read only when the hook runs, long after it was assigned. The second query is
      // the interval's first, so the stop comes from inside the interval's own callback.
      query: () => (++count === 2 ? polling.stop() : undefined),
      giveUp() {},
    });
    polling.start();
    vi.advanceTimersByTime(120_000);
    expect(count).toBe(2);
  });

  it('reports the counted seconds in steps of 5 from 10', () => {
    const seen: number[] = [];
    createPayPolling({ query() {}, giveUp() {}, tick: (s) => seen.push(s) }).start();
    vi.advanceTimersByTime(120_000);
    expect(seen).toEqual([10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60]);
  });
});
