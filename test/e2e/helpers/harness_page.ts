// Harness pages: bare pages that run the app's own code in the browser for a
// test, which drives them through an object the page puts on `globalThis`.
//
//   const harness = await serveHarness(new URL('./harness/', import.meta.url));
//   const call = harnessCaller<StorageHarness>('storageHarness');
//   await page.goto(harness.origin);
//   expect(await call(page, 'count')).toBe(5000);

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build, type InlineConfig, preview } from 'vite';

export interface ServedHarness {
  /** The page's address, ending in "/". */
  origin: string;
  /** Stops the server and removes the build. */
  close(): Promise<void>;
}

/**
 * Builds the harness page in `root` (its index.html and scripts) into a folder of its own and serves
 * it on 127.0.0.1. The build treats the SQLite engine as the app's own build does: the package stays
 * out of dependency pre-bundling (it finds sqlite3.wasm beside its own module) and workers are ES
 * modules.
 */
export async function serveHarness(root: URL): Promise<ServedHarness> {
  const outDir = await mkdtemp(join(tmpdir(), 'corvane-harness-'));
  const config: InlineConfig = {
    configFile: false,
    root: fileURLToPath(root),
    logLevel: 'warn',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, target: 'es2022', emptyOutDir: true },
  };
  try {
    await build(config);
    const server = await preview({
      ...config,
      preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    });
    return {
      origin: server.resolvedUrls?.local[0] ?? '',
      async close() {
        await server.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}

/** The names of the harness's operations (its members that are functions). */
type Operation<H> = {
  [K in keyof H]: H[K] extends (...args: never[]) => unknown ? K : never;
}[keyof H] &
  string;

type Call<H> = <K extends Operation<H>>(
  page: Page,
  name: K,
  ...args: H[K] extends (...args: infer A) => unknown ? A : never
) => Promise<H[K] extends (...args: never[]) => infer R ? Awaited<R> : never>;

/** Runs one operation of the harness the page keeps as `globalThis[globalName]`, with its answer. */
export function harnessCaller<H>(globalName: string): Call<H> {
  return (page, name, ...args) =>
    page.evaluate(
      ([harnessName, operation, operationArgs]) => {
        const harness = (
          globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>
        )[harnessName]!;
        return harness[operation]!(...operationArgs);
      },
      [globalName, name, args] as [string, string, unknown[]],
    ) as never;
}
