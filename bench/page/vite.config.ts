// Builds the bench page as the app's own build treats the SQLite engine: the
// package stays out of dependency pre-bundling (it finds sqlite3.wasm beside its
// module) and workers are ES modules. Minified like a release build.

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export const benchPageRoot = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: benchPageRoot,
  logLevel: 'warn',
  resolve: {
    alias: { '@corvane/protocol': fileURLToPath(new URL('../../protocol/src/index.ts', import.meta.url)) },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', emptyOutDir: true },
});
