import { type Kysely, type Migration } from 'kysely';

// Record reads go by time, not by day: pages walk (merchant, time, id) newest first and stop
// after ten rows, with or without a product; the day sums read one covering index and never the
// table; a settlement run seeks the unsettled successful trades instead of every successful one.
const migration: Migration = {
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

export default migration;
