// Builds the plate bench's page for the second candidate: the same drawing and
// the app's crop, read by PaddleOCR's recognition model in onnxruntime-web.

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { paddleAssets } from './paddle_assets';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'warn',
  plugins: [paddleAssets()],
  build: { target: 'es2022', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  worker: { format: 'es' },
});
