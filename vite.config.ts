import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { serviceWorkerPlugin } from './scripts/serviceWorkerPlugin.ts';
import { precompressPlugin } from './scripts/precompressPlugin.ts';
import { shellChunk } from './scripts/shellChunk.ts';

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    // Every engine the app runs in (Chromium, Safari 17+ and its web views, Firefox 115+) preloads
    // modules itself; elsewhere the page's preload links are only ignored, and nothing else changes.
    modulePreload: { polyfill: false },
    rollupOptions: { output: { manualChunks: shellChunk(fileURLToPath(new URL('./app/src/main.ts', import.meta.url))) } },
  },
  plugins: [serviceWorkerPlugin({ source: fileURLToPath(new URL('./app/src/serviceWorker/sw.ts', import.meta.url)) }), precompressPlugin()],
  server: { host: '127.0.0.1', port: 5173 },
});
