import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The contract package runs from its sources in the tests, as it is built into the app.
const resolve = {
  alias: { '@corvane/protocol': fileURLToPath(new URL('./protocol/src/index.ts', import.meta.url)) },
};

// Two projects: `unit` runs the core and the server in Node; `e2e` drives the
// built app in Debian's chromium against the companion server.
export default defineConfig({
  test: {
    projects: [
      {
        resolve,
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts', 'server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        resolve,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/e2e/helpers/app_build_folder.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
