import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from './helpers';

// Per merchant, state, day and product: how many trades and their amount. The totals and the week
// chart read these rows instead of the trades; filled here from the trades there are.
const migration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('day_totals')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
      .addColumn('trans_state', 'text', (c) => c.notNull())
      .addColumn('trade_date', 'text', (c) => c.notNull())
      .addColumn('product_id', 'text', (c) => c.notNull())
      .addColumn('trade_count', 'bigint', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('day_totals_key', [
        'merchant_id',
        'trans_state',
        'trade_date',
        'product_id',
      ])
      // SQLite keeps the rows in the key's order, so a range's rows are read in one walk.
      .$call((t) => (isPostgres(db) ? t : t.modifyEnd(sql`without rowid`)))
      .execute();
    await sql`
      insert into day_totals (merchant_id, trans_state, trade_date, product_id, trade_count, amount)
      select merchant_id, trans_state, substr(trade_time, 1, 10), product_id, count(*), sum(amount)
      from trades
      group by merchant_id, trans_state, substr(trade_time, 1, 10), product_id
    `.execute(db);
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('day_totals').execute();
  },
};

export default migration;
