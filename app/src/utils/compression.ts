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
