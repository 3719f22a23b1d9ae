import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
// A relative import, so the config bundler compiles the contract's TypeScript with the config.
import { servedPrefixes } from '../contract/src/endpoints';
import { routePreloads } from './vite/routePreloads';
import { HOME_HERO } from './src/pages/tabbar/home/hero';
import { ID_BACK_PICTURE, ID_FRONT_PICTURE } from './src/pages/sh_register/pictures';

// Everything the server answers, as the endpoint map names it; the dev server forwards it.
const apiPrefixes = servedPrefixes();
const backend = process.env.QVX_BACKEND ?? 'http://127.0.0.1:8080';

const fontCache = fileURLToPath(
  new URL('./node_modules/.cache/qvx/vant-icon.woff2', import.meta.url),
);

/**
 * Vant's icon font comes inline in its stylesheet (about 25 kB compressed) with a CDN copy as a
 * fallback. Serve it as a file of the app instead: browsers fetch a font only when a glyph needs
 * it, so screens without Vant icons never load it, and nothing is fetched from elsewhere.
 * While it loads, text around an icon is drawn at once (`swap`) instead of waiting invisible.
 */
const iconFontAsFile: Plugin = {
  name: 'qvx-icon-font-as-file',
  enforce: 'pre',
  transform(code, id) {
    if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return undefined;
    const inline = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(code);
    if (!inline) return undefined;
    mkdirSync(dirname(fontCache), { recursive: true });
    writeFileSync(fontCache, Buffer.from(inline[1]!, 'base64'));
    const href = relative(dirname(id.split('?')[0]!), fontCache)
      .split(sep)
      .join('/');
    return code
      .replace(inline[0], `url("${href}")`)
      .replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, '')
      .replace(/font-display:\s*\w+/, 'font-display:swap');
  },
};

/** Stylesheets of the tab controls that only Vant's picker group draws. */
const PICKER_GROUP_ONLY_CSS =
  /^import "\.\.\/\.\.\/(sticky|swipe|swipe-item|tabs|tab|picker-group)\/index\.css";\n/gm;

/**
 * Lets the bundler drop Vant controls that no screen uses. Each control is a `defineComponent`
 * call, wrapped by its entry module in `withInstall` (which only adds an `install` for `app.use`,
 * never called here); both are marked pure, so a control whose result nobody imports goes, and
 * with it what only that control needs: the picker, for one, imports a key from the picker group
 * and through it reaches the tabs, swipe and sticky. The picker's style list names those
 * controls' stylesheets for the same reason; a picker alone never draws them, and the picker
 * group's own list still brings them.
 */
const vantUnusedControls: Plugin = {
  name: 'qvx-vant-unused-controls',
  enforce: 'pre',
  transform(code, id) {
    const path = id.split('?')[0]!.replace(/\\/g, '/');
    if (!path.includes('/node_modules/vant/es/')) return undefined;
    if (path.endsWith('/vant/es/picker/style/index.mjs')) {
      return { code: code.replace(PICKER_GROUP_ONLY_CSS, ''), map: null };
    }
    if (!/= (withInstall|defineComponent)\(/.test(code)) return undefined;
    return {
      code: code.replace(/= (withInstall|defineComponent)\(/g, '= /* @__PURE__ */ $1('),
      map: null,
    };
  },
};

/** Text files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|ico|webmanifest)$/;

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside every text file of the build, at the
 * strongest settings, so the server sends compressed bytes without compressing per request.
 * A copy that would not be smaller is left out, and the server sends the file itself.
 */
let outDir = fileURLToPath(new URL('./dist', import.meta.url));
const precompress: Plugin = {
  name: 'qvx-precompress',
  apply: 'build',
  configResolved(config) {
    outDir = resolve(config.root, config.build.outDir);
  },
  closeBundle() {
    for (const file of [...filesUnder(outDir)]) {
      if (!COMPRESSIBLE.test(file)) continue;
      const bytes = readFileSync(file);
      const br = brotliCompressSync(bytes, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_SIZE_HINT]: statSync(file).size,
        },
      });
      const gz = gzipSync(bytes, { level: 9 });
      if (br.length < bytes.length) writeFileSync(file + '.br', br);
      if (gz.length < bytes.length) writeFileSync(file + '.gz', gz);
    }
  },
};

export default defineConfig({
  plugins: [
    iconFontAsFile,
    vantUnusedControls,
    precompress,
    // The Preferences plugin keeps a browser's values in localStorage under this prefix; the key
    // is the session's (src/platform/storage.ts).
    routePreloads({
      root: fileURLToPath(new URL('.', import.meta.url)),
      tokenKey: 'CapacitorStorage.mertoken',
      entryPage: 'pages/tabbar/home/home',
      loginPage: 'pages/login/login',
      pictures: {
        'pages/tabbar/home/home': [HOME_HERO],
        'pages/sh_register/sh_register': [ID_FRONT_PICTURE, ID_BACK_PICTURE],
      },
    }),
    // Pictures under public/ are named by their address ("/static/…") and stay plain text in
    // the templates: made imports, each shared one became a chunk of its own, one request for a
    // one-line module.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ dts: false, resolvers: [VantResolver()] }),
  ],
  // Every component here, and every Vant one, is written with setup(): Vue's Options API support
  // (data, methods, watch options) is left out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // The manifest tells the benchmark which files each screen brings. The page loads one script
  // and no modulepreload links, and lazy chunks are preloaded by Vite's helper, which falls back
  // to plain preloads by itself: the modulepreload polyfill would have nothing to do.
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    manifest: true,
    modulePreload: { polyfill: false },
    // Lazy chunks and assets go by their content hash alone: the entry names every chunk for
    // its preloads, so longer names would all travel with the first screen.
    rolldownOptions: {
      // Nothing imports the entry's exports, so the bundler may shape it as it needs.
      preserveEntrySignatures: false,
      output: {
        chunkFileNames: 'assets/[hash].js',
        assetFileNames: 'assets/[hash][extname]',
        // A shared chunk of a few hundred bytes costs a request whose headers outweigh it, on
        // every screen that needs it, and a screen opened by its address would wait for dozens.
        // Shared chunks under this size (source bytes, before minifying) are copied into the
        // chunks that import them; each screen stays a lazy chunk of its own. This turns on the
        // bundler's strict execution order: modules run in their source order across chunks.
        codeSplitting: { inlineChunks: { maxSize: 8 * 1024 } },
      },
    },
  },
  server: {
    proxy: Object.fromEntries(
      apiPrefixes.map((p) => [p, { target: backend, changeOrigin: false }]),
    ),
  },
});
