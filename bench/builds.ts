// The two things the bench serves: the bench page (the app's core wired for
// the download and the search) and, for the field profile's first visit and
// warm start, the app itself as a release build makes it. Each goes to a
// temporary folder the caller removes; the repository's dist/ is left alone.

import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const PAGE_CONFIG = fileURLToPath(new URL('./page/vite.config.ts', import.meta.url));
const APP_ROOT = fileURLToPath(new URL('../app/', import.meta.url));

/** Minified as a release is, except for profiling, where the functions must keep their names. */
export async function buildPage(minify: boolean): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'corvane-bench-page-'));
  await build({ configFile: PAGE_CONFIG, build: { outDir, minify } });
  return outDir;
}

/**
 * The app's production build with its own config (service worker and precache list included);
 * unminified for traces, whose functions must keep their names.
 */
export async function buildAgentApp(minify = true): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'corvane-bench-app-'));
  await build({
    configFile: join(APP_ROOT, 'vite.config.ts'),
    root: APP_ROOT,
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, ...(minify ? {} : { minify: false }) },
  });
  return outDir;
}
