import { type Kysely, type Migration } from 'kysely';

// A page of trades reads the columns its list rows show, and those that bring a waiting order up
// to date, from the index that orders it, never the table: ten lookups of wide rows cost more
// than the walk itself. It leads with the columns of the index it replaces, so every read that
// walked that one (pages, statements) walks this one the same way, and a write keeps one index
// of the trades' time as before.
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

const migration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('trades_page').on('trades').columns(PAGE_COLUMNS).execute();
    await db.schema.dropIndex('trades_merchant_time').execute();
  },
  async down(db: Kysely<any>) {
    await db.schema
      .createIndex('trades_merchant_time')
      .on('trades')
      .columns(['merchant_id', 'trade_time', 'id'])
      .execute();
    await db.schema.dropIndex('trades_page').execute();
  },
};

export default migration;
