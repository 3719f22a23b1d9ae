/*
 * Runs the demo seeding on fresh databases, each migrated first and dropped afterwards. It checks
 * that racing starts seed only once, and that the trades dated today never lie in the future,
 * however early in the day the server starts.
 */
import { describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/migrations';
import { seedIfEmpty } from '../src/db/seed';
import { calendarIn } from '../src/lib/time';
import { freshDatabase } from './helpers';

describe('seedIfEmpty', () => {
  it('seeds a new database once when two starts race for it, and leaves a seeded one alone', async () => {
    const { db, drop } = await freshDatabase();
    try {
      await migrateToLatest(db);
      const calendar = calendarIn('Asia/Shanghai');
      const now = Date.now();
      const first = await Promise.all([
        seedIfEmpty(db, calendar, now),
        seedIfEmpty(db, calendar, now),
      ]);
      // Each call resolves to whether it did the seeding, so exactly one of the two may answer
      // true.
      expect(first.filter(Boolean)).toHaveLength(1);
      expect(await seedIfEmpty(db, calendar, now)).toBe(false);
      const users = await db.selectFrom('users').select('usercode').execute();
      expect(users.map((u) => u.usercode).sort()).toEqual(['13800138000', '13900139000']);
    } finally {
      // The connections are closed before the database behind them is dropped.
      await db.destroy();
      await drop();
    }
  });

  it.each([
    ['a second after midnight', 1_000],
    ['exactly at midnight', 0],
    ['mid-morning', 10 * 3600_000],
  ])('gives today trades before now when started %s', async (_when, sinceMidnight) => {
    const { db, drop } = await freshDatabase();
    try {
      await migrateToLatest(db);
      const calendar = calendarIn('Asia/Shanghai');
      const midnight = calendar.startOfDay(Date.now());
      // At an offset of 0 the range from midnight to now is a single millisecond, so a trade of
      // today must fall exactly on midnight.
      const now = midnight + sinceMidnight;
      await seedIfEmpty(db, calendar, now);
      const today = await db
        .selectFrom('trades')
        .select(['created_ms'])
        .where('created_ms', '>=', midnight)
        .execute();
      // Needed beside the next check, because `every` is also true for an empty list.
      expect(today.length).toBeGreaterThan(0);
      expect(today.every((t) => t.created_ms <= now)).toBe(true);
    } finally {
      await db.destroy();
      await drop();
    }
  });
});
