/*
 * Registers two photo uploads and the route that serves the stored pictures. Both uploads read the
 * multipart body into the file store first and then record the photo in the database, so a request
 * turned down in between has a stored file to remove. The upload without a login is metered by
 * client address, the other is tied to the session's user.
 */
import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../auth/session';
import type { RouteOptions } from '../deps';
import { MERCHANT_PHOTOS, recordPhoto, storedPicture } from '../domain/accessories';
import { admitUpload, chargeUpload } from '../domain/uploadLimits';
import { SIGNUP_PHOTOS } from '../domain/onboarding';
import { refuse } from '../lib/refusal';
import { fail, ok } from '../lib/reply';
import { uploadKey } from '../services/fileStore';
import { endpoint } from './endpoint';
import { acceptUploads, readUpload } from './upload';

/** Photo uploads, with and without a login, and the pictures they stored. */
export const accessoryRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db, clock, config } = deps;
  const files = deps.services.files;
  await acceptUploads(app, { fileSize: config.uploadMaxBytes, fields: 8 });

  endpoint(app, '/accessory/upload/jinjian', async (request) => {
    const limits = {
      uploadsPerHour: config.signupUploadsPerHour,
      uploadsPerDay: config.signupUploadsPerDay,
      uploadMbPerHour: config.signupUploadMbPerHour,
      uploadMbPerDay: config.signupUploadMbPerDay,
    };
    // Admission comes before the body is read, so a client over its limits is turned away without
    // storing anything; the charge follows the read because the photo's size is known only then.
    await admitUpload(db, request.ip, limits, clock.now());
    const upload = await readUpload(request, SIGNUP_PHOTOS, files);
    await chargeUpload(db, request.ip, upload.photo.size, clock.now());
    const key = await recordPhoto(
      db,
      files,
      upload.photo,
      {
        typeKey: upload.part,
        typeGroup: '0',
        userId: null,
        refId: 0,
        // A sign-up takes only the photos its own client uploaded.
        client: request.ip,
      },
      clock.now(),
    );
    return ok({ [upload.part]: key }, '上传成功');
  });

  endpoint(app, '/accessory/upload', async (request) => {
    const user = currentUser(request);
    const upload = await readUpload(request, MERCHANT_PHOTOS, files);
    const typeGroup = upload.fields.typeGroup ?? '0';
    const refId = upload.fields.refId ?? '';
    // A missing typeGroup counts as '0', but a missing refId becomes '' and fails the pattern,
    // which takes 1 to 10 digits: "12" passes, "-1" and "1.5" do not.
    const problem =
      typeGroup !== '0' && typeGroup !== '6'
        ? '资料分组不正确'
        : !/^\d{1,10}$/.test(refId)
          ? '无权为该商户上传资料'
          : undefined;
    if (problem) {
      // readUpload has already stored the photo, and no record will point to it, so it is deleted
      // before the refusal.
      await files.delete(uploadKey(upload.photo.fileName));
      refuse(problem);
    }
    const randKey = await recordPhoto(
      db,
      files,
      upload.photo,
      { typeKey: upload.part, typeGroup, userId: user.id, refId: Number(refId) },
      clock.now(),
    );
    return ok({ randKey }, '上传成功');
  });

  // The names are random and issued only to the uploader; image controls send no login.
  app.get<{ Params: { name: string } }>(
    '/accessory/image/:name',
    { config: { public: true } },
    async (request, reply) => {
      const picture = await storedPicture(db, files, request.params.name);
      if (!picture) return reply.code(404).send(fail('图片不存在', 404));
      // The picture may be kept for an hour (3600 s) by the browser, but not by shared caches.
      return reply
        .type(picture.type)
        .header('content-length', String(picture.size))
        .header('cache-control', 'private, max-age=3600')
        .send(picture.body);
    },
  );
};
