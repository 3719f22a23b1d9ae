import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../deps';
import { MALL_PATH, mallPage } from '../domain/mall';
import { ok } from '../lib/reply';
import { endpoint } from './endpoint';

/** The points mall's address, and the stand-in mall page the address leads to. */
export const mallRoutes: FastifyPluginAsync<RouteOptions> = async (app) => {
  // The origin the phone reached this server at, so the app opens the mall where it asked.
  endpoint(app, '/jifen/mallUrl', async (request) =>
    ok(`${request.protocol}://${request.host}${MALL_PATH}`),
  );

  // A browser view opens the page without the app's headers: it needs no login.
  app.get<{ Querystring: { item?: string } }>(
    MALL_PATH,
    { config: { public: true } },
    async (request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(mallPage(typeof request.query.item === 'string' ? request.query.item : undefined)),
  );
};
