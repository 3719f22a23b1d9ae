import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { currentVersion, packageFile } from '../domain/releases';
import type { RouteOptions } from '../deps';
import { requestedRange } from '../lib/byteRange';
import { fail, ok, RespCode } from '../lib/reply';
import { endpoint } from './endpoint';

/** The origin the phone reached this server at, so the package link works from where it asked. */
function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** The published version and its packages. */
export const releaseRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db } = deps;
  const files = deps.services.files;

  endpoint(app, '/app/version', async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    return ok(await currentVersion(db, requestOrigin(request)));
  });

  // Ranges let a phone resume a download that broke off; the package's SHA-256 is its tag, so a
  // resume never joins the parts of two different packages.
  app.get<{ Params: { name: string } }>(
    '/app/package/:name',
    { config: { public: true } },
    async (request, reply) => {
      const found = await packageFile(db, request.params.name);
      const stored = found && (await files.head(found.key));
      if (!found || !stored) {
        return reply.code(404).send(fail('更新包不存在', RespCode.NOT_FOUND));
      }
      const { release } = found;
      const size = stored.size;
      const etag = `"${release.sha256}"`;
      const ifRange = request.headers['if-range'];
      const range =
        ifRange !== undefined && ifRange !== etag
          ? 'whole'
          : requestedRange(request.headers.range, size);
      void reply
        .header('accept-ranges', 'bytes')
        .header('etag', etag)
        .header('cache-control', 'no-cache');
      if (range === 'unsatisfiable') {
        return reply
          .code(416)
          .header('content-range', `bytes */${size}`)
          .send(fail('请求的范围超出更新包', 416));
      }
      const part = range === 'whole' ? undefined : range;
      const file = await files.get(found.key, part);
      if (!file) return reply.code(404).send(fail('更新包不存在', RespCode.NOT_FOUND));
      if (part) {
        void reply.code(206).header('content-range', `bytes ${part.start}-${part.end}/${size}`);
      }
      return reply
        .type(
          release.kind === 'apk'
            ? 'application/vnd.android.package-archive'
            : 'application/octet-stream',
        )
        .header('content-length', String(part ? part.end - part.start + 1 : size))
        .header('content-disposition', `attachment; filename="${release.file_name}"`)
        .send(file.body);
    },
  );
};
