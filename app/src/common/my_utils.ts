import { platform } from '@/platform';
import { nextQuality, passQuality, passSize, withinUploadLimit } from '@/utils/compression';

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
