/*
 * Builds the base schema in dependency order: users, the merchants that belong to them, products,
 * then the quotas, settlements and trades that point at both merchants and products. Foreign keys
 * only refer to tables created earlier in the same run, so moving a block up can break the
 * migration. Every table except products starts from the shared withId helper, and the references
 * to users.id, merchants.id and settlements.id rely on the id it provides. Rolling back drops the
 * tables in the opposite order.
 */
import { type Kysely, type Migration } from 'kysely';
import { withId } from './helpers';

const migration: Migration = {
  async up(db: Kysely<any>) {
    // The unique usercode makes a second insert with the same value fail. Only token_version has a
    // default declared here, so an insert must supply all the other columns listed.
    await withId(db, db.schema.createTable('users'))
      .addColumn('usercode', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('nickname', 'text', (c) => c.notNull())
      .addColumn('branch_no', 'text', (c) => c.notNull())
      .addColumn('role_id', 'integer', (c) => c.notNull())
      .addColumn('user_type', 'integer', (c) => c.notNull())
      .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // user_id is required but not unique, so one user may own several merchants, while mcht_no
    // identifies a single merchant across all users.
    await withId(db, db.schema.createTable('merchants'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('mcht_no', 'text', (c) => c.notNull().unique())
      .addColumn('mcht_name', 'text', (c) => c.notNull())
      .addColumn('mcht_type', 'text', (c) => c.notNull())
      .addColumn('province_name', 'text', (c) => c.notNull())
      .addColumn('city_name', 'text', (c) => c.notNull())
      .addColumn('login_city_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('bank_name', 'text', (c) => c.notNull())
      .addColumn('settle_acct', 'text', (c) => c.notNull())
      .addColumn('rate_bp', 'integer', (c) => c.notNull())
      .addColumn('pay_types', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('merchants_user').on('merchants').column('user_id').execute();

    // Products are keyed by a text id that the insert must supply, which is why product_id is text
    // in the tables below while merchant_id is an integer.
    await db.schema
      .createTable('products')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('product_name', 'text', (c) => c.notNull())
      .addColumn('mcht_type', 'text', (c) => c.notNull())
      .addColumn('sort_no', 'integer', (c) => c.notNull())
      .execute();

    // withId hands back a table builder, and nothing reaches the database until execute, so the
    // definition can be held in a variable and extended in a loop.
    let quotas = withId(db, db.schema.createTable('quotas'))
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
      .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'));
    // These eight columns get no notNull, so a quota row may leave some of them null.
    for (const name of [
      'single_amt',
      'single_amt_credit',
      'day_card_amt',
      'day_card_amt_credit',
      'day_amt',
      'day_amt_credit',
      'mon_amt',
      'mon_amt_credit',
    ]) {
      // Kysely builders are immutable: addColumn returns a new one, and without the assignment the
      // column would be lost.
      quotas = quotas.addColumn(name, 'bigint');
    }
    // Allows one row per merchant and product: merchant 1 may have rows for products A and B, but
    // a second row for 1 and A is rejected.
    await quotas
      .addUniqueConstraint('quotas_merchant_product', ['merchant_id', 'product_id'])
      .execute();

    // Must exist before trades, whose settlement_id points here. credit_due_ms is the one column
    // listed that may be null.
    await withId(db, db.schema.createTable('settlements'))
      .addColumn('inacct_id', 'text', (c) => c.notNull().unique())
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
      .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
      .addColumn('accno', 'text', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('trade_count', 'integer', (c) => c.notNull())
      .addColumn('acct_stat', 'text', (c) => c.notNull())
      .addColumn('settle_date', 'text', (c) => c.notNull())
      .addColumn('settle_time', 'text', (c) => c.notNull())
      .addColumn('credit_due_ms', 'bigint')
      .execute();
    await db.schema
      .createIndex('settlements_merchant_date')
      .on('settlements')
      .columns(['merchant_id', 'settle_date'])
      .execute();

    // settlement_id is nullable, so a trade can be stored before any settlement exists for it.
    // order_no may also be null; in SQLite and PostgreSQL the unique constraint still admits many
    // such rows, since nulls do not count as equal.
    await withId(db, db.schema.createTable('trades'))
      .addColumn('key_rsp', 'text', (c) => c.notNull().unique())
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
      .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
      .addColumn('order_no', 'text', (c) => c.unique())
      .addColumn('pay_type', 'text')
      .addColumn('commodity_name', 'text', (c) => c.notNull())
      .addColumn('txn_name', 'text', (c) => c.notNull())
      .addColumn('accno', 'text', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('mcht_fee', 'bigint', (c) => c.notNull())
      .addColumn('host_trans_fee1', 'bigint', (c) => c.notNull())
      .addColumn('mat_coupon_amt', 'bigint', (c) => c.notNull())
      .addColumn('fee_coupon_amt', 'bigint', (c) => c.notNull())
      .addColumn('trans_state', 'text', (c) => c.notNull())
      .addColumn('trans_descrpt', 'text', (c) => c.notNull())
      .addColumn('trade_date', 'text', (c) => c.notNull())
      .addColumn('trade_time', 'text', (c) => c.notNull())
      .addColumn('created_ms', 'bigint', (c) => c.notNull())
      .addColumn('expire_ms', 'bigint')
      .addColumn('settlement_id', 'integer', (c) => c.references('settlements.id'))
      .execute();
    await db.schema
      .createIndex('trades_merchant_date')
      .on('trades')
      .columns(['merchant_id', 'trade_date'])
      .execute();
    // Migration 0007 drops this index and trades_merchant_date by name, so renaming either here
    // would make that later step fail.
    await db.schema.createIndex('trades_state').on('trades').columns(['trans_state']).execute();
  },
  async down(db: Kysely<any>) {
    // Children go before parents: trades refers to settlements, and both refer to merchants and
    // products. The indexes disappear with their tables.
    for (const table of ['trades', 'settlements', 'quotas', 'products', 'merchants', 'users']) {
      await db.schema.dropTable(table).execute();
    }
  },
};

export default migration;
