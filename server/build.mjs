// Bundles the server and the release command into ESM files in dist/ (or only the server, to the
// path given as the argument). The
// shared contract is compiled in from its sources; every other package stays external and is
// loaded from node_modules at run time, so the file must lie below a folder that has them.
import { resolve } from 'node:path';
import { build } from 'esbuild';

const bundled = new Set(['@qvx/contract']);
const source = (name) => new URL(`./src/${name}`, import.meta.url).pathname;

await build({
  // With a path, only the server itself, to that file (the tests run it as a child process).
  ...(process.argv[2]
    ? { entryPoints: [source('main.ts')], outfile: resolve(process.argv[2]) }
    : {
        entryPoints: [source('main.ts'), source('release.ts'), source('totals.ts')],
        outdir: new URL('./dist/', import.meta.url).pathname,
      }),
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
