import type { RotatedBox } from './ocrBoxes';

/**
 * The direction the photo's text runs, from the long sides of its line boxes: their mean on the
 * doubled angle (a line's direction is the same turned by 180°), weighted by length, so long
 * lines decide and single characters count little. The answer, in (-90°, 90°], still leaves
 * upside down open.
 */
export function readingAngle(boxes: RotatedBox[]): number {
  let sx = 0;
  let sy = 0;
  for (const b of boxes) {
    const elongated = b.w / Math.max(1, b.h);
    if (elongated < 1.5) continue;
    const weight = b.w * Math.min(4, elongated);
    sx += weight * Math.cos(2 * b.angle);
    sy += weight * Math.sin(2 * b.angle);
  }
  return sx === 0 && sy === 0 ? 0 : Math.atan2(sy, sx) / 2;
}
