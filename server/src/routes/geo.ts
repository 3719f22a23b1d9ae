import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../deps';
import { ok } from '../lib/reply';
import { endpoint } from './endpoint';

/** Reverse geocoding for the app's city detection (a position names no one, so no login). */
export const geoRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  endpoint(app, '/geo/reverse', async (request) => {
    const { lat, lng } = request.query;
    return ok(await deps.services.geocoder.reverse(lat, lng));
  });
};
