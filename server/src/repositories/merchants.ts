import type { Insertable, Updateable } from 'kysely';
import { inTransaction, type Db } from '../db';
import { compiled } from '../db/compiled';
import type { Merchant, MerchantsTable, QuotasTable } from '../db/schema';
import { dataCipher, type DataCipher } from '../lib/dataCipher';
import { maskCardNo } from '../lib/mask';

/** The user's merchants, first registered first. */
export async function merchantsOf(db: Db, userId: number): Promise<Merchant[]> {
  const rows = await db
    .selectFrom('merchants')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map(openMerchant);
}

const merchantIds = compiled((db, p: { userId: number }) =>
  db.selectFrom('merchants').select('id').where('user_id', '=', p.userId).orderBy('id'),
);

/** Ids of the user's merchants, first registered first. */
export async function merchantIdsOf(db: Db, userId: number): Promise<number[]> {
  const rows = await merchantIds.all(db, { userId });
  return rows.map((r) => r.id);
}

export async function merchantName(db: Db, id: number): Promise<string> {
  const row = await db
    .selectFrom('merchants')
    .select('mcht_name')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.mcht_name;
}

/** Sets the login city of the user's merchants (of those among `ids`); answers how many. */
export async function setLoginCity(
  db: Db,
  userId: number,
  city: string,
  ids: readonly number[],
): Promise<number> {
  if (!ids.length) return 0;
  const result = await db
    .updateTable('merchants')
    .set({ login_city_name: city })
    .where('user_id', '=', userId)
    .where('id', 'in', [...ids])
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Holds the merchant's row until the transaction ends, so that requests of one merchant that
 * must not overlap wait for each other, in every server process (PostgreSQL; SQLite has no row
 * locks). Rows that only refer to the merchant (their foreign key checks) do not wait for it.
 */
export async function lockMerchant(db: Db, id: number): Promise<void> {
  await db.selectFrom('merchants').select('id').where('id', '=', id).forNoKeyUpdate().execute();
}

/** The limits of the user's merchants with product and merchant names, in display order. */
export function quotasOf(db: Db, userId: number, productId: string) {
  let query = db
    .selectFrom('quotas')
    .innerJoin('merchants', 'merchants.id', 'quotas.merchant_id')
    .innerJoin('products', 'products.id', 'quotas.product_id')
    .selectAll('quotas')
    .select(['products.product_name', 'merchants.mcht_name'])
    .where('merchants.user_id', '=', userId);
  if (productId) query = query.where('quotas.product_id', '=', productId);
  return query.orderBy('merchants.id').orderBy('products.sort_no').execute();
}

/** The per-trade limit of one product of a merchant; undefined when it does not offer it. */
export async function singleLimit(
  db: Db,
  merchantId: number,
  productId: string,
): Promise<{ single_amt: number | null } | undefined> {
  return db
    .selectFrom('quotas')
    .select('single_amt')
    .where('merchant_id', '=', merchantId)
    .where('product_id', '=', productId)
    .executeTakeFirst();
}

export async function insertMerchant(
  db: Db,
  merchant: Insertable<MerchantsTable>,
  quotas: Omit<Insertable<QuotasTable>, 'merchant_id'>[],
): Promise<number> {
  const sealed = { ...merchant, settle_acct: sealNumber(merchant.settle_acct) };
  if (merchant.identity_no !== undefined) sealed.identity_no = sealNumber(merchant.identity_no);
  const { id } = await db
    .insertInto('merchants')
    .values(sealed)
    .returning('id')
    .executeTakeFirstOrThrow();
  if (quotas.length) {
    await db
      .insertInto('quotas')
      .values(quotas.map((q) => ({ ...q, merchant_id: id })))
      .execute();
  }
  return id;
}

/** Fills in columns of a merchant's record. */
export async function setMerchantColumns(
  db: Db,
  id: number,
  columns: Updateable<MerchantsTable>,
): Promise<void> {
  if (Object.keys(columns).length === 0) return;
  await db.updateTable('merchants').set(columns).where('id', '=', id).execute();
}

/** True when the schema holds the merchants' profile columns and the terminals. */
export async function hasProfileColumns(db: Db): Promise<boolean> {
  const tables = await db.introspection.getTables();
  const merchants = tables.find((t) => t.name === 'merchants');
  return (
    tables.some((t) => t.name === 'terminals') &&
    !!merchants?.columns.some((c) => c.name === 'wechat')
  );
}

/** A merchant row with its ID and account numbers readable (they are stored sealed). */
export function openMerchant<T extends { identity_no?: string; settle_acct?: string }>(row: T): T {
  const cipher = dataCipher();
  const opened = { ...row };
  if (opened.identity_no !== undefined) opened.identity_no = cipher.open(opened.identity_no);
  if (opened.settle_acct !== undefined) opened.settle_acct = cipher.open(opened.settle_acct);
  return opened;
}

/** The stored form of a merchant's ID or account number. */
export const sealNumber = (plain: string): string => dataCipher().seal(plain);

/**
 * Seals every ID and account number still in the clear or under an earlier key, and keeps only
 * the masked form of credit card numbers; answers how many rows changed. Each row is rewritten
 * only if no one changed it meanwhile, so instances starting together do no harm.
 */
export function sealStoredNumbers(db: Db, cipher: DataCipher): Promise<number> {
  // One transaction: one commit for a database's worth of rows.
  return inTransaction(db, (trx) => sealRows(trx, cipher));
}

async function sealRows(db: Db, cipher: DataCipher): Promise<number> {
  let changed = 0;
  const merchants = await db
    .selectFrom('merchants')
    .select(['id', 'identity_no', 'settle_acct'])
    .execute();
  for (const m of merchants) {
    if (cipher.isCurrent(m.identity_no) && cipher.isCurrent(m.settle_acct)) continue;
    const result = await db
      .updateTable('merchants')
      .set({
        identity_no: cipher.seal(cipher.open(m.identity_no)),
        settle_acct: cipher.seal(cipher.open(m.settle_acct)),
      })
      .where('id', '=', m.id)
      .where('identity_no', '=', m.identity_no)
      .where('settle_acct', '=', m.settle_acct)
      .executeTakeFirst();
    changed += Number(result.numUpdatedRows);
  }
  const accounts = await db
    .selectFrom('settle_accounts')
    .select(['id', 'settle_acct', 'credit_acct_no'])
    .execute();
  for (const a of accounts) {
    const credit = maskCardNo(a.credit_acct_no);
    if (cipher.isCurrent(a.settle_acct) && credit === a.credit_acct_no) continue;
    const result = await db
      .updateTable('settle_accounts')
      .set({ settle_acct: cipher.seal(cipher.open(a.settle_acct)), credit_acct_no: credit })
      .where('id', '=', a.id)
      .where('settle_acct', '=', a.settle_acct)
      .executeTakeFirst();
    changed += Number(result.numUpdatedRows);
  }
  // Face orders are looked up by the person's ID number: they keep its keyed hash only.
  const orders = await db.selectFrom('face_orders').select(['id', 'identity_no']).execute();
  for (const o of orders) {
    if (/^[0-9a-f]{64}$/.test(o.identity_no)) continue;
    await db
      .updateTable('face_orders')
      .set({ identity_no: cipher.lookup(o.identity_no) })
      .where('id', '=', o.id)
      .execute();
    changed += 1;
  }
  // A settlement names its account only as the merchant reads it: masked.
  // Few accounts, many settlements: one statement per account.
  const accnos = await db
    .selectFrom('settlements')
    .select('accno')
    .distinct()
    .where('accno', 'not like', '%*%')
    .where('accno', '!=', '')
    .execute();
  for (const { accno } of accnos) {
    const result = await db
      .updateTable('settlements')
      .set({ accno: maskCardNo(accno) })
      .where('accno', '=', accno)
      .executeTakeFirst();
    changed += Number(result.numUpdatedRows);
  }
  return changed;
}
