/*
 * Creates the cards table, widens settle_accounts by five columns, then gives a settle_accounts
 * row to merchants that have none. The order matters: the backfill writes provice and city, so
 * those columns must exist first, and it leaves the other three new ones to their defaults. Bank
 * codes for the backfill are looked up by name in BANKS, region codes are cut from the merchant's
 * area code or the user's branch number. The down step removes the columns and the table but
 * leaves the backfilled rows.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { withId } from './helpers';

/** The bank directory (head-office number and name) as it stood at this migration. */
const BANKS: ReadonlyArray<{ code: string; name: string; colour: string }> = [
  { code: '102100099996', name: '中国工商银行', colour: '#c7000b' },
  { code: '103100000026', name: '中国农业银行', colour: '#008f5a' },
  { code: '104100000004', name: '中国银行', colour: '#a71e32' },
  { code: '105100000017', name: '中国建设银行', colour: '#0d4a9b' },
  { code: '301290000007', name: '交通银行', colour: '#1b3f8b' },
  { code: '403100000004', name: '中国邮政储蓄银行', colour: '#007a3d' },
  { code: '308584000013', name: '招商银行', colour: '#c4161c' },
  { code: '302100011000', name: '中信银行', colour: '#d7000f' },
  { code: '303100000006', name: '中国光大银行', colour: '#5a2d82' },
  { code: '304100040000', name: '华夏银行', colour: '#d0111b' },
  { code: '305100000013', name: '中国民生银行', colour: '#00728f' },
  { code: '306581000003', name: '广发银行', colour: '#c8102e' },
  { code: '307584007998', name: '平安银行', colour: '#f05a22' },
  { code: '309391000011', name: '兴业银行', colour: '#004f9f' },
  { code: '310290000013', name: '上海浦东发展银行', colour: '#0b3a7e' },
];

// Cards a login binds (payment cards and own credit cards), and what a settlement account needs
// to be shown and changed: its account type, card kind and region.
const migration: Migration = {
  async up(db: Kysely<any>) {
    // unbound_ms is the one column here that may be null: null marks a bound card, and the unique
    // index below covers only those rows.
    await withId(db, db.schema.createTable('cards'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('bank_no', 'text', (c) => c.notNull())
      .addColumn('bank_name', 'text', (c) => c.notNull())
      .addColumn('card_type', 'text', (c) => c.notNull())
      .addColumn('acct_masked', 'text', (c) => c.notNull())
      .addColumn('acct_hash', 'text', (c) => c.notNull())
      .addColumn('holder_name', 'text', (c) => c.notNull())
      .addColumn('bank_mobile', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('created_ms', 'bigint', (c) => c.notNull())
      .addColumn('unbound_ms', 'bigint')
      .execute();
    await db.schema
      .createIndex('cards_user_kind')
      .on('cards')
      .columns(['user_id', 'kind', 'id'])
      .execute();
    // One bound card per number and kind for each login; unbound ones are kept aside.
    await db.schema
      .createIndex('cards_bound_once')
      .on('cards')
      .columns(['user_id', 'kind', 'acct_hash'])
      .unique()
      .where(sql.ref('unbound_ms'), 'is', null)
      .execute();

    // Existing rows need a value for a not-null column, hence the defaults. SQLite takes one added
    // column per ALTER TABLE, so each gets its own statement.
    for (const [column, value] of [
      ['settle_acct_type', '1'],
      ['card_type', '01'],
      ['provice', ''],
      ['city', ''],
      ['acct_tel', ''],
    ] as const) {
      await db.schema
        .alterTable('settle_accounts')
        .addColumn(column, 'text', (c) => c.notNull().defaultTo(value))
        .execute();
    }

    // Merchants made before sign-ups recorded settlement accounts get theirs from the merchant.
    const bare = await db
      .selectFrom('merchants')
      .innerJoin('users', 'users.id', 'merchants.user_id')
      .leftJoin('settle_accounts', 'settle_accounts.merchant_id', 'merchants.id')
      .where('settle_accounts.id', 'is', null)
      .select([
        'merchants.id',
        'merchants.bank_name',
        'merchants.settle_acct',
        'merchants.manager',
        'merchants.area_code',
        'merchants.created_at',
        'users.nickname',
        'users.branch_no',
      ])
      .execute();
    for (const m of bare) {
      // The name must match exactly. 招商银行 gives settle_bank_no 308584000013 and bank_no 308; a
      // name not in the list leaves both codes empty, while the name itself is still stored.
      const bank = BANKS.find((b) => b.name === m.bank_name);
      // The user's branch number stands in when the area code isn't six digits. It may not be six
      // digits either, so the pattern is tested again below: 310115 gives provice 310000 and city
      // 310100, anything else gives two empty strings.
      const area = /^\d{6}$/.test(m.area_code) ? m.area_code : m.branch_no;
      await db
        .insertInto('settle_accounts')
        .values({
          merchant_id: m.id,
          bank_no: bank ? bank.code.slice(0, 3) : '',
          bank_name: m.bank_name,
          settle_bank_no: bank ? bank.code : '',
          settle_bank_nm: m.bank_name,
          settle_acct: m.settle_acct,
          settle_acct_nm: m.manager || m.nickname,
          credit_tel: '',
          credit_acct_no: '',
          created_at: m.created_at,
          provice: /^\d{6}$/.test(area) ? area.slice(0, 2) + '0000' : '',
          city: /^\d{6}$/.test(area) ? area.slice(0, 4) + '00' : '',
        })
        .execute();
    }
  },
  async down(db: Kysely<any>) {
    // Columns go one per statement, in the reverse of the order they were added.
    for (const column of ['acct_tel', 'city', 'provice', 'card_type', 'settle_acct_type']) {
      await db.schema.alterTable('settle_accounts').dropColumn(column).execute();
    }
    await db.schema.dropTable('cards').execute();
  },
};

export default migration;
