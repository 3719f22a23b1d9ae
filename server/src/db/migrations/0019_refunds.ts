import type { CreateTableBuilder, Kysely, Migration } from 'kysely';
import { isPostgres } from './helpers';

// Runs against the schema as it stood at its time, not against today's types.
function withId<T extends string>(
  db: Kysely<any>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const TRADE_COLUMNS = ['refund_amt', 'refund_held'];

// Refunds of trades and what each trade has refunded; the debts refunds of settled trades leave
// for the merchant's next batches, and the lines that took them off.
const migration: Migration = {
  async up(db: Kysely<any>) {
    for (const column of TRADE_COLUMNS) {
      await db.schema
        .alterTable('trades')
        .addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
    }
    await withId(db, db.schema.createTable('refunds'))
      .addColumn('refund_no', 'text', (c) => c.notNull().unique())
      .addColumn('trade_id', 'integer', (c) => c.notNull().references('trades.id'))
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('idem_key', 'text', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('fail_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('refund_date', 'text', (c) => c.notNull())
      .addColumn('refund_time', 'text', (c) => c.notNull())
      .addColumn('created_ms', 'bigint', (c) => c.notNull())
      .addColumn('done_ms', 'bigint')
      .execute();
    const indexes: [name: string, table: string, columns: string[], unique?: boolean][] = [
      ['refunds_idem_key', 'refunds', ['user_id', 'idem_key'], true],
      ['refunds_trade', 'refunds', ['trade_id', 'id']],
      ['refunds_merchant_day', 'refunds', ['merchant_id', 'refund_date', 'state']],
      ['refunds_open', 'refunds', ['state', 'id']],
    ];
    await withId(db, db.schema.createTable('settle_debts'))
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
      .addColumn('product_id', 'text', (c) => c.notNull())
      .addColumn('refund_id', 'integer', (c) => c.references('refunds.id'))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('left_amt', 'bigint', (c) => c.notNull())
      .addColumn('created_ms', 'bigint', (c) => c.notNull())
      .execute();
    await withId(db, db.schema.createTable('settle_lines'))
      .addColumn('settlement_id', 'integer', (c) => c.notNull().references('settlements.id'))
      .addColumn('debt_id', 'integer', (c) => c.notNull().references('settle_debts.id'))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .execute();
    indexes.push(
      ['settle_debts_open', 'settle_debts', ['merchant_id', 'product_id', 'left_amt', 'id']],
      ['settle_lines_settlement', 'settle_lines', ['settlement_id', 'id']],
    );
    for (const [name, table, columns, unique] of indexes) {
      let index = db.schema.createIndex(name).on(table).columns(columns);
      if (unique) index = index.unique();
      await index.execute();
    }
  },
  async down(db: Kysely<any>) {
    for (const table of ['settle_lines', 'settle_debts', 'refunds']) {
      await db.schema.dropTable(table).execute();
    }
    for (const column of TRADE_COLUMNS) {
      await db.schema.alterTable('trades').dropColumn(column).execute();
    }
  },
};

export default migration;
