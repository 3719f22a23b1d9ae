import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from './helpers';

/** The columns of the trades' page index as it stood before. */
const PAGE_COLUMNS = [
  'merchant_id',
  'trade_time',
  'id',
  'key_rsp',
  'accno',
  'amount',
  'txn_name',
  'trans_state',
  'trans_descrpt',
  'expire_ms',
  'refund_amt',
];

// Cashiers: each is a login of their own (a users row), owned by a merchant's owner and working
// at some of the owner's merchants. Trades, their day totals and payment events remember who
// collected them (0: the owner); refunds who asked for them and who approved.
const migration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('staff')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('see_shop_trades', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_login', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('staff_owner').on('staff').columns(['owner_id']).execute();
    await db.schema
      .createTable('staff_shops')
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.user_id'))
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
      .addPrimaryKeyConstraint('staff_shops_key', ['staff_id', 'merchant_id'])
      .execute();

    for (const table of ['trades', 'payment_events']) {
      await db.schema
        .alterTable(table)
        .addColumn('staff_id', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    }
    // A page shows who collected each trade: the page index carries the collector, so a page is
    // still read from the index alone; and a cashier's own records are one walk of another,
    // however busy the shop is.
    await db.schema.dropIndex('trades_page').execute();
    await db.schema
      .createIndex('trades_page')
      .on('trades')
      .columns([...PAGE_COLUMNS, 'staff_id'])
      .execute();
    await db.schema
      .createIndex('trades_collector')
      .on('trades')
      .columns(['merchant_id', 'staff_id', ...PAGE_COLUMNS.slice(1)])
      .execute();

    await db.schema
      .alterTable('refunds')
      .addColumn('asked_by', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    for (const column of ['asked_name', 'approved_name']) {
      await db.schema
        .alterTable('refunds')
        .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    }

    // The day totals gain the collector in their key, last: a range of the whole shop is still
    // one walk, and a cashier's is the same walk with a row per collector skipped.
    await db.schema
      .createTable('day_totals_by_collector')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
      .addColumn('trans_state', 'text', (c) => c.notNull())
      .addColumn('trade_date', 'text', (c) => c.notNull())
      .addColumn('product_id', 'text', (c) => c.notNull())
      .addColumn('staff_id', 'integer', (c) => c.notNull())
      .addColumn('trade_count', 'bigint', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('day_totals_collector_key', [
        'merchant_id',
        'trans_state',
        'trade_date',
        'product_id',
        'staff_id',
      ])
      .$call((t) => (isPostgres(db) ? t : t.modifyEnd(sql`without rowid`)))
      .execute();
    await sql`
      insert into day_totals_by_collector
        (merchant_id, trans_state, trade_date, product_id, staff_id, trade_count, amount)
      select merchant_id, trans_state, trade_date, product_id, 0, trade_count, amount
      from day_totals
    `.execute(db);
    await db.schema.dropTable('day_totals').execute();
    await db.schema.alterTable('day_totals_by_collector').renameTo('day_totals').execute();
    // The key keeps its name (PostgreSQL names the key's index by it).
    if (isPostgres(db)) {
      await sql`alter table day_totals rename constraint day_totals_collector_key to day_totals_key`.execute(
        db,
      );
    }
  },
  async down(db: Kysely<any>) {
    await db.schema
      .createTable('day_totals_plain')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
      .addColumn('trans_state', 'text', (c) => c.notNull())
      .addColumn('trade_date', 'text', (c) => c.notNull())
      .addColumn('product_id', 'text', (c) => c.notNull())
      .addColumn('trade_count', 'bigint', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('day_totals_plain_key', [
        'merchant_id',
        'trans_state',
        'trade_date',
        'product_id',
      ])
      .$call((t) => (isPostgres(db) ? t : t.modifyEnd(sql`without rowid`)))
      .execute();
    await sql`
      insert into day_totals_plain
        (merchant_id, trans_state, trade_date, product_id, trade_count, amount)
      select merchant_id, trans_state, trade_date, product_id, sum(trade_count), sum(amount)
      from day_totals
      group by merchant_id, trans_state, trade_date, product_id
    `.execute(db);
    await db.schema.dropTable('day_totals').execute();
    await db.schema.alterTable('day_totals_plain').renameTo('day_totals').execute();
    if (isPostgres(db)) {
      await sql`alter table day_totals rename constraint day_totals_plain_key to day_totals_key`.execute(
        db,
      );
    }
    await db.schema.dropIndex('trades_collector').execute();
    await db.schema.dropIndex('trades_page').execute();
    await db.schema.createIndex('trades_page').on('trades').columns(PAGE_COLUMNS).execute();
    for (const column of ['asked_by', 'asked_name', 'approved_name']) {
      await db.schema.alterTable('refunds').dropColumn(column).execute();
    }
    for (const table of ['trades', 'payment_events']) {
      await db.schema.alterTable(table).dropColumn('staff_id').execute();
    }
    await db.schema.dropTable('staff_shops').execute();
    await db.schema.dropTable('staff').execute();
  },
};

export default migration;
