import { Migrator, sql, type Kysely, type Migration, type CreateTableBuilder } from 'kysely';
import { BANKS } from '../domain/banks';
import { isPostgres } from './index';
import { HELP_ANSWER_FIXES } from './helpAnswerFixes';
import { HELP_ENTRIES } from './helpEntries';
import { maskCardNo } from '../lib/mask';
import { migration as refunds } from './migrations/0019_refunds';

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

// Releases of the app that an operator publishes; packages live under DATA_DIR, the record keeps
// their size and SHA-256 so phones can check a download before installing it.
const appReleases: Migration = {
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('app_releases'))
      .addColumn('version_name', 'text', (c) => c.notNull())
      .addColumn('version_code', 'integer')
      .addColumn('force_update', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('link', 'text', (c) => c.notNull())
      .addColumn('file_name', 'text', (c) => c.unique())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('notes', 'text', (c) => c.notNull())
      .addColumn('published_at', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('app_releases').execute();
  },
};

// SMS codes and the stand-in sender's outbox live in the database, so a code sent by one server
// process can be checked by another, and both hold across a restart.
const smsCodes: Migration = {
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('verify_codes'))
      .addColumn('veri_key', 'text', (c) => c.notNull().unique())
      .addColumn('usercode', 'text', (c) => c.notNull())
      .addColumn('veri_type', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_ms', 'bigint', (c) => c.notNull())
      .addColumn('expire_ms', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_ms', 'bigint')
      .execute();
    await db.schema
      .createIndex('verify_codes_number')
      .on('verify_codes')
      .columns(['usercode', 'created_ms'])
      .execute();
    await db.schema
      .createIndex('verify_codes_client')
      .on('verify_codes')
      .columns(['client', 'created_ms'])
      .execute();
    await withId(db, db.schema.createTable('sms_outbox'))
      .addColumn('usercode', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('sent_ms', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('sms_outbox_number')
      .on('sms_outbox')
      .columns(['usercode', 'sent_ms'])
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('sms_outbox').execute();
    await db.schema.dropTable('verify_codes').execute();
  },
};

/** First 6 and last 4 digits of a card number, as of this migration. */
function maskedCard(value: string): string {
  const digits = value.replace(/\s+/g, '');
  if (digits.length > 10)
    return digits.slice(0, 6) + '*'.repeat(digits.length - 10) + digits.slice(-4);
  if (digits.length > 4) return '*'.repeat(digits.length - 4) + digits.slice(-4);
  return '*'.repeat(digits.length);
}

// Login failures are counted per number and client address together (so a stranger's guesses
// cannot lock the owner out), with ceilings per number and per client; other rate limits get a
// table of their own. Payers' card numbers are kept only in the masked form the app shows.
const hardening: Migration = {
  async up(db: Kysely<any>) {
    const cards: { id: number; accno: string }[] = await db
      .selectFrom('trades')
      .select(['id', 'accno'])
      .where('accno', '!=', '')
      .execute();
    for (const { id, accno } of cards) {
      const masked = maskedCard(accno);
      if (masked !== accno) {
        await db.updateTable('trades').set({ accno: masked }).where('id', '=', id).execute();
      }
    }

    await withId(db, db.schema.createTable('login_failures'))
      .addColumn('usercode', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('at_ms', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('login_failures_pair')
      .on('login_failures')
      .columns(['usercode', 'client', 'at_ms'])
      .execute();
    await db.schema
      .createIndex('login_failures_client')
      .on('login_failures')
      .columns(['client', 'at_ms'])
      .execute();
    await db.schema.dropTable('login_attempts').execute();

    await withId(db, db.schema.createTable('rate_events'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('at_ms', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rate_events_subject')
      .on('rate_events')
      .columns(['kind', 'subject', 'at_ms'])
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('rate_events').execute();
    await db.schema.dropTable('login_failures').execute();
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
  },
};

/** Serial numbers of the terminals the service has handed out and that no merchant holds yet. */
export const TERMINAL_POOL = Array.from(
  { length: 30 },
  (_, i) => 'QVXT2026' + String(i + 1).padStart(6, '0'),
);

// Signing merchants up: the terminal pool, uploaded photos, settlement accounts and the
// merchant's legal person and address.
const onboarding: Migration = {
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('terminals'))
      .addColumn('term_sn', 'text', (c) => c.notNull().unique())
      .addColumn('merchant_id', 'integer', (c) => c.references('merchants.id'))
      .addColumn('bound_at', 'text')
      .execute();
    await db
      .insertInto('terminals')
      .values(TERMINAL_POOL.map((term_sn) => ({ term_sn })))
      .execute();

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
    for (const table of ['settle_accounts', 'accessories', 'terminals']) {
      await db.schema.dropTable(table).execute();
    }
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

// What a merchant sees of itself: its signed product and activation code, its channel and
// settlement states, the shop photos supplied, face verification and the premium service; and the
// face verification orders the server issued.
const merchantProfile: Migration = {
  async up(db: Kysely<any>) {
    const columns: Array<[string, 'text' | 'integer', string | number]> = [
      ['product_id', 'text', ''],
      ['active_code', 'text', ''],
      ['settle_state', 'integer', 0],
      ['place_img', 'text', '0'],
      ['head_img', 'text', '0'],
      ['wechat', 'text', '-1'],
      ['is_wx_auth', 'integer', 0],
      ['alipay', 'text', '-1'],
      ['qrcode_img_str', 'text', ''],
      ['face_recognition', 'text', '0'],
      ['has_pref', 'integer', 0],
      ['pref_flag', 'integer', 0],
    ];
    for (const [column, type, fallback] of columns) {
      await db.schema
        .alterTable('merchants')
        .addColumn(column, type, (c) => c.notNull().defaultTo(fallback))
        .execute();
    }
    // Merchants signed up before this kept their shop photos among the linked uploads.
    for (const [typeKey, column] of [
      ['08', 'place_img'],
      ['05', 'head_img'],
    ] as const) {
      const rows: { merchant_id: number }[] = await db
        .selectFrom('accessories')
        .select('merchant_id')
        .where('type_key', '=', typeKey)
        .where('merchant_id', 'is not', null)
        .execute();
      const ids = [...new Set(rows.map((r) => r.merchant_id))];
      if (ids.length) {
        await db
          .updateTable('merchants')
          .set({ [column]: '1' })
          .where('id', 'in', ids)
          .execute();
      }
    }

    await withId(db, db.schema.createTable('face_orders'))
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
      .addColumn('manager', 'text', (c) => c.notNull())
      .addColumn('identity_no', 'text', (c) => c.notNull())
      .addColumn('nonce', 'text', (c) => c.notNull())
      .addColumn('face_id', 'text', (c) => c.notNull())
      .addColumn('created_ms', 'bigint', (c) => c.notNull())
      .addColumn('expire_ms', 'bigint', (c) => c.notNull())
      .addColumn('result', 'text')
      .addColumn('result_desc', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('used_ms', 'bigint')
      .execute();
    await db.schema
      .createIndex('face_orders_person')
      .on('face_orders')
      .columns(['user_id', 'identity_no', 'created_ms'])
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('face_orders').execute();
    for (const column of [
      'pref_flag',
      'has_pref',
      'face_recognition',
      'qrcode_img_str',
      'alipay',
      'is_wx_auth',
      'wechat',
      'head_img',
      'place_img',
      'settle_state',
      'active_code',
      'product_id',
    ]) {
      await db.schema.alterTable('merchants').dropColumn(column).execute();
    }
  },
};

// Cards a login binds (payment cards and own credit cards), and what a settlement account needs
// to be shown and changed: its account type, card kind and region.
const cards: Migration = {
  async up(db: Kysely<any>) {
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
      const bank = BANKS.find((b) => b.name === m.bank_name);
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
    for (const column of ['acct_tel', 'city', 'provice', 'card_type', 'settle_acct_type']) {
      await db.schema.alterTable('settle_accounts').dropColumn(column).execute();
    }
    await db.schema.dropTable('cards').execute();
  },
};

// Member services: the help centre's questions, the merchants' feedback, their coupons and
// what the devices list shows of a terminal.
const memberServices: Migration = {
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('help_entries'))
      .addColumn('sort_no', 'integer', (c) => c.notNull())
      .addColumn('question', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .execute();
    await db
      .insertInto('help_entries')
      .values(HELP_ENTRIES.map((e, i) => ({ sort_no: (i + 1) * 10, ...e })))
      .execute();

    await withId(db, db.schema.createTable('feedback'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('wechat', 'text', (c) => c.notNull())
      .addColumn('qq', 'text', (c) => c.notNull())
      .addColumn('mail', 'text', (c) => c.notNull())
      .addColumn('img_f_path', 'text', (c) => c.notNull())
      .addColumn('img_s_path', 'text', (c) => c.notNull())
      .addColumn('img_t_path', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await withId(db, db.schema.createTable('coupons'))
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
      .addColumn('reward_type', 'text', (c) => c.notNull())
      .addColumn('coupon_type', 'text', (c) => c.notNull())
      .addColumn('coupon_amt', 'integer', (c) => c.notNull())
      .addColumn('total', 'integer', (c) => c.notNull())
      .addColumn('eff_bgn_ms', 'bigint', (c) => c.notNull())
      .addColumn('eff_end_ms', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('coupons_merchant').on('coupons').column('merchant_id').execute();

    await withId(db, db.schema.createTable('coupon_deductions'))
      .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
      .addColumn('trade_id', 'integer', (c) => c.notNull().references('trades.id'))
      .addColumn('coupon_amt', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('coupon_deductions_coupon')
      .on('coupon_deductions')
      .column('coupon_id')
      .execute();

    // A terminal's product ("" until one is set: the merchant's card product) and its state.
    await db.schema
      .alterTable('terminals')
      .addColumn('product_id', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('terminals')
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('terminals_merchant')
      .on('terminals')
      .column('merchant_id')
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('terminals_merchant').execute();
    await db.schema.alterTable('terminals').dropColumn('state').execute();
    await db.schema.alterTable('terminals').dropColumn('product_id').execute();
    for (const table of ['coupon_deductions', 'coupons', 'feedback', 'help_entries']) {
      await db.schema.dropTable(table).execute();
    }
  },
};

/** Final results of wallet orders, in the order they were written, for the merchants' apps. */
const paymentEvents: Migration = {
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
    await db.schema
      .createIndex('payment_events_user')
      .on('payment_events')
      .columns(['user_id', 'id'])
      .execute();
  },
};

/** Help answers that named screens and states the app does not show, in stored databases too. */
const helpAnswers: Migration = {
  async up(db: Kysely<any>) {
    for (const { before, after } of HELP_ANSWER_FIXES) {
      await db
        .updateTable('help_entries')
        .set(after)
        .where('question', '=', before.question)
        .execute();
    }
  },
  async down(db: Kysely<any>) {
    for (const { before, after } of HELP_ANSWER_FIXES) {
      await db
        .updateTable('help_entries')
        .set(before)
        .where('question', '=', after.question)
        .execute();
    }
  },
};

/** The database file store: files in chunks, so none is ever read or written whole. */
const storedFiles: Migration = {
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('stored_files'))
      .addColumn('file_key', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('chunk_size', 'integer', (c) => c.notNull())
      .addColumn('complete', 'integer', (c) => c.notNull())
      .addColumn('modified_ms', 'bigint', (c) => c.notNull())
      .execute();
    // One complete file per key; writes in progress may share it.
    await db.schema
      .createIndex('stored_files_key')
      .on('stored_files')
      .column('file_key')
      .unique()
      .where(sql.ref('complete'), '=', 1)
      .execute();
    await db.schema
      .createIndex('stored_files_incomplete')
      .on('stored_files')
      .columns(['complete', 'modified_ms'])
      .execute();
    await db.schema
      .createTable('stored_file_chunks')
      .addColumn('file_id', 'integer', (c) =>
        c.notNull().references('stored_files.id').onDelete('cascade'),
      )
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('bytes', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
      .addPrimaryKeyConstraint('stored_file_chunks_pk', ['file_id', 'seq'])
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('stored_file_chunks').execute();
    await db.schema.dropTable('stored_files').execute();
  },
};

// Fingerprints of the secrets every instance must share (an HMAC of a constant, never the
// secret), so an instance started with another secret is refused; card numbers hashed from now
// on under their own key, those hashed before under the signing secret marked as such.
const instanceSecrets: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('instance_secrets')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // 0: hashed with the signing secret (bindings made before the card-hash key); 1: with the key.
    await db.schema
      .alterTable('cards')
      .addColumn('hash_key', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('cards').dropColumn('hash_key').execute();
    await db.schema.dropTable('instance_secrets').execute();
  },
};

// Periodic work that must run once across every instance on the database takes a lease here.
const runLeases: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('run_leases')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('expires_ms', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('run_leases').execute();
  },
};

// Per merchant, state, day and product: how many trades and their amount. The totals and the week
// chart read these rows instead of the trades; filled here from the trades there are.
const dayTotals: Migration = {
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

/**
 * Events in the order their transactions ended, and which stream each ticket holds. On
 * PostgreSQL an id is taken when a row is written, not when it commits, so each event also keeps
 * its transaction; SQLite commits one writer at a time, so its ids are in commit order already.
 */
const eventOrder: Migration = {
  async up(db: Kysely<any>) {
    const pg = isPostgres(db);
    await db.schema
      .alterTable('payment_events')
      .addColumn('tx_id', 'bigint', (c) =>
        c.notNull().defaultTo(pg ? sql`(pg_current_xact_id()::text::bigint)` : 0),
      )
      .execute();
    await db.schema
      .createIndex('payment_events_order')
      .on('payment_events')
      .columns(['tx_id', 'id'])
      .execute();
    await db.schema
      .createIndex('payment_events_user_order')
      .on('payment_events')
      .columns(['user_id', 'tx_id', 'id'])
      .execute();
    await db.schema
      .createTable('event_streams')
      .addColumn('nonce', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('process', 'text', (c) => c.notNull())
      .addColumn('stream', 'integer', (c) => c.notNull())
      .addColumn('expires_ms', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('event_streams_user')
      .on('event_streams')
      .column('user_id')
      .execute();
    await db.schema
      .createIndex('event_streams_process')
      .on('event_streams')
      .column('process')
      .execute();
  },
};

/**
 * Who uploaded a sign-up photo, so a sign-up takes only its own client's photos; credit card
 * numbers of sign-ups kept masked only. The ID and account numbers are sealed at start-up,
 * where the data key is known.
 */
const privateNumbers: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('accessories').addColumn('client', 'text').execute();
    const rows = await db
      .selectFrom('settle_accounts')
      .select(['id', 'credit_acct_no'])
      .where('credit_acct_no', '!=', '')
      .execute();
    for (const row of rows as Array<{ id: number; credit_acct_no: string }>) {
      const masked = maskCardNo(row.credit_acct_no);
      if (masked === row.credit_acct_no) continue;
      await db
        .updateTable('settle_accounts')
        .set({ credit_acct_no: masked })
        .where('id', '=', row.id)
        .execute();
    }
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('accessories').dropColumn('client').execute();
  },
};

const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_shared_limits': sharedLimits,
  '0003_app_releases': appReleases,
  '0004_sms_codes': smsCodes,
  '0005_hardening': hardening,
  '0006_onboarding': onboarding,
  '0007_record_indexes': recordIndexes,
  '0008_merchant_profile': merchantProfile,
  '0009_cards': cards,
  '0010_member_services': memberServices,
  '0011_payment_events': paymentEvents,
  '0012_instance_secrets': instanceSecrets,
  '0013_run_leases': runLeases,
  '0013_stored_files': storedFiles,
  '0014_event_order': eventOrder,
  '0015_day_totals': dayTotals,
  '0016_help_answers': helpAnswers,
  '0018_private_numbers': privateNumbers,
  '0019_refunds': refunds,
};

/** Brings the schema up to date; throws when a migration fails. */
export function migrateToLatest(db: Kysely<any>): Promise<void> {
  return migrate(db, (migrator) => migrator.migrateToLatest());
}

/** Brings the schema up to the migration `name` (tests of an upgrade start there). */
export function migrateTo(db: Kysely<any>, name: string): Promise<void> {
  return migrate(db, (migrator) => migrator.migrateTo(name));
}

async function migrate(
  db: Kysely<any>,
  run: (migrator: Migrator) => ReturnType<Migrator['migrateToLatest']>,
): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await run(migrator);
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
