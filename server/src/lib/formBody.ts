import type { FastifyInstance } from 'fastify';

/**
 * Lets the routes of this plugin read `application/x-www-form-urlencoded` bodies (HTML forms,
 * the card recognition service's posts) as plain objects of texts. The JSON API never does.
 */
export function readFormBodies(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );
}
