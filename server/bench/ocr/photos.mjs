// Phone-like photos of made-up cards: the card drawn onto a table, a keyboard or a receipt, turned
// up to ±15° (some upside down), tilted in perspective, 40–90 % of the frame's width, under uneven
// light and glare, blurred, saved as JPEG q40–70, some stored sideways with an EXIF orientation
// tag. Deterministic for a seed.
import sharp from 'sharp';
import {
  backgroundSvg,
  bankHolder,
  bankSvg,
  idBackHolder,
  idBackSvg,
  idFrontSvg,
  idHolder,
  receiptLines,
  seeded,
} from './cards.mjs';

/** Solves the 8 unknowns of the homography that maps each `from` point onto its `to` point. */
function homography(from, to) {
  const a = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r][c]) > Math.abs(a[p][c])) p = r;
    [a[c], a[p]] = [a[p], a[c]];
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r][c] / a[c][c];
      for (let k = c; k < 9; k++) a[r][k] -= f * a[c][k];
    }
  }
  return [...a.map((row, i) => row[8] / row[i]), 1];
}

/** Draws the card texture (RGBA) through the inverse homography onto the photo (RGB). */
function drawCard(photo, W, H, card, cw, ch, quad) {
  const inv = homography(quad, [
    [0, 0],
    [cw, 0],
    [cw, ch],
    [0, ch],
  ]);
  const xs = quad.map((p) => p[0]);
  const ys = quad.map((p) => p[1]);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)));
  const x1 = Math.min(W - 1, Math.ceil(Math.max(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const y1 = Math.min(H - 1, Math.ceil(Math.max(...ys)));
  const [h0, h1, h2, h3, h4, h5, h6, h7] = inv;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const w = h6 * x + h7 * y + 1;
      const u = (h0 * x + h1 * y + h2) / w;
      const v = (h3 * x + h4 * y + h5) / w;
      if (u < 0 || v < 0 || u >= cw - 1 || v >= ch - 1) continue;
      const iu = u | 0;
      const iv = v | 0;
      const fu = u - iu;
      const fv = v - iv;
      const i00 = (iv * cw + iu) * 4;
      const i10 = i00 + 4;
      const i01 = i00 + cw * 4;
      const i11 = i01 + 4;
      const w00 = (1 - fu) * (1 - fv);
      const w10 = fu * (1 - fv);
      const w01 = (1 - fu) * fv;
      const w11 = fu * fv;
      const alpha =
        (card[i00 + 3] * w00 + card[i10 + 3] * w10 + card[i01 + 3] * w01 + card[i11 + 3] * w11) /
        255;
      if (alpha <= 0) continue;
      const o = (y * W + x) * 3;
      for (let c = 0; c < 3; c++) {
        const s =
          card[i00 + c] * w00 + card[i10 + c] * w10 + card[i01 + c] * w01 + card[i11 + c] * w11;
        photo[o + c] = photo[o + c] * (1 - alpha) + s * alpha;
      }
    }
  }
}

/** Uneven light across the frame, and a glare spot when one is given. */
function light(photo, W, H, rnd, glare) {
  const gx = rnd.range(-0.3, 0.2);
  const gy = rnd.range(-0.3, 0.2);
  const base = 1.05 - Math.min(gx, 0) - Math.min(gy, 0) * 0.5;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let f = base + (gx * x) / W + (gy * y) / H;
      f = Math.min(1.15, Math.max(0.6, f));
      let add = 0;
      if (glare) {
        const dx = x - glare.x;
        const dy = y - glare.y;
        add = glare.strength * Math.exp(-(dx * dx + dy * dy) / (glare.r * glare.r));
      }
      const o = (y * W + x) * 3;
      for (let c = 0; c < 3; c++) photo[o + c] = Math.min(255, photo[o + c] * f + add);
    }
  }
}

const KINDS = [
  ...Array(24).fill('front'),
  ...Array(16).fill('back'),
  ...Array(28).fill('bank'),
  ...Array(8).fill('receipt'),
];

/** The descriptions of the set: what each photo shows and how it was taken. */
export function plan(seed) {
  const rnd = seeded(seed);
  return KINDS.map((kind, i) => {
    const shot = {
      index: i,
      kind,
      portrait: rnd.chance(0.5),
      angle: rnd.range(-15, 15),
      upsideDown: rnd.chance(0.15),
      tilt: rnd.range(0, 0.07),
      fill: rnd.range(0.4, 0.9),
      quality: rnd.int(40, 70),
      blur: rnd.chance(0.5) ? rnd.range(0.6, 3.5) : 0,
      glare: rnd.chance(0.35),
      exif: rnd.chance(0.2) ? rnd.pick([6, 8]) : 0,
      background: kind === 'receipt' ? 'receipt' : rnd.pick(['table', 'keyboard', 'receipt']),
      seed: rnd.int(1, 2 ** 31),
    };
    const r = seeded(shot.seed);
    if (kind === 'front') shot.holder = idHolder(r, i % 2 === 0);
    if (kind === 'back') shot.holder = idBackHolder(r);
    if (kind === 'bank') shot.holder = bankHolder(r, i % 2 === 0 ? 16 : 19);
    shot.receipt = shot.background === 'receipt' ? receiptLines(r) : undefined;
    return shot;
  });
}

const svgOf = (shot) =>
  shot.kind === 'front'
    ? idFrontSvg(shot.holder)
    : shot.kind === 'back'
      ? idBackSvg(shot.holder)
      : shot.kind === 'bank'
        ? bankSvg(shot.holder)
        : undefined;

/** Renders one photo of the plan to JPEG bytes, at `width`×`height` as the camera would store it. */
export async function render(shot, { width = 3000, height = 4000 } = {}) {
  const rnd = seeded(shot.seed ^ 0x5bd1e995);
  const W = shot.portrait ? Math.min(width, height) : Math.max(width, height);
  const H = shot.portrait ? Math.max(width, height) : Math.min(width, height);
  const bg = await sharp(
    Buffer.from(backgroundSvg(rnd, W, H, shot.background, shot.receipt?.lines)),
  )
    .removeAlpha()
    .raw()
    .toBuffer();
  const photo = new Float32Array(bg);
  const svg = svgOf(shot);
  let glare;
  if (svg) {
    const a = ((shot.angle + (shot.upsideDown ? 180 : 0)) * Math.PI) / 180;
    let cw = shot.fill * W;
    // Shrinks the card until its turned outline fits the frame.
    for (;;) {
      const chh = (cw * 540) / 856;
      const bw = Math.abs(cw * Math.cos(a)) + Math.abs(chh * Math.sin(a));
      const bh = Math.abs(cw * Math.sin(a)) + Math.abs(chh * Math.cos(a));
      if (bw < W * 0.97 && bh < H * 0.97) break;
      cw *= 0.97;
    }
    const tex = Math.round(cw);
    const { data: card, info } = await sharp(Buffer.from(svg), { density: (72 * tex) / 856 })
      .resize({ width: tex })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const ch = info.height;
    const cx = W / 2 + rnd.range(-0.5, 0.5) * Math.max(0, W * 0.97 - cw) * 0.5;
    const cy = H / 2 + rnd.range(-0.5, 0.5) * Math.max(0, H * 0.9 - ch) * 0.5;
    const corners = [
      [-info.width / 2, -ch / 2],
      [info.width / 2, -ch / 2],
      [info.width / 2, ch / 2],
      [-info.width / 2, ch / 2],
    ];
    // Perspective: one edge of the card nearer the camera than the other.
    const t = shot.tilt;
    const far = rnd.int(0, 3);
    const quad = corners.map(([x, y], k) => {
      const onFar = k === far || k === (far + 1) % 4;
      const s = onFar ? 1 - t : 1 + t * 0.5;
      const px = x * s;
      const py = y * s;
      return [cx + px * Math.cos(a) - py * Math.sin(a), cy + px * Math.sin(a) + py * Math.cos(a)];
    });
    drawCard(photo, W, H, card, info.width, ch, quad);
    if (shot.glare) {
      const k = rnd.int(0, 3);
      const m = rnd.range(0.2, 0.6);
      const p = quad[k];
      const q = quad[(k + 2) % 4];
      glare = {
        x: p[0] + (q[0] - p[0]) * m,
        y: p[1] + (q[1] - p[1]) * m,
        r: cw * rnd.range(0.08, 0.16),
        strength: rnd.range(60, 120),
      };
    }
  }
  light(photo, W, H, rnd, glare);
  let img = sharp(Buffer.from(Uint8ClampedArray.from(photo).buffer), {
    raw: { width: W, height: H, channels: 3 },
  });
  if (shot.blur) img = img.blur(shot.blur);
  // Stored sideways with the tag that turns it upright: 6 = turn 90° clockwise to show.
  if (shot.exif) {
    const raw = await img.raw().toBuffer();
    img = sharp(raw, { raw: { width: W, height: H, channels: 3 } })
      .rotate(shot.exif === 6 ? 270 : 90)
      .withMetadata({ orientation: shot.exif });
  }
  return img.jpeg({ quality: shot.quality }).toBuffer();
}
