import { describe, expect, it } from 'vitest';
import { HELP_ANSWER_FIXES } from '../src/db/helpAnswerFixes';
import { HELP_ENTRIES } from '../src/db/helpEntries';
import { migrateTo, migrateToLatest } from '../src/db/migrations';
import { freshDatabase } from './helpers';

const stored = (db: Awaited<ReturnType<typeof freshDatabase>>['db']) =>
  db.selectFrom('help_entries').select(['question', 'answer']).orderBy('sort_no').execute();

describe('help answers', () => {
  it('reach a database that holds the texts first stored, and a fresh one alike', async () => {
    const { db, drop } = await freshDatabase();
    try {
      await migrateTo(db, '0011_payment_events');
      // What a database of that release holds.
      for (const { before, after } of HELP_ANSWER_FIXES) {
        await db
          .updateTable('help_entries')
          .set(before)
          .where('question', '=', after.question)
          .execute();
      }
      expect((await stored(db)).filter((e) => e.answer.includes('我的-卡管理'))).not.toEqual([]);
      await migrateToLatest(db);
      expect(await stored(db)).toEqual(HELP_ENTRIES);
    } finally {
      await db.destroy();
      await drop();
    }

    const fresh = await freshDatabase();
    try {
      await migrateToLatest(fresh.db);
      expect(await stored(fresh.db)).toEqual(HELP_ENTRIES);
    } finally {
      await fresh.db.destroy();
      await fresh.drop();
    }
  });
});
