import type { Db } from '../db';

/** True when the catalogue holds a product of this id. */
export async function productExists(db: Db, id: string): Promise<boolean> {
  const product = await db
    .selectFrom('products')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return product !== undefined;
}
