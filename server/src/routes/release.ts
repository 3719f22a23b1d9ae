import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { currentVersion, packageFile } from '../domain/releases';
import type { RouteOptions } from '../deps';
import { fail, ok, RespCode } from '../lib/reply';
import { endpoint } from './endpoint';

/** The origin the phone reached this server at, so the package link works from where it asked. */
function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** The published version and its packages. */
export const releaseRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db, config } = deps;

  endpoint(app, '/app/version', async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    return ok(await currentVersion(db, requestOrigin(request)));
  });

  app.get<{ Params: { name: string } }>(
    '/app/package/:name',
    { config: { public: true } },
    async (request, reply) => {
      const found = await packageFile(db, config.dataDir, request.params.name);
      const size = found
        ? await stat(found.path).then(
            (s) => s.size,
            () => -1,
          )
        : -1;
      if (!found || size < 0) {
        return reply.code(404).send(fail('更新包不存在', RespCode.NOT_FOUND));
      }
      const type =
        found.release.kind === 'apk'
          ? 'application/vnd.android.package-archive'
          : 'application/octet-stream';
      return reply
        .type(type)
        .header('content-length', String(size))
        .header('cache-control', 'no-cache')
        .header('content-disposition', `attachment; filename="${found.release.file_name}"`)
        .send(createReadStream(found.path));
    },
  );
};
