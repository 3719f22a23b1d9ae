import type { ApiResponse } from '@qvx/contract';
import { platform } from '@/platform';
import { apiUrl, TIMEOUTS } from '@/config';
import { codeIs } from '@/utils';
import { version } from './request';
import { TOKEN_KEY } from './session';

/**
 * The photo upload endpoints: the sign-up's, without a login, the merchant's, and the
 * settlement account change, which carries the card photo with the account's fields.
 */
export type UploadPath =
  '/accessory/upload/jinjian' | '/accessory/upload' | '/merchant/settle/edit';

export interface PhotoUpload {
  path: UploadPath;
  /** Local path of the file to send. */
  filePath: string;
  /** Names the file part: the photo type code, or "file" for the settlement account change. */
  typeCode: string;
  typeGroup?: string | number;
  refId?: string | number;
  /** The form fields in place of `typeGroup` and `refId`. */
  fields?: Record<string, string>;
}

export interface PhotoUploadResult {
  /** HTTP 200 and `respCode` 0. */
  ok: boolean;
  statusCode: number;
  /** The parsed reply; undefined when the body was no JSON envelope. */
  body: ApiResponse<Record<string, unknown>> | undefined;
}

function parse(text: string): PhotoUploadResult['body'] {
  try {
    const body = JSON.parse(text) as unknown;
    return body && typeof body === 'object' && 'respCode' in body
      ? (body as PhotoUploadResult['body'])
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Uploads one photo as a multipart form: the file part named by its type code, the fields
 * `typeGroup` and `refId` (or the given ones), the `Version` header, and the stored login for
 * every endpoint but the sign-up's. The common reply reactions of `ajax` do not apply. Rejects when no reply came.
 */
export async function uploadPhoto(req: PhotoUpload): Promise<PhotoUploadResult> {
  const headers: Record<string, string> = { Version: version() };
  if (req.path !== '/accessory/upload/jinjian') {
    headers.Authorization = String(await platform.storage.get(TOKEN_KEY).catch(() => ''));
  }
  const file = await platform.media.readFile(req.filePath);
  const res = await platform.http.upload({
    url: apiUrl() + req.path,
    name: req.typeCode,
    file,
    fileName: `${req.typeCode}.jpg`,
    formData: req.fields ?? {
      typeGroup: String(req.typeGroup ?? 0),
      refId: String(req.refId ?? 0),
    },
    headers,
    timeout: TIMEOUTS.uploadFile,
  });
  const body = parse(res.data);
  return {
    ok: res.statusCode === 200 && codeIs(body?.respCode, 0),
    statusCode: res.statusCode,
    body,
  };
}
