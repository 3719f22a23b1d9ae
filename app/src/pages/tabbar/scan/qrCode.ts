import QRCode from 'qrcode';

/** Error correction of the payment code: readable with a scratched or dim screen. */
const LEVEL = 'M';

/** Draws `text` as a QR code over the whole of a `pixels`-square canvas. */
export function paintCode(ctx: CanvasRenderingContext2D, text: string, pixels: number): void {
  paintModules(ctx, QRCode.create(text, { errorCorrectionLevel: LEVEL }).modules, pixels);
}

/**
 * Dark modules on white with a quiet zone of four modules, edges on whole pixels. Each run of
 * dark modules in a row is one rectangle, and all of them are filled as one path: a canvas call
 * per module costs more than the encoding.
 */
function paintModules(
  ctx: CanvasRenderingContext2D,
  modules: { size: number; get(row: number, col: number): number | boolean },
  pixels: number,
) {
  const margin = 4;
  const { size } = modules;
  const cells = size + margin * 2;
  const edge = (i: number) => Math.round((i * pixels) / cells);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, pixels, pixels);
  ctx.fillStyle = '#000000';
  ctx.beginPath();
  for (let row = 0; row < size; row++) {
    const y = edge(row + margin);
    const h = edge(row + margin + 1) - y;
    for (let col = 0; col < size;) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      let end = col + 1;
      while (end < size && modules.get(row, end)) end++;
      const x = edge(col + margin);
      ctx.rect(x, y, edge(end + margin) - x, h);
      col = end;
    }
  }
  ctx.fill();
}

// The first code made and painted runs the encoder's and the painter's loops cold, several times
// slower than later ones. This module is fetched while the scan tab waits for an amount; one code
// made and painted then, off screen while the page is idle, makes the merchant's first "收款" as
// quick as the next.
const warmUp = () => {
  const ctx = document.createElement('canvas').getContext('2d');
  const modules = QRCode.create('https://example.invalid/pay/QVX0000000000000000000000', {
    errorCorrectionLevel: LEVEL,
  }).modules;
  if (ctx) paintModules(ctx, modules, 64);
};
if (typeof requestIdleCallback === 'function') requestIdleCallback(warmUp, { timeout: 2000 });
else setTimeout(warmUp, 200);
