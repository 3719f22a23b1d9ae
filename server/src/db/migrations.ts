import { Migrator, type Kysely, type Migration, type CreateTableBuilder } from 'kysely';
import { isPostgres } from './index';

// Migrations run against the schema as it stood at their time, not against today's types.
function withId<T extends string>(
  db: Kysely<any>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const initial: Migration = {
  async up(db: Kysely<any>) {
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

    await db.schema
      .createTable('products')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('product_name', 'text', (c) => c.notNull())
      .addColumn('mcht_type', 'text', (c) => c.notNull())
      .addColumn('sort_no', 'integer', (c) => c.notNull())
      .execute();

    let quotas = withId(db, db.schema.createTable('quotas'))
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
      .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'));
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
      quotas = quotas.addColumn(name, 'bigint');
    }
    await quotas
      .addUniqueConstraint('quotas_merchant_product', ['merchant_id', 'product_id'])
      .execute();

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
    await db.schema.createIndex('trades_state').on('trades').columns(['trans_state']).execute();
  },
  async down(db: Kysely<any>) {
    for (const table of ['trades', 'settlements', 'quotas', 'products', 'merchants', 'users']) {
      await db.schema.dropTable(table).execute();
    }
  },
};

// Login limits move from process memory into the database, so they survive a restart and hold
// across server processes; the repeat lookup of new orders gets an index of its own.
const sharedLimits: Migration = {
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

// Record reads go by time, not by day: pages walk (merchant, time, id) newest first and stop
// after ten rows, with or without a product; the day sums read one covering index and never the
// table; a settlement run seeks the unsettled successful trades instead of every successful one.
const recordIndexes: Migration = {
  async up(db: Kysely<any>) {
    const indexes: [name: string, table: string, columns: string[]][] = [
      ['trades_merchant_time', 'trades', ['merchant_id', 'trade_time', 'id']],
      ['trades_merchant_product_time', 'trades', ['merchant_id', 'product_id', 'trade_time', 'id']],
      [
        'trades_day_sums',
        'trades',
        ['merchant_id', 'trans_state', 'trade_time', 'product_id', 'amount'],
      ],
      ['trades_unsettled', 'trades', ['trans_state', 'settlement_id']],
      ['settlements_merchant_time', 'settlements', ['merchant_id', 'settle_time', 'id']],
      [
        'settlements_merchant_product_time',
        'settlements',
        ['merchant_id', 'product_id', 'settle_time', 'id'],
      ],
      [
        'settlements_day_sums',
        'settlements',
        ['merchant_id', 'acct_stat', 'settle_time', 'product_id', 'amount'],
      ],
    ];
    for (const [name, table, columns] of indexes) {
      await db.schema.createIndex(name).on(table).columns(columns).execute();
    }
    // Superseded: the first by trades_merchant_time, the second by trades_unsettled.
    await db.schema.dropIndex('trades_merchant_date').execute();
    await db.schema.dropIndex('trades_state').execute();
  },
  async down(db: Kysely<any>) {
    await db.schema
      .createIndex('trades_merchant_date')
      .on('trades')
      .columns(['merchant_id', 'trade_date'])
      .execute();
    await db.schema.createIndex('trades_state').on('trades').columns(['trans_state']).execute();
    for (const name of [
      'trades_merchant_time',
      'trades_merchant_product_time',
      'trades_day_sums',
      'trades_unsettled',
      'settlements_merchant_time',
      'settlements_merchant_product_time',
      'settlements_day_sums',
    ]) {
      await db.schema.dropIndex(name).execute();
    }
  },
};

const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_shared_limits': sharedLimits,
  '0003_record_indexes': recordIndexes,
};

/** Brings the schema up to date; throws when a migration fails. */
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
