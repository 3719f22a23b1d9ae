/*
 * Adds the tables for terminals, uploads and settlement accounts, fills the terminal pool, and
 * widens merchants with seven text columns. The three new tables refer to merchants from the first
 * migration, and accessories also refers to users. Migration 0008 later reads the uploads created
 * here to fill in merchant photo flags.
 */
import { type Kysely, type Migration } from 'kysely';
import { withId } from './helpers';

/** Serial numbers of the terminals the service has handed out and that no merchant holds yet. */
export const TERMINAL_POOL = Array.from(
  { length: 30 },
  (_, i) => 'QVXT2026' + String(i + 1).padStart(6, '0'),
);

// Signing merchants up: the terminal pool, uploaded photos, settlement accounts and the
// merchant's legal person and address.
const migration: Migration = {
  async up(db: Kysely<any>) {
    // A null merchant_id marks a terminal as free. The column is not unique, so one merchant may
    // hold several terminals.
    await withId(db, db.schema.createTable('terminals'))
      .addColumn('term_sn', 'text', (c) => c.notNull().unique())
      .addColumn('merchant_id', 'integer', (c) => c.references('merchants.id'))
      .addColumn('bound_at', 'text')
      .execute();
    // Inserts 30 rows, QVXT2026000001 to QVXT2026000030, with merchant_id and bound_at left null.
    // Editing the exported list later changes only databases that have yet to run this migration.
    await db
      .insertInto('terminals')
      .values(TERMINAL_POOL.map((term_sn) => ({ term_sn })))
      .execute();

    // user_id and merchant_id may both be null, so an upload can be stored before it is linked to
    // a merchant. ref_id is a plain required integer with no foreign key behind it.
    await withId(db, db.schema.createTable('accessories'))
      .addColumn('rand_key', 'text', (c) => c.notNull().unique())
      .addColumn('type_key', 'text', (c) => c.notNull())
      .addColumn('type_group', 'text', (c) => c.notNull())
      .addColumn('file_name', 'text', (c) => c.notNull().unique())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.references('users.id'))
      .addColumn('ref_id', 'integer', (c) => c.notNull())
      .addColumn('merchant_id', 'integer', (c) => c.references('merchants.id'))
      .addColumn('created_ms', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('accessories_merchant')
      .on('accessories')
      .column('merchant_id')
      .execute();

    // merchant_id is indexed below but not unique, so a merchant can have more than one account
    // row.
    await withId(db, db.schema.createTable('settle_accounts'))
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
      .addColumn('bank_no', 'text', (c) => c.notNull())
      .addColumn('bank_name', 'text', (c) => c.notNull())
      .addColumn('settle_bank_no', 'text', (c) => c.notNull())
      .addColumn('settle_bank_nm', 'text', (c) => c.notNull())
      .addColumn('settle_acct', 'text', (c) => c.notNull())
      .addColumn('settle_acct_nm', 'text', (c) => c.notNull())
      .addColumn('credit_tel', 'text', (c) => c.notNull())
      .addColumn('credit_acct_no', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('settle_accounts_merchant')
      .on('settle_accounts')
      .column('merchant_id')
      .execute();

    for (const column of [
      'manager',
      'manager_tel',
      'identity_no',
      'id_start_date',
      'id_end_date',
      'area_code',
      'addr',
    ]) {
      // Existing merchants need a value for a new not-null column, hence the empty default. Each
      // column gets its own statement because SQLite accepts only one added column per ALTER
      // TABLE.
      await db.schema
        .alterTable('merchants')
        .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    }
  },
  async down(db: Kysely<any>) {
    for (const column of [
      'addr',
      'area_code',
      'id_end_date',
      'id_start_date',
      'identity_no',
      'manager_tel',
      'manager',
    ]) {
      await db.schema.alterTable('merchants').dropColumn(column).execute();
    }
    // These tables do not refer to each other, so their order is free. Terminal bindings are lost
    // here; running the migration again refills the pool with every terminal unbound.
    for (const table of ['settle_accounts', 'accessories', 'terminals']) {
      await db.schema.dropTable(table).execute();
    }
  },
};

export default migration;
