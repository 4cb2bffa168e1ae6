// The built app for the end-to-end tests: `builtApp()` is the folder of a
// production build, as `npm run build` makes it; options add VITE_* build
// settings (e.g. a short wait for a silent server) or ask for a development
// build, whose debug log writes to the console. The repository's dist/ is left
// alone.
//
// Each distinct build is made once per test run: the test files run in
// processes of their own, so the builds are kept in a folder the run's global
// setup (app_build_folder.ts) makes and removes, and a file asking for a build
// another file made finds it there. Without that setup (a file run on its
// own by another config) the builds go to a folder of this process.
//
// Vite decides between a production and a development build by NODE_ENV,
// which the test runner sets to "test"; the build gets the NODE_ENV of the
// mode asked for, so that a production build here is the one agents get.

import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { inject } from 'vitest';

const APP_ROOT = new URL('../../../app/', import.meta.url).pathname;
const CONSOLE_ROOT = new URL('../../../console/', import.meta.url).pathname;

export interface AppBuildOptions {
  /** VITE_* settings, read from the environment by the build. */
  settings?: Record<`VITE_${string}`, string>;
  /** A development build writes the debug log to the console; a production build is silent. */
  mode?: 'production' | 'development';
}

/** The builds this process has made or found, by folder name. */
const builds = new Map<string, Promise<string>>();
let ownFolder: string | undefined;

/** The folder of the built app with these options, built on the first call of the run. */
export function builtApp(options: AppBuildOptions = {}): Promise<string> {
  const mode = options.mode ?? 'production';
  const settings = Object.entries(options.settings ?? {}).sort(([a], [b]) => (a < b ? -1 : 1));
  const name = `${mode}-${createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16)}`;
  let folder = builds.get(name);
  if (!folder) {
    folder = oneAtATime(() =>
      findOrBuild(APP_ROOT, join(buildsFolder(), name), mode, Object.fromEntries(settings)),
    );
    builds.set(name, folder);
    // a failed build is tried again by the next caller
    folder.catch(() => builds.delete(name));
  }
  return folder;
}

/** The folder of the built back-office console, built on the first call of the run. */
export function builtConsole(): Promise<string> {
  let folder = builds.get('console');
  if (!folder) {
    folder = oneAtATime(() => findOrBuild(CONSOLE_ROOT, join(buildsFolder(), 'console'), 'production', {}));
    builds.set('console', folder);
    folder.catch(() => builds.delete('console'));
  }
  return folder;
}

/**
 * A build sets its settings in this process's environment for as long as it runs, so two at once
 * (the app's and the console's, asked for together) would each build with the other's settings, or
 * with none once the first put them back: they run one after the other.
 */
let lastBuild: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const next = lastBuild.then(work, work);
  lastBuild = next.catch(() => undefined);
  return next;
}

function buildsFolder(): string {
  const shared = inject('appBuildsFolder');
  if (shared) return shared;
  if (!ownFolder) {
    const folder = mkdtempSync(join(tmpdir(), 'corvane-app-builds-'));
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    ownFolder = folder;
  }
  return ownFolder;
}

async function findOrBuild(
  root: string,
  outDir: string,
  mode: string,
  settings: Record<string, string>,
): Promise<string> {
  if (existsSync(join(outDir, 'index.html'))) return outDir;
  // built aside and moved in whole, so that no one finds a half-written build
  const staging = await mkdtemp(`${outDir}.building-`);
  const env: Record<string, string> = { ...settings, NODE_ENV: mode };
  const before = new Map(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      root,
      mode,
      logLevel: 'error',
      build: { outDir: staging, emptyOutDir: true },
    });
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  } finally {
    for (const [name, value] of before) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  try {
    await rename(staging, outDir);
  } catch (error) {
    // another process finished the same build first: use that one
    await rm(staging, { recursive: true, force: true });
    if (!existsSync(join(outDir, 'index.html'))) throw error;
  }
  return outDir;
}
