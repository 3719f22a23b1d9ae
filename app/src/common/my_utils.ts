import { platform } from '@/platform';
import {
  RECOGNITION_AS_IS_BYTES,
  RECOGNITION_LONG_SIDE,
  RECOGNITION_QUALITY,
  nextQuality,
  passQuality,
  passSize,
  withinUploadLimit,
} from '@/utils/compression';

/** What every caller of compression gets on a failure; it then uploads the original. */
export const COMPRESS_FAILED = '获取图片信息失败';

/** The platform compression decides by: "ios", or another name; "ios" when it cannot be read. */
function osName(): string {
  try {
    return platform.system.info().platform;
  } catch {
    return 'ios';
  }
}

/**
 * Shrinks a photo below the upload limit, one pass after another, each on the output of the
 * one before; resolves with the path of a file within the limit (the same path when the file
 * already was) and rejects with "获取图片信息失败".
 */
export function compressImagePromise(
  path: string,
  quality?: number,
  num?: number,
): Promise<string> {
  return compressPass(path, quality, num, osName());
}

async function compressPass(
  path: string,
  quality: number | undefined,
  num: number | undefined,
  os: string,
): Promise<string> {
  let size: number;
  try {
    size = (await platform.media.getFileInfo(path)).size;
  } catch {
    throw COMPRESS_FAILED;
  }
  if (withinUploadLimit(size)) return path;
  const pass = num ?? 1;
  platform.feedback.showLoading({ title: `图片压缩中[${pass}]`, mask: true });
  const q = passQuality(os, quality);
  const dimension = passSize(q);
  let out: string;
  try {
    out = (
      await platform.media.compressImage({
        src: path,
        quality: q,
        width: dimension,
        height: dimension,
      })
    ).tempFilePath;
  } catch {
    platform.feedback.hideLoading();
    throw COMPRESS_FAILED;
  }
  platform.feedback.hideLoading();
  return compressPass(out, nextQuality(q), pass + 1, os);
}

/**
 * A photo as bare base64 for card recognition: a camera's photo travels as a JPEG copy of at
 * most 1800 px on its long side, a small one as it is; the photo itself is uploaded unchanged.
 * Rejects only when the photo cannot be read at all.
 */
export async function recognitionBase64(path: string): Promise<string> {
  let source = path;
  try {
    if ((await platform.media.getFileInfo(path)).size > RECOGNITION_AS_IS_BYTES) {
      source = (
        await platform.media.compressImage({
          src: path,
          quality: RECOGNITION_QUALITY,
          width: 'auto',
          height: 'auto',
          maxSide: RECOGNITION_LONG_SIDE,
        })
      ).tempFilePath;
    }
  } catch {
    source = path;
  }
  const url = await platform.media.readAsDataUrl(source);
  return url.slice(url.indexOf(',') + 1);
}

/** Start parameters of a face check, as the backend issues them. */
export interface FaceStartParams {
  openApiAppVersion: string;
  openApiAppId: string;
  openApiNonce: string;
  openApiUserId: string;
  openApiSign: string;
  agreementNo: string;
  keyLicence: string;
  faceId: string;
}

/** The plugin's fixed settings; its own logging only in development builds. */
export function faceSdkConfig(debug: boolean = import.meta.env.DEV) {
  return {
    showSuccessPage: true,
    showFailurePage: true,
    recordVideo: false,
    playVoice: true,
    detectCloseEyes: false,
    theme: '0',
    isEnableLog: debug,
    windowLevel: '1',
    manualCookie: true,
  };
}

/**
 * Runs the face check with the backend's parameters; resolves with the plugin's result when the
 * face passed and rejects with the callback record otherwise. Settles on the first callback.
 */
export function faceVerify(
  params: FaceStartParams,
  faceType: number,
  compareType: number,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    platform.face.startWbFaceVerifyService(
      {
        apiVersion: params.openApiAppVersion,
        appId: params.openApiAppId,
        nonce: params.openApiNonce,
        userId: params.openApiUserId,
        sign: params.openApiSign,
        orderNo: params.agreementNo,
        licence: params.keyLicence,
        faceId: params.faceId,
        faceType: String(faceType),
        compareType: String(compareType),
        sdkConfig: faceSdkConfig(),
      },
      (r) => {
        if (settled) return;
        settled = true;
        if (r?.scene === 'wb_face_callback_login_failure') {
          platform.feedback.plainToast('登录失效，刷脸失败');
          reject(r);
        } else if (r?.scene === 'wb_face_callback_verify_result' && r.res?.success === true) {
          platform.feedback.plainToast('刷脸成功');
          resolve(r.res);
        } else if (r?.scene === 'wb_face_callback_verify_result') {
          platform.feedback.plainToast(r.res?.error?.desc, 3000);
          reject(r);
        } else {
          reject(r);
        }
      },
    );
  });
}
