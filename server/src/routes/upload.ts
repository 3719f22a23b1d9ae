import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { receivePhoto, type ReceivedPhoto } from '../domain/accessories';
import { isRefusal, refuse } from '../lib/refusal';
import { uploadKey, type FileStore } from '../services/fileStore';

/** A one-photo multipart upload as read: the file part's name, the stored photo, the text fields. */
export interface ParsedUpload {
  part: string;
  photo: ReceivedPhoto;
  fields: Record<string, string>;
}

/** The answer to a form the limits cut or that breaks off: too many parts, a field too long. */
export const MALFORMED_UPLOAD = '上传内容不正确';

/** Lets the routes of `app`'s context read multipart uploads of one photo and a few fields. */
export async function acceptUploads(
  app: FastifyInstance,
  opts: { fileSize: number; fields: number },
): Promise<void> {
  await app.register(multipart, {
    limits: {
      fileSize: opts.fileSize,
      files: 2,
      fields: opts.fields,
      parts: opts.fields + 2,
      fieldSize: 200,
    },
  });
}

/**
 * Reads a one-photo multipart upload: exactly one file part, named by one of `allowed`, which
 * streams to `files` as it arrives. Whatever the upload stored is removed when it is then
 * refused, so a refused upload leaves no file behind.
 */
export async function readUpload(
  request: FastifyRequest,
  allowed: ReadonlySet<string>,
  files: FileStore,
): Promise<ParsedUpload> {
  if (!request.isMultipart()) refuse('请以表单方式上传图片');
  const fields: Record<string, string> = {};
  let file: { part: string; photo: ReceivedPhoto } | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.fieldnameTruncated || part.valueTruncated) refuse(MALFORMED_UPLOAD);
        fields[part.fieldname] = String(part.value);
        continue;
      }
      if (file || !allowed.has(part.fieldname)) {
        // Drain it so the request completes, then refuse.
        await part.toBuffer().catch(() => undefined);
        refuse('上传的资料类型不正确');
      }
      file = { part: part.fieldname, photo: await receivePhoto(files, part.file) };
    }
  } catch (err) {
    if (file) await files.delete(uploadKey(file.photo.fileName));
    if (isRefusal(err)) throw err;
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse('图片过大，请压缩后重新上传');
    // The limits cut the form (FST_FILES_LIMIT, FST_FIELDS_LIMIT, FST_PARTS_LIMIT…), which ends
    // the file being read early, or the form itself broke off.
    if (code.startsWith('FST_') || code === 'ERR_STREAM_PREMATURE_CLOSE' || isBrokenForm(err)) {
      refuse(MALFORMED_UPLOAD);
    }
    throw err;
  }
  if (!file) refuse('请选择要上传的图片');
  return { ...file, fields };
}

/** Busboy's errors for a form that is not one (no code of their own). */
function isBrokenForm(err: unknown): boolean {
  const message = err instanceof Error ? err.message : '';
  return /^(Unexpected end of form|Part terminated early|Malformed part header|Multipart: Boundary not found)/.test(
    message,
  );
}
