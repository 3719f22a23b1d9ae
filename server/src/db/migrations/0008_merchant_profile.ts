/*
 * Widens merchants with twelve profile columns, derives two photo flags from uploads already
 * linked, and creates the table of face verification orders. The columns must come first, because
 * the backfill writes to two of them. Rolling back removes the table and the columns but leaves
 * the uploads alone, so a second run can derive the flags again.
 */
import { type Kysely, type Migration } from 'kysely';
import { withId } from './helpers';

// What a merchant sees of itself: its signed product and activation code, its channel and
// settlement states, the shop photos supplied, face verification and the premium service; and the
// face verification orders the server issued.
const migration: Migration = {
  async up(db: Kysely<any>) {
    // Each entry gives name, type and default. The default must suit the type, since it also
    // becomes the value for every merchant already in the table.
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
      // Uploads not yet linked to a merchant are filtered out, which is what lets the result be
      // typed as plain numbers.
      const rows: { merchant_id: number }[] = await db
        .selectFrom('accessories')
        .select('merchant_id')
        .where('type_key', '=', typeKey)
        .where('merchant_id', 'is not', null)
        .execute();
      // A merchant may have several uploads of one type: rows for 4, 4 and 9 become the ids 4 and
      // 9.
      const ids = [...new Set(rows.map((r) => r.merchant_id))];
      // With no ids the condition would read "in ()", which PostgreSQL and MySQL reject as a
      // syntax error.
      if (ids.length) {
        // Merchants outside the list keep the default '0' set above.
        await db
          .updateTable('merchants')
          .set({ [column]: '1' })
          .where('id', 'in', ids)
          .execute();
      }
    }

    // result and used_ms start out null, while result_desc starts as an empty string, so only the
    // first two can show by null that nothing has been recorded.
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
    // Finds one user's orders for one identity number, ordered by creation time; order_no already
    // has its own unique constraint.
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

export default migration;
