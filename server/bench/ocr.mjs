// Benchmark (not a test): the recognition service on phone-like photos of made-up cards, one at a
// time on this machine's CPU. Reports exact-match rates per field and per kind, the values
// answered wrong (they would be prefilled into the sign-up form, so the goal is none), latency
// per 12-megapixel photo and the peak RSS; then the latency per sample picture.
//
//   node server/bench/ocr.mjs [--seed N] [--only front|back|bank|receipt] [--dump DIR]
//                             [--detect PX] [--verbose]
//
// The photos are generated once per seed and kept in the system's temporary folder.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { plan, render } from './ocr/photos.mjs';

const { values: args } = parseArgs({
  options: {
    seed: { type: 'string', default: '20' },
    only: { type: 'string' },
    dump: { type: 'string' },
    verbose: { type: 'boolean', default: false },
    // The engine's sizes, to measure others: the detector's long side, the decoded photo's.
    detect: { type: 'string' },
  },
});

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
  // Installed packages load from node_modules; the workspace's own (TypeScript source) are bundled.
  plugins: [
    {
      name: 'external-packages',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (a) =>
          a.path.startsWith('@qvx/') ? undefined : { path: a.path, external: true },
        );
      },
    },
  ],
  logLevel: 'warning',
});
const { localRecognizer, paddleOcrEngine } = await import(out);
const sizes = {
  ...(args.detect ? { detectLongSide: Number(args.detect) } : {}),
};
const cards = localRecognizer(paddleOcrEngine(sizes));

// Photos: generated once per seed (and generator version), then read from the cache.
const seed = Number(args.seed);
const shots = plan(seed).filter((s) => !args.only || s.kind === args.only);
const cache = join(tmpdir(), `qvx-ocr-bench-v1-${seed}`);
await mkdir(cache, { recursive: true });
const have = new Set(await readdir(cache));
const t0 = performance.now();
for (const shot of shots) {
  const file = `${shot.index}.jpg`;
  if (!have.has(file)) await writeFile(join(cache, file), await render(shot));
}
console.log(`${shots.length} photos ready in ${Math.round(performance.now() - t0)} ms (${cache})`);
if (args.dump) {
  await mkdir(args.dump, { recursive: true });
  for (const shot of shots) {
    await writeFile(
      join(args.dump, `${shot.index}-${shot.kind}.jpg`),
      await readFile(join(cache, `${shot.index}.jpg`)),
    );
  }
}

const expected = (shot) => {
  const h = shot.holder;
  if (shot.kind === 'front') {
    return {
      姓名: h.name,
      性别: h.sex,
      民族: h.nation,
      出生: h.birth,
      住址: h.address,
      公民身份号码: h.id,
    };
  }
  if (shot.kind === 'back') return { 签发机关: h.authority, 签发日期: h.start, 失效日期: h.end };
  if (shot.kind === 'bank') return { 卡号: h.number, 有效期: h.valid };
  return { 卡号: undefined };
};

const answered = (shot, reply) => {
  if (shot.kind === 'front' || shot.kind === 'back') {
    const words = reply.words_result ?? {};
    return Object.fromEntries(Object.entries(words).map(([k, v]) => [k, v.words]));
  }
  const r = reply.result;
  return r
    ? { 卡号: r.bank_card_number.replace(/\s+/g, ''), 有效期: r.valid_date || undefined }
    : {};
};

// The model load and first recognition, apart from the per-photo figures.
const warm = performance.now();
await cards.bankcard((await readFile(join(cache, `${shots[0].index}.jpg`))).toString('base64'));
console.log(`model load + first photo: ${Math.round(performance.now() - warm)} ms`);

const tally = {}; // field → { right, total, wrong }
const byKind = {}; // kind → { right, total } (a photo is right when all its fields are)
const times = [];
const misses = [];
for (const shot of shots) {
  const b64 = (await readFile(join(cache, `${shot.index}.jpg`))).toString('base64');
  const t = performance.now();
  const reply =
    shot.kind === 'front' || shot.kind === 'back'
      ? await cards.idcard(b64, shot.kind)
      : await cards.bankcard(b64);
  times.push(performance.now() - t);
  const want = expected(shot);
  const got = answered(shot, reply);
  let whole = true;
  for (const [field, value] of Object.entries(want)) {
    const key = shot.kind === 'receipt' ? 'receipt: no card number' : field;
    const row = (tally[key] ??= { right: 0, total: 0, wrong: 0 });
    row.total++;
    if (got[field] === value) row.right++;
    else {
      whole = false;
      if (got[field] !== undefined) row.wrong++;
      misses.push(
        `#${shot.index} ${shot.kind} ${field}: want ${value ?? '(none)'} got ${got[field] ?? '(none)'}`,
      );
    }
  }
  const k = (byKind[shot.kind] ??= { right: 0, total: 0 });
  k.total++;
  if (whole) k.right++;
  if (args.verbose) {
    console.log(
      `#${shot.index} ${shot.kind} ${Math.round(times.at(-1))} ms ${whole ? 'ok' : 'MISS'} ${reply.image_status ?? ''}`,
    );
  }
}

const pct = (a, b) => `${((100 * a) / b).toFixed(1)} %`;
const q = (p) => {
  const s = [...times].sort((a, b) => a - b);
  return Math.round(s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)]);
};
console.log('\n| field | exact | rate | wrong value answered |');
console.log('|---|---|---|---|');
for (const [field, r] of Object.entries(tally)) {
  console.log(`| ${field} | ${r.right} / ${r.total} | ${pct(r.right, r.total)} | ${r.wrong} |`);
}
console.log('\n| kind (every field right) | photos | rate |');
console.log('|---|---|---|');
for (const [kind, r] of Object.entries(byKind)) {
  console.log(`| ${kind} | ${r.right} / ${r.total} | ${pct(r.right, r.total)} |`);
}
const wrong = Object.values(tally).reduce((s, r) => s + r.wrong, 0);
console.log(`\nwrong values answered: ${wrong}`);
console.log(`latency per photo: p50 ${q(0.5)} ms, p95 ${q(0.95)} ms, max ${q(1)} ms`);
console.log(`peak RSS: ${Math.round(process.resourceUsage().maxRSS / 1024)} MB`);
if (misses.length) console.log('\nmisses:\n' + misses.join('\n'));

// The sample pictures the wizard offers, for the latency of a clean small photo.
const samples = fileURLToPath(new URL('../samples/', import.meta.url));
const runs = {
  'idcard-front.jpg': (b64) => cards.idcard(b64, 'front'),
  'idcard-back.jpg': (b64) => cards.idcard(b64, 'back'),
  'debit-card.jpg': (b64) => cards.bankcard(b64),
  'credit-card.jpg': (b64) => cards.bankcard(b64),
  'shop-front.jpg': (b64) => cards.idcard(b64, 'front'),
};
console.log('');
for (const name of (await readdir(samples)).filter((n) => runs[n])) {
  const b64 = (await readFile(samples + name)).toString('base64');
  const each = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await runs[name](b64);
    each.push(performance.now() - t);
  }
  each.sort((a, b) => a - b);
  console.log(
    `${name}: median ${Math.round(each[2])} ms over 5 (min ${Math.round(each[0])}, max ${Math.round(each[4])})`,
  );
}
