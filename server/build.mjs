// Bundles the server into one ESM file (dist/main.js, or the path given as the argument). The
// shared contract is compiled in from its sources; every other package stays external and is
// loaded from node_modules at run time, so the file must lie below a folder that has them.
import { resolve } from 'node:path';
import { build } from 'esbuild';

const bundled = new Set(['@qvx/contract']);

await build({
  entryPoints: [new URL('./src/main.ts', import.meta.url).pathname],
  outfile: process.argv[2]
    ? resolve(process.argv[2])
    : new URL('./dist/main.js', import.meta.url).pathname,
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
