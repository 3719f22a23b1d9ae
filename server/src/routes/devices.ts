/*
 * Lists the terminals of the logged-in user's merchants: the session gives the user id, the body
 * is passed on as the filter, and the query itself lives in `userTerminals`.
 */
import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../auth/session';
import { userTerminals } from '../domain/devices';
import type { RouteOptions } from '../deps';
import { ok } from '../lib/reply';
import { endpoint } from './endpoint';

/** The payment terminals of the logged-in user's merchants. */
export const deviceRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  endpoint(app, '/merchant/termList', async (request) =>
    ok(await userTerminals(deps.db, currentUser(request).id, request.body)),
  );
};
