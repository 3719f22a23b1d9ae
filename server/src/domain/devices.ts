import type { TermListBody, TerminalRecord } from '@qvx/contract';
import type { Db } from '../db';
import { listProducts } from '../repositories/products';
import { terminalsOfUser } from '../repositories/terminals';

/** The card product of a merchant type, for a merchant that names no product of its own. */
const CARD_PRODUCT: Record<string, string> = { '0': 'P002', '1': 'P003' };

/**
 * A terminal that names no product serves its merchant's product, the one the merchant's
 * information and the premium service show.
 */
const productOf = (t: { product_id: string; merchant_product_id: string; mcht_type: string }) =>
  t.product_id || t.merchant_product_id || (CARD_PRODUCT[t.mcht_type] ?? '');

/** The terminals of the user's merchants; each filter of the body applies when not "". */
export async function userTerminals(
  db: Db,
  userId: number,
  body: TermListBody,
): Promise<TerminalRecord[]> {
  const state = body.state === '' ? undefined : Number(body.state);
  if (state !== undefined && !Number.isInteger(state)) return [];
  const names = new Map((await listProducts(db)).map((p) => [p.id, p.product_name]));
  const rows = await terminalsOfUser(db, userId, { mchtNo: body.mchtNo, state });
  return rows
    .map((t) => ({ ...t, productId: productOf(t) }))
    .filter((t) => !body.productId || t.productId === body.productId)
    .map((t) => ({
      productName: names.get(t.productId) ?? '收款机具',
      state: t.state,
      termSn: t.term_sn,
    }));
}
