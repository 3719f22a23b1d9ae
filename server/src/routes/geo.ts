import type { FastifyPluginAsync } from 'fastify';
import { GeoReverseQuerySchema, type GeoReverseQuery } from '@qvx/contract';
import type { RouteOptions } from '../deps';
import { ok } from '../lib/reply';

/** Reverse geocoding for the app's city detection (a position names no one, so no login). */
export const geoRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  app.get<{ Querystring: GeoReverseQuery }>(
    '/geo/reverse',
    { config: { public: true }, schema: { querystring: GeoReverseQuerySchema } },
    async (request) =>
      ok(await deps.services.geocoder.reverse(request.query.lat, request.query.lng)),
  );
};
