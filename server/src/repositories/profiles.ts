import type { Insertable } from 'kysely';
import type { Db } from '../db';
import type { FaceOrder, FaceOrdersTable } from '../db/schema';
import { dataCipher } from '../lib/dataCipher';
import { openMerchant } from './merchants';

/** The user's merchants with the name of the signed product and the first terminal, oldest first. */
export async function merchantProfilesOf(db: Db, userId: number) {
  const rows = await db
    .selectFrom('merchants')
    .leftJoin('products', 'products.id', 'merchants.product_id')
    .selectAll('merchants')
    .select('products.product_name')
    .select((eb) =>
      eb
        .selectFrom('terminals')
        .select('terminals.term_sn')
        .whereRef('terminals.merchant_id', '=', 'merchants.id')
        .orderBy('terminals.id')
        .limit(1)
        .as('term_sn'),
    )
    .where('merchants.user_id', '=', userId)
    .orderBy('merchants.id')
    .execute();
  return rows.map(openMerchant);
}

/** The user's merchant of that number; undefined when the user has none such. */
export async function ownMerchantByNo(db: Db, userId: number, mchtNo: string) {
  const row = await db
    .selectFrom('merchants')
    .selectAll()
    .where('user_id', '=', userId)
    .where('mcht_no', '=', mchtNo)
    .executeTakeFirst();
  return row && openMerchant(row);
}

/** Marks a shop photo as supplied for these merchants. */
export async function setPhotoSupplied(
  db: Db,
  merchantIds: number[],
  column: 'place_img' | 'head_img',
): Promise<void> {
  if (!merchantIds.length) return;
  await db
    .updateTable('merchants')
    .set({ [column]: '1' })
    .where('id', 'in', merchantIds)
    .execute();
}

/** Records the QR picture of a merchant that has none yet; false when another was recorded first. */
export async function setQrPicture(db: Db, merchantId: number, fileName: string): Promise<boolean> {
  const result = await db
    .updateTable('merchants')
    .set({ qrcode_img_str: fileName })
    .where('id', '=', merchantId)
    .where('qrcode_img_str', '=', '')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Switches the premium service of a merchant that offers it; false when it does not. */
export async function setPrefFlag(db: Db, merchantId: number, on: boolean): Promise<boolean> {
  const result = await db
    .updateTable('merchants')
    .set({ pref_flag: on ? 1 : 0 })
    .where('id', '=', merchantId)
    .where('has_pref', '=', 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function insertFaceOrder(db: Db, row: Insertable<FaceOrdersTable>): Promise<void> {
  // The order is found by the person's ID number, never shown: only its keyed hash is kept.
  await db
    .insertInto('face_orders')
    .values({ ...row, identity_no: dataCipher().lookup(row.identity_no) })
    .execute();
}

export function faceOrderByNo(db: Db, orderNo: string): Promise<FaceOrder | undefined> {
  return db
    .selectFrom('face_orders')
    .selectAll()
    .where('order_no', '=', orderNo)
    .executeTakeFirst();
}

/** The newest order the server issued to the user for this legal person. */
export function latestFaceOrder(
  db: Db,
  userId: number,
  manager: string,
  identityNo: string,
): Promise<FaceOrder | undefined> {
  return db
    .selectFrom('face_orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('identity_no', '=', dataCipher().lookup(identityNo))
    .where('manager', '=', manager)
    .orderBy('created_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Keeps the first result reported for a live order; false when it had one or has ended. */
export async function setFaceResult(
  db: Db,
  orderNo: string,
  faceId: string,
  passed: boolean,
  desc: string,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('face_orders')
    .set({ result: passed ? 'pass' : 'fail', result_desc: desc })
    .where('order_no', '=', orderNo)
    .where('face_id', '=', faceId)
    .where('result', 'is', null)
    .where('expire_ms', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Spends an order on the pass it proved; false when it was spent already. */
export async function spendFaceOrder(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('face_orders')
    .set({ used_ms: now })
    .where('id', '=', id)
    .where('used_ms', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function setFaceRecognized(db: Db, merchantId: number): Promise<void> {
  await db
    .updateTable('merchants')
    .set({ face_recognition: '1' })
    .where('id', '=', merchantId)
    .execute();
}
