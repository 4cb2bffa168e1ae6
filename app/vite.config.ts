// Build of the app: React, module workers (the SQLite worker), the service
// worker that precaches the app shell so the app starts offline after one visit,
// and brotli and gzip copies of every compressible file for the server to send.

import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './build/precompress';
import { OCR_CACHE } from './src/platform/web/ocr_files';
import { BRAND_SEED } from './src/view/brand_scheme';
import { ocrAssets, ocrDownloadSize, ocrRuntimeUrls, ocrWorkerFileNames } from './vite_ocr_assets';

export default defineConfig({
  plugins: [
    react(),
    ocrAssets(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      // main.tsx registers the worker itself.
      injectRegister: false,
      // The glob below already precaches the icons.
      includeManifestIcons: false,
      manifest: {
        name: 'Corvane',
        short_name: 'Corvane',
        lang: 'en-US',
        description: 'Find vehicles by number or chassis, online or offline.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BRAND_SEED,
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole shell, the SQLite engine's .wasm included, is precached.
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,json,wasm}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // The plate reader's engine and model are fetched on the camera's first use, then kept.
        globIgnores: ['**/node_modules/**', 'ocr/**'],
        runtimeCaching: [
          {
            urlPattern: ({ url }) =>
              url.pathname.startsWith('/ocr/') && !url.pathname.endsWith('/sizes.json'),
            handler: 'CacheFirst',
            options: { cacheName: OCR_CACHE, cacheableResponse: { statuses: [200] } },
          },
        ],
        navigateFallback: 'index.html',
        // Server routes, and the back-office console beside the app, are never answered with the app shell.
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/admin(\/|$)/,
          /^\/console(\/|$)/,
          /^\/probe(\/|$|\?)/,
          /^\/test-control\//,
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    // last: it compresses what the plugins above wrote, the service worker included
    precompress(),
    // then the reader's download size, from those compressed copies
    ocrDownloadSize(),
  ],
  // The contract package is built from its sources into the app.
  resolve: {
    alias: { '@corvane/protocol': fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)) },
  },
  // The OCR worker's chunk goes beside the OCR files, out of the precache.
  worker: {
    format: 'es',
    plugins: () => [ocrRuntimeUrls()],
    rolldownOptions: { output: { entryFileNames: ocrWorkerFileNames } },
  },
  // The SQLite WebAssembly build finds sqlite3.wasm beside its own script;
  // pre-bundling would move the script away from it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022' },
});
