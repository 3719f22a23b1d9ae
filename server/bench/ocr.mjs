// Benchmark (not a test): the recognition service's latency per sample photo on this machine's
// CPU, the model load included once.  node server/bench/ocr.mjs
import { readFile, readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const entry = fileURLToPath(new URL('../src/services/cardRecognizer.ts', import.meta.url));
const ocrEntry = fileURLToPath(new URL('../src/services/ocr.ts', import.meta.url));
const out = fileURLToPath(new URL('../dist/bench-ocr.mjs', import.meta.url));
await build({
  stdin: {
    contents: `export * from ${JSON.stringify(entry)}; export * from ${JSON.stringify(ocrEntry)};`,
    resolveDir: fileURLToPath(new URL('.', import.meta.url)),
    loader: 'ts',
  },
  outfile: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  logLevel: 'warning',
});
const { localRecognizer, paddleOcrEngine } = await import(out);

const samples = fileURLToPath(new URL('../samples/', import.meta.url));
const cards = localRecognizer(paddleOcrEngine());
const runs = {
  'idcard-front.jpg': (b64) => cards.idcard(b64, 'front'),
  'idcard-back.jpg': (b64) => cards.idcard(b64, 'back'),
  'debit-card.jpg': (b64) => cards.bankcard(b64),
  'credit-card.jpg': (b64) => cards.bankcard(b64),
  'shop-front.jpg': (b64) => cards.idcard(b64, 'front'),
};
const t0 = performance.now();
await cards.bankcard((await readFile(samples + 'premises.jpg')).toString('base64'));
console.log(`model load + first picture: ${Math.round(performance.now() - t0)} ms`);
for (const name of (await readdir(samples)).filter((n) => runs[n])) {
  const b64 = (await readFile(samples + name)).toString('base64');
  const times = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await runs[name](b64);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  console.log(
    `${name}: median ${Math.round(times[2])} ms over 5 (min ${Math.round(times[0])}, max ${Math.round(times[4])})`,
  );
}
