import type { FastifyPluginAsync } from 'fastify';
import type { ProductRecord } from '@qvx/contract';
import type { RouteOptions } from '../deps';
import { ok } from '../lib/reply';

/** The product catalogue, in display order. */
export const productRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  app.get('/product/list', async () => {
    const rows = await deps.db.selectFrom('products').selectAll().orderBy('sort_no').execute();
    return ok(
      rows.map((p): ProductRecord => ({
        id: p.id,
        productName: p.product_name,
        mchtType: p.mcht_type,
      })),
    );
  });
};
