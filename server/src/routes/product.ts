/*
 * Answers with the product catalogue, keeping the order of the repository's rows and copying three
 * fields by name, so a column added to the table does not reach the app by itself.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ProductRecord } from '@qvx/contract';
import { listProducts } from '../repositories/products';
import type { RouteOptions } from '../deps';
import { ok } from '../lib/reply';
import { endpoint } from './endpoint';

/** The product catalogue, in display order. */
export const productRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  endpoint(app, '/product/list', async () => {
    const rows = await listProducts(deps.db);
    return ok(
      rows.map((p): ProductRecord => ({
        id: p.id,
        productName: p.product_name,
        mchtType: p.mcht_type,
      })),
    );
  });
};
