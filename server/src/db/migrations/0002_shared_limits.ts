import { type Kysely, type Migration } from 'kysely';
import { withId } from './helpers';

// Login limits move from process memory into the database, so they survive a restart and hold
// across server processes; the repeat lookup of new orders gets an index of its own.
const migration: Migration = {
  async up(db: Kysely<any>) {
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
    await db.schema
      .createIndex('trades_merchant_created')
      .on('trades')
      .columns(['merchant_id', 'created_ms'])
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('trades_merchant_created').execute();
    await db.schema.dropTable('login_attempts').execute();
  },
};

export default migration;
