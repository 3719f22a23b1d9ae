import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Files the build keeps compressed copies of (see the app's Vite config). */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|ico|webmanifest)$/;

/**
 * The built app at "/" (the app routes by the URL hash, so only "/" falls back to index.html).
 * Every file here is public; the app registers these routes outside the session's context.
 */
export const siteRoutes: FastifyPluginAsync<{ appDist: string }> = async (app, { appDist }) => {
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
    // The build leaves ".br" and ".gz" copies beside its text files; the one the client accepts
    // is sent with its Content-Encoding, and caches keep the encodings apart.
    preCompressed: true,
    // Built file names carry a content hash, so they may be kept; everything else is revalidated.
    setHeaders(res, path) {
      const hashed = /[\\/]assets[\\/]/.test(path);
      res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (COMPRESSIBLE.test(path.replace(/\.(br|gz)$/, '')))
        res.setHeader('vary', 'accept-encoding');
    },
  });
};
