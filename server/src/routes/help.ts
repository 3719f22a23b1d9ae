import type { FastifyPluginAsync } from 'fastify';
import { helpPage } from '../domain/help';
import type { RouteOptions } from '../deps';
import { ok } from '../lib/reply';
import { endpoint } from './endpoint';

/** The help centre's questions and answers, page by page. */
export const helpRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  endpoint(app, '/help/list/:page', async (request) =>
    ok(await helpPage(deps.db, request.params.page)),
  );
};
