// Minimal PNG reading/writing for the picture renderer: Chromium's screenshots are truecolour
// RGBA, and its gradient dithering makes them compress badly. Rewriting them as 8-bit palette
// images (median-cut, no dithering) cuts backgrounds to a fraction of the size.
import { crc32, deflateSync, inflateSync } from 'node:zlib';

const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG into RGBA pixels. */
export function decodePng(buf) {
  if (!buf.subarray(0, 8).equals(signature)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat = [];
  for (let at = 8; at < buf.length;) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [depth, colour, , , interlace] = data.subarray(8);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || !channels || interlace) throw new Error('unsupported PNG layout');
    } else if (type === 'IDAT') idat.push(data);
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? rows[out + x - channels] : 0;
      const b = y > 0 ? rows[out + x - stride] : 0;
      const c = x >= channels && y > 0 ? rows[out + x - stride - channels] : 0;
      let v = raw[src + x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      rows[out + x] = v & 255;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba[i * 4] = rows[i * channels];
    rgba[i * 4 + 1] = rows[i * channels + 1];
    rgba[i * 4 + 2] = rows[i * channels + 2];
    rgba[i * 4 + 3] = channels === 4 ? rows[i * channels + 3] : 255;
  }
  return { width, height, rgba };
}

/**
 * Averages each visible pixel with the visible neighbours that differ from it by at most `tolerance`
 * per channel: this removes gradient dither noise but leaves real edges alone, so the palette's
 * band boundaries come out as clean lines instead of speckle.
 */
export function smoothDither({ width, height, rgba }, tolerance = 3) {
  const out = Buffer.from(rgba);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = (y * width + x) * 4;
      if (rgba[c + 3] === 0) continue;
      const sum = [0, 0, 0, 0];
      let n = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
          const o = (ny * width + nx) * 4;
          if (rgba[o + 3] === 0) continue;
          let near = true;
          for (let ch = 0; ch < 4 && near; ch++)
            near = Math.abs(rgba[o + ch] - rgba[c + ch]) <= tolerance;
          if (!near) continue;
          for (let ch = 0; ch < 4; ch++) sum[ch] += rgba[o + ch];
          n++;
        }
      }
      for (let ch = 0; ch < 4; ch++) out[c + ch] = Math.round(sum[ch] / n);
    }
  }
  return { width, height, rgba: out };
}

// Fully transparent pixels all become one colour so they take a single palette slot.
const keyAt = (rgba, i) => (rgba[i * 4 + 3] === 0 ? 0 : rgba.readUInt32BE(i * 4));
const channelOf = (key, ch) => (key >>> (24 - ch * 8)) & 255;

/** Median cut over the image's distinct colours; returns [r, g, b, a] entries and a key→index map. */
function quantize(rgba, count, maxColours) {
  const hist = new Map();
  for (let i = 0; i < count; i++) {
    const k = keyAt(rgba, i);
    hist.set(k, (hist.get(k) ?? 0) + 1);
  }
  const keys = [...hist.keys()];
  if (keys.length <= maxColours) {
    const index = new Map(keys.map((k, i) => [k, i]));
    return { palette: keys.map((k) => [0, 1, 2, 3].map((ch) => channelOf(k, ch))), index };
  }
  const spread = (box) => {
    let best = { ch: 0, range: -1 };
    for (let ch = 0; ch < 4; ch++) {
      let lo = 255;
      let hi = 0;
      for (const k of box) {
        const v = channelOf(k, ch);
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      if (hi - lo > best.range) best = { ch, range: hi - lo };
    }
    return best;
  };
  const weight = (box) => box.reduce((n, k) => n + hist.get(k), 0);
  let boxes = [keys];
  while (boxes.length < maxColours) {
    let pick = -1;
    let score = 0;
    let pickCh = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      const { ch, range } = spread(box);
      const s = range * Math.sqrt(weight(box));
      if (s > score) [pick, score, pickCh] = [i, s, ch];
    });
    if (pick < 0) break;
    const box = boxes[pick].sort((p, q) => channelOf(p, pickCh) - channelOf(q, pickCh));
    const half = weight(box) / 2;
    let acc = 0;
    let cut = 1;
    for (; cut < box.length - 1; cut++) {
      acc += hist.get(box[cut - 1]);
      if (acc >= half) break;
    }
    boxes = [...boxes.slice(0, pick), box.slice(0, cut), box.slice(cut), ...boxes.slice(pick + 1)];
  }
  const index = new Map();
  const palette = boxes.map((box, i) => {
    const sum = [0, 0, 0, 0];
    let n = 0;
    for (const k of box) {
      const w = hist.get(k);
      for (let ch = 0; ch < 4; ch++) sum[ch] += channelOf(k, ch) * w;
      n += w;
      index.set(k, i);
    }
    return sum.map((s) => Math.round(s / n));
  });
  return { palette, index };
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0);
  return Buffer.concat([head, data, crc]);
}

/** Writes the pixels as an 8-bit palette PNG of at most maxColours colours. */
export function encodePalettePng({ width, height, rgba }, maxColours = 256) {
  const { palette, index } = quantize(rgba, width * height, maxColours);
  // Translucent entries first, so the tRNS chunk can stop at the last one.
  const order = palette.map((_, i) => i).sort((p, q) => palette[p][3] - palette[q][3]);
  const slot = new Map(order.map((old, pos) => [old, pos]));
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      rows[y * (width + 1) + 1 + x] = slot.get(index.get(keyAt(rgba, y * width + x)));
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 3, 0, 0, 0], 8);
  const sorted = order.map((i) => palette[i]);
  const plte = Buffer.from(sorted.flatMap(([r, g, b]) => [r, g, b]));
  const alphas = sorted.map((c) => c[3]);
  const lastTranslucent = alphas.findLastIndex((a) => a < 255);
  const parts = [signature, chunk('IHDR', ihdr), chunk('PLTE', plte)];
  if (lastTranslucent >= 0)
    parts.push(chunk('tRNS', Buffer.from(alphas.slice(0, lastTranslucent + 1))));
  parts.push(chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}
