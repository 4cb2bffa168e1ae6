// Build of the back-office console: a bundle of its own, served by the companion server at
// `/console/`, never part of the agent app or its precache. Compressed copies of its files are made
// as the app's are, for the server to send as they are.

import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from '../app/build/precompress';

export default defineConfig({
  base: '/console/',
  plugins: [react(), precompress()],
  resolve: {
    alias: { '@corvane/protocol': fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)) },
  },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
  // `npm run dev -w @corvane/console` beside a running server (npm start)
  server: { proxy: { '/console/api': 'http://127.0.0.1:8080' } },
});
