import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { currentUser } from '../auth/session';
import type { RouteOptions } from '../deps';
import { MERCHANT_PHOTOS, storePhoto, storedPicture, UploadRefusal } from '../domain/accessories';
import { SIGNUP_PHOTOS } from '../domain/onboarding';
import { fail, ok } from '../lib/reply';
import { endpoint } from './endpoint';

interface Parsed {
  part: string;
  bytes: Buffer;
  fields: Record<string, string>;
}

/** Reads a one-photo multipart upload: exactly one file part, named by one of `allowed`. */
async function readUpload(request: FastifyRequest, allowed: Set<string>): Promise<Parsed> {
  if (!request.isMultipart()) throw new UploadRefusal('请以表单方式上传图片');
  const fields: Record<string, string> = {};
  let file: { part: string; bytes: Buffer } | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        fields[part.fieldname] = String(part.value);
        continue;
      }
      if (file || !allowed.has(part.fieldname)) {
        // Drain it so the request completes, then refuse.
        await part.toBuffer().catch(() => undefined);
        throw new UploadRefusal('上传的资料类型不正确');
      }
      file = { part: part.fieldname, bytes: await part.toBuffer() };
    }
  } catch (err) {
    if (err instanceof UploadRefusal) throw err;
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new UploadRefusal('图片过大，请压缩后重新上传');
    if (code.startsWith('FST_')) throw new UploadRefusal('上传内容有误，请重新上传');
    throw err;
  }
  if (!file) throw new UploadRefusal('请选择要上传的图片');
  return { ...file, fields };
}

/** Photo uploads, with and without a login, and the pictures they stored. */
export const accessoryRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db, clock, config } = deps;
  const files = deps.services.files;
  await app.register(multipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 2, fields: 8, parts: 10, fieldSize: 200 },
  });

  endpoint(app, '/accessory/upload/jinjian', async (request) => {
    try {
      const upload = await readUpload(request, SIGNUP_PHOTOS);
      const key = await storePhoto(
        db,
        files,
        { typeKey: upload.part, typeGroup: '0', bytes: upload.bytes, userId: null, refId: 0 },
        clock.now(),
      );
      return ok({ [upload.part]: key }, '上传成功');
    } catch (err) {
      if (err instanceof UploadRefusal) return fail(err.message);
      throw err;
    }
  });

  endpoint(app, '/accessory/upload', async (request) => {
    try {
      const user = currentUser(request);
      const upload = await readUpload(request, MERCHANT_PHOTOS);
      const typeGroup = upload.fields.typeGroup ?? '0';
      const refId = upload.fields.refId ?? '';
      if (typeGroup !== '0' && typeGroup !== '6') throw new UploadRefusal('资料分组不正确');
      if (!/^\d{1,10}$/.test(refId)) throw new UploadRefusal('无权为该商户上传资料');
      const randKey = await storePhoto(
        db,
        files,
        {
          typeKey: upload.part,
          typeGroup,
          bytes: upload.bytes,
          userId: user.id,
          refId: Number(refId),
        },
        clock.now(),
      );
      return ok({ randKey }, '上传成功');
    } catch (err) {
      if (err instanceof UploadRefusal) return fail(err.message);
      throw err;
    }
  });

  // The names are random and issued only to the uploader; image controls send no login.
  app.get<{ Params: { name: string } }>(
    '/accessory/image/:name',
    { config: { public: true } },
    async (request, reply) => {
      const picture = await storedPicture(db, files, request.params.name);
      if (!picture) return reply.code(404).send(fail('图片不存在', 404));
      return reply
        .type(picture.type)
        .header('cache-control', 'private, max-age=3600')
        .send(picture.bytes);
    },
  );
};
