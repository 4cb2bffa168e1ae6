// Builds the app as `npm run build` does, into a folder of its own, with extra
// build settings (VITE_* values) for a fault test, e.g. a short wait for a
// silent server. The repository's dist/ is left alone.

import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

const APP_CONFIG = new URL('../../../vite.config.ts', import.meta.url).pathname;
const APP_ROOT = new URL('../../../', import.meta.url).pathname;

/** The folder of the built app; VITE_* settings are read from the environment by the build. */
export async function buildApp(settings: Record<`VITE_${string}`, string> = {}): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'corvane-fault-build-'));
  const before = new Map(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    await build({
      configFile: APP_CONFIG,
      root: APP_ROOT,
      logLevel: 'warn',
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
