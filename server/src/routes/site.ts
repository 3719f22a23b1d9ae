import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';

/** The built app at "/" (the app routes by the URL hash, so only "/" falls back to index.html). */
export const siteRoutes: FastifyPluginAsync<{ appDist: string }> = async (app, { appDist }) => {
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, public: true };
  });
  if (!existsSync(join(appDist, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('QuorvexPro 服务已启动，但前端应用尚未构建：请先运行 npm run build。\n'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    // ".env", ".git/…" and the like that land in the folder are never served.
    dotfiles: 'ignore',
    // Built file names carry a content hash, so they may be kept; everything else is revalidated.
    setHeaders(res, path) {
      const hashed = /[\\/]assets[\\/]/.test(path);
      res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
};
