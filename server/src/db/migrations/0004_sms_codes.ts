/*
 * Creates the table of issued codes and the outbox of sent texts, each with indexes that pair a
 * lookup column with a time. The two tables hold no foreign keys, so their rows need no matching
 * user.
 */
import { type Kysely, type Migration } from 'kysely';
import { withId } from './helpers';

// SMS codes and the stand-in sender's outbox live in the database, so a code sent by one server
// process can be checked by another, and both hold across a restart.
const migration: Migration = {
  async up(db: Kysely<any>) {
    // Each code is found by its unique veri_key and stored as code_hash. tries starts at 0, and
    // used_ms stays null until something writes it.
    await withId(db, db.schema.createTable('verify_codes'))
      .addColumn('veri_key', 'text', (c) => c.notNull().unique())
      .addColumn('usercode', 'text', (c) => c.notNull())
      .addColumn('veri_type', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_ms', 'bigint', (c) => c.notNull())
      .addColumn('expire_ms', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_ms', 'bigint')
      .execute();
    // With usercode first and created_ms second, one number's codes within a time span can be read
    // without scanning the table; the next index does the same per client.
    await db.schema
      .createIndex('verify_codes_number')
      .on('verify_codes')
      .columns(['usercode', 'created_ms'])
      .execute();
    await db.schema
      .createIndex('verify_codes_client')
      .on('verify_codes')
      .columns(['client', 'created_ms'])
      .execute();
    await withId(db, db.schema.createTable('sms_outbox'))
      .addColumn('usercode', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('sent_ms', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('sms_outbox_number')
      .on('sms_outbox')
      .columns(['usercode', 'sent_ms'])
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('sms_outbox').execute();
    await db.schema.dropTable('verify_codes').execute();
  },
};

export default migration;
