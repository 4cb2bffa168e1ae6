// The OCR engine's files, copied from their npm packages into the build under
// OCR_BASE (and served from the packages by the dev server), with a sizes.json
// beside them for the download's progress. They stay out of the precache list
// (see `globIgnores` in vite.config.ts): only the first use of the camera
// downloads them. The engine's worker chunk is built into OCR_BASE as well
// (`ocrWorkerFileNames`), so that it too is fetched on first use only.

import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { OCR_BASE, OCR_SIZES, OCR_SOURCES, OCR_WORKER_NAME } from './src/platform/web/ocr_files';

const appRequire = createRequire(import.meta.url);

function packageDir(pkg: string): string {
  // Neither package exports its package.json; find it through the resolver's search paths.
  for (const dir of appRequire.resolve.paths(pkg) ?? []) {
    try {
      statSync(join(dir, pkg, 'package.json'));
      return join(dir, pkg);
    } catch {
      // not in this folder
    }
  }
  throw new Error(`${pkg} is not installed`);
}

function sourcePath(name: string): string {
  const [pkg, path] = OCR_SOURCES[name]!;
  return join(packageDir(pkg), path);
}

/** Each served file's size in bytes, by name. */
export function ocrSizes(): Record<string, number> {
  return Object.fromEntries(Object.keys(OCR_SOURCES).map((name) => [name, statSync(sourcePath(name)).size]));
}

/** The contents of a served file, for the bench's gzipped figure. */
export function ocrFile(name: string): Buffer {
  return readFileSync(sourcePath(name));
}

/** Names for the build's worker chunks: the OCR worker's under OCR_BASE, the others as usual. */
export function ocrWorkerFileNames(chunk: { name: string }): string {
  return chunk.name === OCR_WORKER_NAME ? `${OCR_BASE.slice(1)}[name]-[hash].js` : 'assets/[name]-[hash].js';
}

/**
 * For the worker's build: the runtime names its .wasm beside its own script
 * (`new URL("ort-….wasm", import.meta.url)`), which the bundler would copy
 * into the precached assets. The worker gives the runtime the served file's
 * address instead (`wasmPaths`), so those references are taken out of the
 * bundler's sight.
 */
export function ocrRuntimeUrls(): Plugin {
  return {
    name: 'corvane-ocr-runtime-urls',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('onnxruntime-web')) return undefined;
      const next = code.replace(
        /new URL\((["'][^"']+\.wasm["']),\s*import\.meta\.url\)/g,
        'new URL($1, String(import.meta.url))',
      );
      return next === code ? undefined : { code: next, map: null };
    },
  };
}

const TYPES: Record<string, string> = {
  wasm: 'application/wasm',
  onnx: 'application/octet-stream',
  txt: 'text/plain; charset=utf-8',
  json: 'application/json',
};

export function ocrAssets(): Plugin {
  return {
    name: 'corvane-ocr-assets',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = request.url?.split('?')[0] ?? '';
        if (!path.startsWith(OCR_BASE)) return next();
        const name = path.slice(OCR_BASE.length);
        const body =
          name === OCR_SIZES
            ? Buffer.from(JSON.stringify(ocrSizes()))
            : OCR_SOURCES[name]
              ? readFileSync(sourcePath(name))
              : undefined;
        if (!body) return next();
        response.setHeader(
          'content-type',
          TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream',
        );
        response.end(body);
      });
    },
    generateBundle() {
      const base = OCR_BASE.slice(1);
      for (const name of Object.keys(OCR_SOURCES)) {
        this.emitFile({ type: 'asset', fileName: `${base}${name}`, source: readFileSync(sourcePath(name)) });
      }
      this.emitFile({ type: 'asset', fileName: `${base}${OCR_SIZES}`, source: JSON.stringify(ocrSizes()) });
    },
  };
}
