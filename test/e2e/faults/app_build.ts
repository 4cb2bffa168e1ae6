// Builds the app as `npm run build` does, into a folder of its own, with extra
// build settings (VITE_* values) for a fault test, e.g. a short wait for a
// silent server. The repository's dist/ is left alone.
//
// Vite decides between a production and a development build by NODE_ENV,
// which the test runner sets to "test"; the build gets the NODE_ENV of the
// mode asked for, so that a production build here is the one agents get.

import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

const APP_CONFIG = new URL('../../../vite.config.ts', import.meta.url).pathname;
const APP_ROOT = new URL('../../../', import.meta.url).pathname;

export interface AppBuildOptions {
  /** VITE_* settings, read from the environment by the build. */
  settings?: Record<`VITE_${string}`, string>;
  /** A development build writes the debug log to the console; a production build is silent. */
  mode?: 'production' | 'development';
}

/** The folder of the built app. */
export async function buildApp(options: AppBuildOptions = {}): Promise<string> {
  const mode = options.mode ?? 'production';
  const env: Record<string, string> = { ...options.settings, NODE_ENV: mode };
  const outDir = await mkdtemp(join(tmpdir(), 'corvane-fault-build-'));
  const before = new Map(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  try {
    await build({
      configFile: APP_CONFIG,
      root: APP_ROOT,
      mode,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of before) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return outDir;
}
