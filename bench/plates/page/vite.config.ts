// Builds the plate bench's page with the app's OCR files beside it, as the app's build serves them
// (with the models' float weights instead when the runner asks, to compare).

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { ocrAssets, ocrRuntimeUrls, ocrWorkerFileNames } from '../../../app/vite_ocr_assets';

export const platePageRoot = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: platePageRoot,
  logLevel: 'warn',
  plugins: [ocrAssets({ weights: process.env.CORVANE_PLATE_WEIGHTS === 'float' ? 'float' : 'int8' })],
  build: { target: 'es2022', emptyOutDir: true },
  worker: {
    format: 'es',
    plugins: () => [ocrRuntimeUrls()],
    rolldownOptions: { output: { entryFileNames: ocrWorkerFileNames } },
  },
});
