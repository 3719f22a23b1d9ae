// Bundles the server and the release command into ESM files in dist/ (or only the server, to the
// path given as the argument). The recognition worker is a bundle of its own beside the server's
// (dist/ocr-worker.js, or the argument's name with ".ocr-worker.js"), which the server finds by
// the name compiled into it. The
// shared contract is compiled in from its sources; every other package stays external and is
// loaded from node_modules at run time, so the file must lie below a folder that has them.
import { basename, dirname, resolve } from 'node:path';
import { build } from 'esbuild';

const bundled = new Set(['@qvx/contract']);
const source = (name) => new URL(`./src/${name}`, import.meta.url).pathname;

const outfile = process.argv[2] ? resolve(process.argv[2]) : undefined;
const serverName = outfile ? basename(outfile).replace(/\.js$/, '') : 'main';
const workerName = outfile ? `${serverName}.ocr-worker` : 'ocr-worker';

await build({
  // With a path, only the server itself (or the entry named next) and its worker, to that file
  // (the tests run it as a child process).
  entryPoints: [
    { in: source(process.argv[3] ?? 'main.ts'), out: serverName },
    { in: source('services/ocrWorker.ts'), out: workerName },
    ...(outfile
      ? []
      : [
          { in: source('release.ts'), out: 'release' },
          { in: source('filesImport.ts'), out: 'filesImport' },
          { in: source('totals.ts'), out: 'totals' },
        ]),
  ],
  outdir: outfile ? dirname(outfile) : new URL('./dist/', import.meta.url).pathname,
  define: { QVX_OCR_WORKER: JSON.stringify(`./${workerName}.js`) },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [
    {
      name: 'external-packages',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (args) => {
          const name = args.path.startsWith('@')
            ? args.path.split('/').slice(0, 2).join('/')
            : args.path.split('/')[0];
          if (bundled.has(name)) return undefined;
          return { path: args.path, external: true };
        });
      },
    },
  ],
});
