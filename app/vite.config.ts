import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, relative, sep } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
// A relative import, so the config bundler compiles the contract's TypeScript with the config.
import { servedPrefixes } from '../contract/src/endpoints';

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
      .replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, '');
  },
};

export default defineConfig({
  plugins: [iconFontAsFile, vue(), Components({ dts: false, resolvers: [VantResolver()] })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  server: {
    proxy: Object.fromEntries(
      apiPrefixes.map((p) => [p, { target: backend, changeOrigin: false }]),
    ),
  },
});
