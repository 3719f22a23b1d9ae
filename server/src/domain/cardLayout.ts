// Where the text on a card photo lies: boxes joined along their baseline, and the card's own
// frame worked out from the labels it prints, so that each field is taken from the place the
// card prints it and text beside the card (a keyboard, a receipt) is left out.
import type { TextLine } from './recognition';

/** A text box with its extent in some frame (the photo's, or the card's own units). */
export interface Box {
  /** The text without its spaces. */
  text: string;
  /** The text's runs between spaces, as the reader saw them apart. */
  words: string[];
  confidence: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  cy: number;
  h: number;
  /** The slope of the top edge: lines of one card share it, text beside the card may not. */
  slope: number;
  /** Middle height at the left and at the right end. */
  yl: number;
  yr: number;
}

export const squeeze = (s: string) => s.replace(/\s+/g, '');

export function boxOf(line: TextLine): Box {
  const xs = line.box.map((p) => p[0]);
  const ys = line.box.map((p) => p[1]);
  const [tl, tr, br, bl] = line.box as [[number, number], ...[number, number][]];
  const y0 = Math.min(...ys);
  const y1 = Math.max(...ys);
  // The height across the line, not of its slanted outline.
  const h =
    tr && br && bl
      ? (Math.hypot(bl[0] - tl[0], bl[1] - tl[1]) + Math.hypot(br[0] - tr[0], br[1] - tr[1])) / 2
      : y1 - y0;
  return {
    text: squeeze(line.text),
    words: line.text.split(/\s+/).filter(Boolean),
    confidence: line.confidence,
    x0: Math.min(...xs),
    x1: Math.max(...xs),
    y0,
    y1,
    cy: (y0 + y1) / 2,
    h,
    slope: tr && tr[0] !== tl[0] ? (tr[1] - tl[1]) / (tr[0] - tl[0]) : 0,
    yl: bl ? (tl[1] + bl[1]) / 2 : (y0 + y1) / 2,
    yr: tr && br ? (tr[1] + br[1]) / 2 : (y0 + y1) / 2,
  };
}

/** A run of boxes on one baseline with small gaps between them: one printed line. */
export interface Segment extends Box {
  boxes: Box[];
}

/**
 * Joins boxes that sit on one baseline and follow each other closely (gap under `gap` times the
 * text height), left to right: "6222 0212 3456 7890" read as four boxes becomes one line, while a
 * word far away on the same height stays apart.
 */
export function segments(boxes: Box[], gap = 1.6): Segment[] {
  const out: Segment[] = [];
  for (const b of [...boxes].sort((a, c) => a.x0 - c.x0)) {
    let best: Segment | undefined;
    let bestOff = Infinity;
    for (const s of out) {
      const last = s.boxes.at(-1)!;
      const h = Math.min(last.h, b.h);
      const off = Math.abs(last.yr - b.yl);
      const ratio = Math.max(last.h, b.h) / Math.max(1, h);
      // Boxes of one line may overlap (each grown around its text), but one follows the other.
      const follows = b.x0 + b.x1 > last.x0 + last.x1 && b.x1 > last.x1;
      const aligned = Math.abs(last.slope - b.slope) < 0.07;
      if (off < 0.45 * h && ratio < 1.8 && follows && aligned && b.x0 - last.x1 < gap * h) {
        if (off < bestOff) {
          best = s;
          bestOff = off;
        }
      }
    }
    if (best) {
      best.boxes.push(b);
      best.text += b.text;
      best.yr = b.yr;
      best.words = [...best.words, ...b.words];
      best.x1 = Math.max(best.x1, b.x1);
      best.y0 = Math.min(best.y0, b.y0);
      best.y1 = Math.max(best.y1, b.y1);
      best.cy = (best.y0 + best.y1) / 2;
      best.h = Math.max(best.h, b.h);
      best.confidence = Math.min(best.confidence, b.confidence);
    } else {
      out.push({ ...b, boxes: [b] });
    }
  }
  return out.sort((a, c) => a.cy - c.cy || a.x0 - c.x0);
}

/** A printed label of a card layout: its left edge and middle height in the card's units. */
export interface Anchor {
  match: (text: string) => boolean;
  x: number;
  y: number;
}

/** The card's frame on the photo: card unit u lies at `s·u + t`. */
export interface Frame {
  s: number;
  tx: number;
  ty: number;
}

/**
 * The card's frame from the labels found where the layout prints them (at least two that agree),
 * fitted by least squares; labels that disagree with the others are dropped. Undefined when no
 * two labels are found.
 */
export function frameOf(boxes: Box[], anchors: Anchor[]): Frame | undefined {
  let pairs: Array<{ u: [number, number]; p: [number, number] }> = [];
  for (const a of anchors) {
    const hit = boxes.filter((b) => a.match(b.text));
    if (hit.length !== 1) continue;
    pairs.push({ u: [a.x, a.y], p: [hit[0]!.x0, hit[0]!.cy] });
  }
  for (;;) {
    if (pairs.length < 2) return undefined;
    const n = pairs.length;
    const mu = [
      pairs.reduce((s, q) => s + q.u[0], 0) / n,
      pairs.reduce((s, q) => s + q.u[1], 0) / n,
    ];
    const mp = [
      pairs.reduce((s, q) => s + q.p[0], 0) / n,
      pairs.reduce((s, q) => s + q.p[1], 0) / n,
    ];
    let num = 0;
    let den = 0;
    for (const q of pairs) {
      num += (q.u[0] - mu[0]!) * (q.p[0] - mp[0]!) + (q.u[1] - mu[1]!) * (q.p[1] - mp[1]!);
      den += (q.u[0] - mu[0]!) ** 2 + (q.u[1] - mu[1]!) ** 2;
    }
    const s = den > 0 ? num / den : 0;
    if (!(s > 0)) return undefined;
    const frame = { s, tx: mp[0]! - s * mu[0]!, ty: mp[1]! - s * mu[1]! };
    // A label more than 30 card units from where the others put it is some other text.
    const miss = pairs.map(
      (q) =>
        Math.hypot(frame.s * q.u[0] + frame.tx - q.p[0], frame.s * q.u[1] + frame.ty - q.p[1]) / s,
    );
    const worst = miss.indexOf(Math.max(...miss));
    if (miss[worst]! <= 30) return frame;
    pairs = pairs.filter((_, i) => i !== worst);
  }
}

/** A box moved into the card's units. */
export function inCard(b: Box, f: Frame): Box {
  const x = (v: number) => (v - f.tx) / f.s;
  const y = (v: number) => (v - f.ty) / f.s;
  return { ...b, x0: x(b.x0), x1: x(b.x1), y0: y(b.y0), y1: y(b.y1), cy: y(b.cy), h: b.h / f.s };
}

/** A zone of the card, in its units: boxes whose middle height lies in [y0, y1] and overlap [x0, x1]. */
export interface Zone {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export const within = (b: Box, z: Zone) =>
  b.cy >= z.y0 && b.cy <= z.y1 && b.x1 > z.x0 && b.x0 < z.x1;
