import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// API paths the dev server forwards to the backend (npm run serve on 8080).
const apiPrefixes = [
  '/user',
  '/verify',
  '/param',
  '/advertise',
  '/trade',
  '/settle',
  '/merchant',
  '/app',
  '/payment',
  '/product',
  '/area',
  '/tencent',
  '/accessory',
  '/bank',
  '/card',
  '/mchtCoupon',
  '/jifen',
  '/feedback',
  '/help',
  '/pay',
  '/payicon',
  '/geo',
  '/static/agreement',
];
const backend = process.env.QVX_BACKEND ?? 'http://127.0.0.1:8080';

/** Vant's icon font lists a CDN copy after its inline one; the app never loads code or fonts from elsewhere. */
const inlineIconFontOnly: Plugin = {
  name: 'qvx-inline-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return undefined;
    return code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, '');
  },
};

export default defineConfig({
  plugins: [inlineIconFontOnly, vue(), Components({ dts: false, resolvers: [VantResolver()] })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  server: {
    proxy: Object.fromEntries(
      apiPrefixes.map((p) => [p, { target: backend, changeOrigin: false }]),
    ),
  },
});
