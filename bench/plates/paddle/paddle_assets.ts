// Copies the second candidate's files from their npm packages into the bench
// page's build, and measures them for the first-use figure.

import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { PADDLE_BASE, PADDLE_RUNTIME, PADDLE_SOURCES } from './paddle_files';

const require = createRequire(import.meta.url);

function packageDir(pkg: string): string {
  // Neither package exports its package.json; find it through the resolver's search paths.
  for (const dir of require.resolve.paths(pkg) ?? []) {
    try {
      statSync(join(dir, pkg, 'package.json'));
      return join(dir, pkg);
    } catch {
      // not in this folder
    }
  }
  throw new Error(`${pkg} is not installed`);
}

const sourcePath = ([pkg, path]: readonly [string, string]): string => join(packageDir(pkg), path);

/** What a first use downloads: each file's bytes as served, and gzipped (as a server could send it). */
export function paddleSizes(): Record<string, { bytes: number; gzipped: number }> {
  const files: Record<string, readonly [string, string]> = {
    'worker (ort.wasm.bundle.min.mjs)': PADDLE_RUNTIME,
    ...PADDLE_SOURCES,
  };
  return Object.fromEntries(
    Object.entries(files).map(([name, source]) => {
      const body = readFileSync(sourcePath(source));
      return [name, { bytes: body.length, gzipped: gzipSync(body, { level: 9 }).length }];
    }),
  );
}

export function paddleAssets(): Plugin {
  return {
    name: 'corvane-bench-paddle-assets',
    generateBundle() {
      const base = PADDLE_BASE.slice(1);
      for (const [name, source] of Object.entries(PADDLE_SOURCES)) {
        this.emitFile({
          type: 'asset',
          fileName: `${base}${name}`,
          source: readFileSync(sourcePath(source)),
        });
      }
    },
  };
}
