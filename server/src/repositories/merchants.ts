import type { Insertable, Updateable } from 'kysely';
import type { Db } from '../db';
import { compiled } from '../db/compiled';
import type { Merchant, MerchantsTable, QuotasTable } from '../db/schema';

/** The user's merchants, first registered first. */
export function merchantsOf(db: Db, userId: number): Promise<Merchant[]> {
  return db
    .selectFrom('merchants')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

const merchantIds = compiled((db, userId: number) =>
  db.selectFrom('merchants').select('id').where('user_id', '=', userId).orderBy('id'),
);

/** Ids of the user's merchants, first registered first. */
export async function merchantIdsOf(db: Db, userId: number): Promise<number[]> {
  const rows = await merchantIds.all(db, userId);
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

/** Sets the login city of every merchant of the user; answers how many there were. */
export async function setLoginCity(db: Db, userId: number, city: string): Promise<number> {
  const result = await db
    .updateTable('merchants')
    .set({ login_city_name: city })
    .where('user_id', '=', userId)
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
  const { id } = await db
    .insertInto('merchants')
    .values(merchant)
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
