import type { Db } from '../db';
import type { Product } from '../db/schema';

/** True when the catalogue holds a product of this id. */
export async function productExists(db: Db, id: string): Promise<boolean> {
  const product = await db
    .selectFrom('products')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return product !== undefined;
}

/** The catalogue in display order. */
export function listProducts(db: Db): Promise<Product[]> {
  return db.selectFrom('products').selectAll().orderBy('sort_no').execute();
}

export async function insertProducts(db: Db, products: Product[]): Promise<void> {
  await db.insertInto('products').values(products).execute();
}
