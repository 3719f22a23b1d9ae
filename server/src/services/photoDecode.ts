import sharp from 'sharp';

/** A photo as the recognition engine reads it: raw RGBA, upright, at most WORK_LONG_SIDE long. */
export interface UprightPhoto {
  /** Raw RGBA, 4 bytes a pixel, row by row. */
  data: Buffer;
  width: number;
  height: number;
}

/** Why a photo was not decoded: not a JPEG, PNG or WebP (or broken), or too many pixels. */
export type PhotoRefusal = 'format' | 'size';

/** The formats a photo may come in. */
export type PhotoFormat = 'jpeg' | 'png' | 'webp';

/** Long side, in pixels, of the photo handed to the detector: latency and memory stop here. */
export const WORK_LONG_SIDE = 1600;

/**
 * Pixels a photo may have before it is decoded: a 50-megapixel camera's photo passes, a
 * decompression bomb (a few kB claiming 8000×8000 or more) is refused from its header alone.
 */
export const MAX_INPUT_PIXELS = 50_000_000;

// Decoded pixels are never reused; libvips' cache would only hold memory between requests.
sharp.cache(false);

/** The formats a camera or a phone's picker produces, told by their first bytes. */
export function formatOf(bytes: Buffer): PhotoFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'jpeg';
  }
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  return undefined;
}

/**
 * Decodes a photo for recognition, or says why not. Only JPEG, PNG and WebP are read (never
 * SVG, GIF, TIFF or anything libvips would also open); the pixel count comes from the header
 * and is checked before any pixel is decoded; broken or truncated data is refused rather than
 * read half; the EXIF orientation is applied and the result scaled down to WORK_LONG_SIDE.
 */
export async function decodePhoto(bytes: Buffer): Promise<UprightPhoto | PhotoRefusal> {
  const header = await readPhotoHeader(bytes);
  if (typeof header === 'string') return header;
  const options = {
    limitInputPixels: MAX_INPUT_PIXELS,
    failOn: 'error',
    sequentialRead: true,
  } as const;
  try {
    const { data, info } = await sharp(bytes, options)
      .rotate()
      .resize({
        width: WORK_LONG_SIDE,
        height: WORK_LONG_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .toColourspace('srgb')
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 4) return 'format';
    return { data, width: info.width, height: info.height };
  } catch {
    return 'format';
  }
}

/**
 * The format and size a photo's header declares, or why it is none: the first bytes must name
 * a JPEG, PNG or WebP and libvips must read a header of that same format, within the pixel
 * budget. Reads only the header, so `head` may be just the start of a larger file.
 */
export async function readPhotoHeader(
  head: Buffer,
): Promise<{ format: PhotoFormat; width: number; height: number } | PhotoRefusal> {
  const format = formatOf(head);
  if (!format) return 'format';
  let meta: sharp.Metadata;
  try {
    meta = await sharp(head, { limitInputPixels: false, failOn: 'error' }).metadata();
  } catch {
    return 'format';
  }
  if (meta.format !== format || !meta.width || !meta.height) return 'format';
  if (meta.width * meta.height > MAX_INPUT_PIXELS) return 'size';
  return { format, width: meta.width, height: meta.height };
}
