// The pass chain of photo compression: which quality and size each pass uses.

/** A file passes when its size in KiB, rounded up, is below 1024. */
export function withinUploadLimit(bytes: number): boolean {
  return Math.ceil(bytes / 1024) < 1024;
}

/** Quality of a pass: the one given, else 80 (30 on iOS, whose encoder keeps more bytes). */
export function passQuality(os: string, given: number | undefined): number {
  return given ?? (os === 'ios' ? 30 : 80);
}

/** From quality 10 on each pass also halves width and height. */
export function passSize(quality: number): string {
  return quality === 10 ? '50%' : 'auto';
}

/** Quality of the pass after one at `quality`: 10 lower from 20 up, then it stays. */
export function nextQuality(quality: number): number {
  return quality >= 20 ? quality - 10 : quality;
}

/** A photo for recognition is scaled so its long side is at most this many pixels. */
export const RECOGNITION_LONG_SIDE = 1800;
/** JPEG quality of the copy sent for recognition. */
export const RECOGNITION_QUALITY = 80;
/** A photo of at most this many bytes travels to recognition as it is. */
export const RECOGNITION_AS_IS_BYTES = 512 * 1024;

/** Width and height scaled down, never up, so that neither exceeds `longSide`. */
export function fitWithin(
  width: number,
  height: number,
  longSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
