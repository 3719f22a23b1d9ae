import { type Kysely, type Migration } from 'kysely';
import { withId } from './helpers';

/** First 6 and last 4 digits of a card number, as of this migration. */
function maskedCard(value: string): string {
  const digits = value.replace(/\s+/g, '');
  if (digits.length > 10)
    return digits.slice(0, 6) + '*'.repeat(digits.length - 10) + digits.slice(-4);
  if (digits.length > 4) return '*'.repeat(digits.length - 4) + digits.slice(-4);
  return '*'.repeat(digits.length);
}

// Login failures are counted per number and client address together (so a stranger's guesses
// cannot lock the owner out), with ceilings per number and per client; other rate limits get a
// table of their own. Payers' card numbers are kept only in the masked form the app shows.
const migration: Migration = {
  async up(db: Kysely<any>) {
    const cards: { id: number; accno: string }[] = await db
      .selectFrom('trades')
      .select(['id', 'accno'])
      .where('accno', '!=', '')
      .execute();
    for (const { id, accno } of cards) {
      const masked = maskedCard(accno);
      if (masked !== accno) {
        await db.updateTable('trades').set({ accno: masked }).where('id', '=', id).execute();
      }
    }

    await withId(db, db.schema.createTable('login_failures'))
      .addColumn('usercode', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('at_ms', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('login_failures_pair')
      .on('login_failures')
      .columns(['usercode', 'client', 'at_ms'])
      .execute();
    await db.schema
      .createIndex('login_failures_client')
      .on('login_failures')
      .columns(['client', 'at_ms'])
      .execute();
    await db.schema.dropTable('login_attempts').execute();

    await withId(db, db.schema.createTable('rate_events'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('at_ms', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rate_events_subject')
      .on('rate_events')
      .columns(['kind', 'subject', 'at_ms'])
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('rate_events').execute();
    await db.schema.dropTable('login_failures').execute();
    await withId(db, db.schema.createTable('login_attempts'))
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('at_ms', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('login_attempts_subject')
      .on('login_attempts')
      .columns(['scope', 'subject', 'at_ms'])
      .execute();
  },
};

export default migration;
