/*
 * Migrates one database straight to the latest step and another first to an early step and then
 * onward, and expects both to end with the same help questions and answers in the same order.
 */
import { describe, expect, it } from 'vitest';
import { HELP_ANSWER_FIXES } from '../src/db/migrations/0016_help_answers';
import { migrateTo, migrateToLatest } from '../src/db/migrations';
import { freshDatabase } from './helpers';

const stored = (db: Awaited<ReturnType<typeof freshDatabase>>['db']) =>
  db.selectFrom('help_entries').select(['question', 'answer']).orderBy('sort_no').execute();

describe('help answers', () => {
  it('reach a database that holds the texts first stored, and a fresh one alike', async () => {
    const fresh = await freshDatabase();
    const old = await freshDatabase();
    try {
      await migrateToLatest(fresh.db);
      const latest = await stored(fresh.db);
      for (const { after } of HELP_ANSWER_FIXES) expect(latest).toContainEqual(after);
      expect(latest.filter((e) => e.answer.includes('我的-卡管理'))).toEqual([]);

      // Stopping here leaves the old wording in the table; unless it is found there first, the
      // final comparison could pass without any text having been corrected.
      await migrateTo(old.db, '0011_payment_events');
      // What a database of that release holds.
      expect((await stored(old.db)).filter((e) => e.answer.includes('我的-卡管理'))).not.toEqual(
        [],
      );
      await migrateToLatest(old.db);
      expect(await stored(old.db)).toEqual(latest);
    } finally {
      for (const { db, drop } of [fresh, old]) {
        await db.destroy();
        await drop();
      }
    }
  });
});
