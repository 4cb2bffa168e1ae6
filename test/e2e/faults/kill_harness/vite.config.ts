// Builds the write-kill harness page: the app's database code over the real
// worker, with the engine kept out of pre-bundling (it finds sqlite3.wasm
// beside its own module) and the worker as an ES module.

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export const killHarnessRoot = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: killHarnessRoot,
  logLevel: 'warn',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', emptyOutDir: true },
});
