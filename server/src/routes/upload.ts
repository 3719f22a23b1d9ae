import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { UploadRefusal } from '../domain/accessories';

/** A one-photo multipart upload as read: the file part's name and bytes, and the text fields. */
export interface ParsedUpload {
  part: string;
  bytes: Buffer;
  fields: Record<string, string>;
}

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

/** Reads a one-photo multipart upload: exactly one file part, named by one of `allowed`. */
export async function readUpload(
  request: FastifyRequest,
  allowed: ReadonlySet<string>,
): Promise<ParsedUpload> {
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
