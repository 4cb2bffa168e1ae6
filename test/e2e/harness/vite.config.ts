// Builds the storage harness page the way the app's own build must treat the
// SQLite engine: the package is kept out of dependency pre-bundling (it finds
// sqlite3.wasm beside its own module) and workers are ES modules.

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export const harnessRoot = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: harnessRoot,
  logLevel: 'warn',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', emptyOutDir: true },
});
