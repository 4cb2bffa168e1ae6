import { fileURLToPath } from 'node:url';
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

// The contract package runs from its sources in the tests, as it is built into the app.
const resolve = {
  alias: { '@corvane/protocol': fileURLToPath(new URL('./protocol/src/index.ts', import.meta.url)) },
};

// The server's suite runs once per storage engine: SQLite always, PostgreSQL when a database for the
// tests is named (.ci/run starts a cluster of its own and names it; scripts/postgres_cluster.sh does
// the same on a developer's machine).
const postgresUrl = process.env.CORVANE_TEST_DATABASE_URL;
const engines = postgresUrl ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
if (!postgresUrl) {
  console.warn(
    '\nPostgreSQL: SKIPPED. CORVANE_TEST_DATABASE_URL is not set, so the server suite runs on SQLite only;\n' +
      '  "export CORVANE_TEST_DATABASE_URL=$(scripts/postgres_cluster.sh start /tmp/corvane-pg)" runs it on both.\n',
  );
}

const serverProjects: TestProjectInlineConfiguration[] = engines.map((engine) => ({
  resolve,
  test: {
    name: `server:${engine}`,
    include: ['server/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    env: { CORVANE_TEST_ENGINE: engine },
    ...(postgresUrl ? {} : { globalSetup: ['server/test/postgres_skipped.ts'] }),
  },
}));

// `unit` runs the app's core in Node, `server:<engine>` the companion server, and `e2e` drives the
// built app in Debian's chromium against the companion server.
export default defineConfig({
  test: {
    projects: [
      {
        resolve,
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'node',
          // its ES modules import each other without file extensions, which Node does not resolve
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          testTimeout: 20_000,
          // set-up such as cruising the whole tree takes a few seconds, and several times that on a busy machine
          hookTimeout: 60_000,
        },
      },
      ...serverProjects,
      {
        resolve,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/e2e/helpers/app_build_folder.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Each file drives a Chromium of its own against a server of its own: three at a time, once
          // the other projects are done (a project with a worker limit of its own runs in a group of
          // its own), so that the browsers are not starved of CPU.
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
