/*
 * Creates payment_events, whose rows tie a result to its login, merchant and order, with an index
 * for reading them per login.
 */
import { type Kysely, type Migration } from 'kysely';
import { withId } from './helpers';

/** Final results of wallet orders, in the order they were written, for the merchants' apps. */
const migration: Migration = {
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('payment_events'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
      .addColumn('order_no', 'text', (c) => c.notNull())
      .addColumn('pay_type', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('trans_state', 'text', (c) => c.notNull())
      .addColumn('trans_descrpt', 'text', (c) => c.notNull())
      .addColumn('created_ms', 'bigint', (c) => c.notNull())
      .execute();
    // With user_id first and id second, a reader that last saw id 41 can fetch that login's later
    // rows in id order without a sort.
    await db.schema
      .createIndex('payment_events_user')
      .on('payment_events')
      .columns(['user_id', 'id'])
      .execute();
  },
};

export default migration;
