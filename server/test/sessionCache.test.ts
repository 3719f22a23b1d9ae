/*
 * Exercises the cache of session rows on a fake table and a hand-moved clock, so no database or
 * real waiting is involved. The tests change the table's version behind the cache and count reads
 * to tell a kept row from a fresh one. They cover the age bound, the events that drop rows,
 * changes that arrive in the middle of a read, and the settings under which nothing is kept.
 */
import { describe, expect, it } from 'vitest';
import { SessionRowCache } from '../src/auth/sessionCache';
import type { SessionRow } from '../src/repositories/users';
import { DEMO_USERCODE } from '../src/db/seed';

const BOUND = 2000;

/** A cache over a fake table whose reads are counted, on a clock the test moves. */
function fixture({ hearing = true } = {}) {
  // The closures below share this state, so a test can change the table or the time between two
  // calls on the same cache.
  let t = 0;
  let version = 0;
  let reads = 0;
  let during: (() => void) | undefined;
  const cache = new SessionRowCache(
    async (id): Promise<SessionRow> => {
      reads++;
      const row = {
        id,
        usercode: DEMO_USERCODE,
        token_version: version,
        merchantIds: [1, 2],
        staff: null,
      };
      // Runs once the row is built but before the cache receives it, which is the moment when a
      // change makes the row out of date unnoticed.
      during?.();
      return row;
    },
    BOUND,
    { hearing, now: () => t },
  );
  return {
    cache,
    reads: () => reads,
    advance: (ms: number) => (t += ms),
    bump: () => version++,
    /** Runs `change` while the next read is under way, after it has read the row. */
    whileReading: (change: () => void) => (during = change),
  };
}

describe('kept session rows', () => {
  it('answers a kept row until the bound after its read began, then reads again', async () => {
    const f = fixture();
    await f.cache.find(1);
    // At 1999 ms the row is still served. One more millisecond makes its age equal to the bound,
    // and that already counts as too old.
    f.advance(BOUND - 1);
    expect((await f.cache.find(1))?.token_version).toBe(0);
    expect(f.reads()).toBe(1);
    f.bump();
    f.advance(1);
    expect((await f.cache.find(1))?.token_version).toBe(1);
    expect(f.reads()).toBe(2);
  });

  it.each([
    ['its user changed', (c: SessionRowCache) => c.forget(1)],
    [
      'hearing stopped and began again',
      (c: SessionRowCache) => (c.setHearing(false), c.setHearing(true)),
    ],
  ])('reads again once %s', async (_case, change) => {
    const f = fixture();
    await f.cache.find(1);
    // The version is raised first, so a wrongly kept row would show up as 0.
    f.bump();
    change(f.cache);
    expect((await f.cache.find(1))?.token_version).toBe(1);
    expect(f.reads()).toBe(2);
  });

  it.each([
    ['its user changed', (c: SessionRowCache) => c.forget(1)],
    ['another user changed', (c: SessionRowCache) => c.forget(2)],
    ['hearing stopped', (c: SessionRowCache) => c.setHearing(false)],
  ])('keeps no row read while %s', async (_case, change) => {
    const f = fixture();
    // Even a change to another user keeps the row under way from being stored: the second `find`
    // has to read again in all three cases.
    f.whileReading(() => change(f.cache));
    await f.cache.find(1);
    // Removes the hook so that the second read runs undisturbed.
    f.whileReading(() => undefined);
    await f.cache.find(1);
    expect(f.reads()).toBe(2);
  });

  it.each([
    ['while it cannot hear changes', { hearing: false }, BOUND],
    ['with a bound of 0', { hearing: true }, 0],
  ])('keeps nothing %s', async (_case, options, bound) => {
    // Built without the fixture, which fixes the bound. The clock stands still at 0, so the second
    // read cannot be due to a row growing old.
    let reads = 0;
    const cache = new SessionRowCache(
      async (id) => (
        reads++,
        { id, usercode: DEMO_USERCODE, token_version: 0, merchantIds: [], staff: null }
      ),
      bound,
      { ...options, now: () => 0 },
    );
    await cache.find(1);
    await cache.find(1);
    expect(reads).toBe(2);
  });

  it('hands every request of a user the same row, which none can change', async () => {
    const f = fixture();
    const first = await f.cache.find(1);
    // `toBe` compares identity: the same object is handed out, not an equal copy.
    expect(await f.cache.find(1)).toBe(first);
    // Since the object is shared, a request that could add a shop would add it for the others too,
    // so the inner list must refuse changes as well.
    expect(() => first!.merchantIds.push(3)).toThrow();
  });
});
