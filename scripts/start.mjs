// `npm start`: builds the app when its build is missing or older than its sources, then starts the
// companion server, which serves the app and the API on one origin.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
process.chdir(root);

const distDir = process.env.CORVANE_DIST?.trim() || 'dist';
const builtIndex = join(distDir, 'index.html');
const viteConfig = ['vite.config.ts', 'vite.config.mts', 'vite.config.js', 'vite.config.mjs'].find((name) =>
  existsSync(name),
);

/** Newest modification time under `path` (a file or a folder), 0 when it does not exist. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function buildIfStale() {
  if (!viteConfig) {
    console.log('The app cannot be built yet (there is no vite.config.ts): starting the API only.');
    return;
  }
  const sources = Math.max(...['src', 'index.html', viteConfig, 'public'].map(newest));
  const built = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0;
  if (built >= sources) return;
  console.log(built ? 'The app changed since its last build: building it…' : 'Building the app…');
  const args = ['vite', 'build', ...(distDir === 'dist' ? [] : ['--outDir', distDir])];
  const result = spawnSync('npx', args, { stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) {
    console.log(
      existsSync(builtIndex)
        ? 'The app build failed: serving the previous build.'
        : 'The app build failed: starting the API only.',
    );
  }
}

buildIfStale();

// The server is TypeScript; tsx compiles it on the fly in this same process.
const { register } = await import('tsx/esm/api');
register();
const { runServer } = await import('../server/server.ts');
await runServer();
