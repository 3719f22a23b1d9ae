// Runs in Chromium: the app's compression chain on a 12-megapixel photo, against a single canvas
// pass at 1920 px, on the same picture.
import { compressImagePromise } from '@/common/my_utils';
import { adoptBlob, webMedia } from '@/platform/media';

/** A camera-like picture: gradients, shapes and sensor noise, which JPEG cannot squeeze away. */
async function photo(width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const c = canvas.getContext('2d')!;
  const g = c.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#6d8fb0');
  g.addColorStop(1, '#e8d2a6');
  c.fillStyle = g;
  c.fillRect(0, 0, width, height);
  let seed = 7;
  // The fixed seed gives the same picture on each run, so byte counts can be compared between
  // runs. The mask keeps the seed within 31 bits and the division brings it into 0 to 1.
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let i = 0; i < 400; i++) {
    c.fillStyle = `hsl(${rnd() * 360} 40% ${30 + rnd() * 50}%)`;
    c.fillRect(rnd() * width, rnd() * height, rnd() * 600, rnd() * 400);
  }
  const img = c.getImageData(0, 0, width, height);
  for (let i = 0; i < img.data.length; i += 4) {
    // One offset between -20 and 20 goes to red, green and blue alike, so the noise is in
    // brightness. The pixel array clamps to 0 to 255, so no channel wraps around; alpha keeps its
    // value.
    const n = (rnd() - 0.5) * 40;
    img.data[i] += n;
    img.data[i + 1] += n;
    img.data[i + 2] += n;
  }
  c.putImageData(img, 0, 0);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95));
}

async function onePass(src: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(src);
  // The long side becomes 1920 px: 4000x3000 gives a scale of 0.48 and a canvas of 1920x1440.
  const scale = 1920 / Math.max(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.8));
}

// Put on the global object because the bundle is an IIFE without exports and the Node side calls
// it inside the page.
(globalThis as Record<string, unknown>).runBench = async () => {
  const original = await photo(4000, 3000);
  const path = adoptBlob(original);
  // The clock starts once the photo is drawn and registered, so neither counts towards the chain's
  // time.
  const t0 = performance.now();
  const out = await compressImagePromise(path);
  const chainMs = performance.now() - t0;
  const chainBytes = (await webMedia.getFileInfo(out)).size;
  const t1 = performance.now();
  const single = await onePass(original);
  const singleMs = performance.now() - t1;
  return {
    originalBytes: original.size,
    chain: {
      ms: Math.round(chainMs),
      bytes: chainBytes,
      passes: (globalThis as { passes?: number }).passes ?? 0,
    },
    singlePass1920: { ms: Math.round(singleMs), bytes: single.size },
  };
};
