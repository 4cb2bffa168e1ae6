// `npm start`: builds the companion server, the app and the console when their builds are missing or
// older than their sources, then starts the server, which serves the app and the API on one origin.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
process.chdir(root);

const appDir = join(root, 'app');
const distDir = process.env.CORVANE_DIST?.trim() || join(appDir, 'dist');

/** Newest modification time under `path` (a file or a folder), 0 when it does not exist. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function run(args) {
  return spawnSync('npx', args, { stdio: 'inherit', shell: process.platform === 'win32' }).status === 0;
}

/**
 * Builds `folder`'s Vite project into `outDir` when the build is missing or older than its sources
 * (and the protocol's); a failed build leaves the previous one in place.
 */
function buildIfStale(what, folder, outDir, sourceNames) {
  const index = join(outDir, 'index.html');
  const sources = Math.max(
    ...sourceNames.map((name) => newest(join(folder, name))),
    newest(join(root, 'protocol', 'src')),
  );
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  if (built >= sources) return;
  console.log(built ? `The ${what} changed since its last build: building it…` : `Building the ${what}…`);
  if (!run(['vite', 'build', folder, '--outDir', outDir, '--emptyOutDir'])) {
    console.log(
      existsSync(index)
        ? `The ${what} build failed: serving the previous build.`
        : `The ${what} build failed: starting without it.`,
    );
  }
}

// The server is compiled to JavaScript; tsc -b rebuilds only what changed.
if (!run(['tsc', '-b', 'server'])) {
  console.log('The companion server does not compile.');
  process.exit(1);
}
buildIfStale('app', appDir, distDir, ['src', 'index.html', 'vite.config.ts', 'public']);
// the console wears the app's theme: a change of it rebuilds the console too
buildIfStale('console', join(root, 'console'), join(root, 'console', 'dist'), [
  'src',
  'index.html',
  'vite.config.ts',
  '../app/src/view/theme.ts',
]);
// The demo: an empty database gets the demo agents and vehicles, and sign-in codes are handed out
// on the console, as the README's sign-in steps expect. `npm run server` does neither unless
// CORVANE_DEMO and CORVANE_PRINT_CODES say so.
process.env.CORVANE_DEMO ||= 'on';
process.env.CORVANE_PRINT_CODES ||= 'on';
const { runServer } = await import('../server/dist/server.js');
await runServer();
