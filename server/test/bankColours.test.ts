import { describe, expect, it } from 'vitest';
import { BANKS } from '../src/domain/banks';
import { bankColour } from '../src/domain/cardBinding';

/** Relative luminance of a #rrggbb colour, as the contrast rules of WCAG 2 define it. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** White at `alpha` over `hex`, as the card tile draws its second line. */
function whiteOver(hex: string, alpha: number): string {
  const channel = (i: number) =>
    Math.round(255 * alpha + parseInt(hex.slice(i, i + 2), 16) * (1 - alpha));
  return `#${[1, 3, 5].map((i) => channel(i).toString(16).padStart(2, '0')).join('')}`;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('card tile colours', () => {
  // The tile writes the bank's name in white and the card kind in white at 0.91 opacity: both
  // must stay readable (4.5:1) on every bank's colour and on the tile of an unknown bank.
  const tiles = [...BANKS.map((b) => [b.name, b.colour]), ['unknown bank', bankColour('999')]];
  it.each(tiles)('%s (%s) carries white text at 4.5:1', (_name, colour) => {
    expect(contrast('#ffffff', colour!)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(whiteOver(colour!, 0.91), colour!)).toBeGreaterThanOrEqual(4.5);
  });
});
