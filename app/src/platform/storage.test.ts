/*
 * Checks the cache and its write queue over an in-memory map whose writes take a few milliseconds,
 * which separates what the cache shows at once from what has reached the store.
 */
import { describe, expect, it } from 'vitest';
import { createCachedStorage } from './storage';

function backing(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  const writes: string[] = [];
  return {
    map,
    writes,
    keys: async () => [...map.keys()],
    read: async (k: string) => map.get(k) ?? null,
    write: async (k: string, v: string) => {
      // Logging after the delay means an entry in `writes` stands for a finished write.
      await new Promise((r) => setTimeout(r, 5));
      writes.push(`${k}=${v}`);
      map.set(k, v);
    },
    delete: async (k: string) => void map.delete(k),
  };
}

describe('cached storage', () => {
  it('loads stored values before use and reads writes back at once', async () => {
    // Stored values are JSON text: `true` decodes to a boolean, and the quoted token loses its
    // quotes.
    const b = backing({ isAgree: 'true', mertoken: '"a.b.c"' });
    const s = createCachedStorage(b);
    await s.load();
    expect(s.getSync('isAgree')).toBe(true);
    expect(await s.get('mertoken')).toBe('a.b.c');
    s.setSync('mertoken', 'new');
    expect(await s.get('mertoken')).toBe('new');
  });

  it('applies writes to the device in the order they were made', async () => {
    const b = backing();
    const s = createCachedStorage<{ k: number }>(b);
    s.setSync('k', 1);
    s.setSync('k', 2);
    // Awaiting the last write is enough, because its job is chained behind the two before it.
    await s.set('k', 3);
    expect(b.writes).toEqual(['k=1', 'k=2', 'k=3']);
  });

  it('rejects an asynchronous read of a missing key, and removes keys', async () => {
    const s = createCachedStorage<{ productItem: object; nothing: string }>(
      backing({ productItem: '{"id":1}' }),
    );
    await s.load();
    await expect(s.get('nothing')).rejects.toThrow();
    s.removeSync('productItem');
    expect(s.getSync('productItem')).toBeUndefined();
  });
});
