// Dev server of the view harness: the real view code of src/ with React, served
// from this folder.

import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export const viewHarnessRoot = fileURLToPath(new URL('.', import.meta.url));
const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));

export default defineConfig({
  root: viewHarnessRoot,
  logLevel: 'warn',
  plugins: [react()],
  resolve: {
    alias: {
      '@corvane/protocol': fileURLToPath(new URL('../../../../protocol/src/index.ts', import.meta.url)),
    },
  },
  server: { fs: { allow: [repoRoot] } },
  // Pre-bundle everything up front, so no re-optimisation reloads the page mid-test.
  optimizeDeps: {
    entries: ['index.html'],
    include: ['lottie-web/build/player/lottie_light', 'react', 'react-dom/client', 'react/jsx-dev-runtime'],
  },
});
