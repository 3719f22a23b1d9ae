import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// API paths the dev server forwards to the backend (npm run serve on 8080).
const apiPrefixes = [
  '/user', '/verify', '/param', '/advertise', '/trade', '/settle', '/merchant', '/app', '/payment',
  '/product', '/area', '/tencent', '/accessory', '/bank', '/card', '/mchtCoupon', '/jifen',
  '/feedback', '/help', '/pay', '/payicon', '/geo', '/static/agreement',
];
const backend = process.env.QVX_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  server: {
    proxy: Object.fromEntries(apiPrefixes.map((p) => [p, { target: backend, changeOrigin: false }])),
  },
});
