// A build step of ours: once the bundle and the service worker are written, every
// file of the output gets a brotli (.br) and a gzip (.gz) copy beside it, when
// they save enough, which the companion server sends as they are to a browser
// that accepts them. Compressing at build time costs nothing per request and
// allows the slowest, smallest settings. Every file, whatever its name (a reader
// model of 10 MB among them): a file without a copy would be compressed anew on
// every request, about a CPU-second for such a model.

import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Formats that are compressed already, and the copies themselves: nothing to gain. */
const COMPRESSED_ALREADY = /\.(?:png|jpe?g|gif|webp|avif|woff2?|mp[34]|webm|ogg|zip|gz|br|zst|xz|7z)$/i;

/** Brotli's text mode for these; its generic mode for the rest (WebAssembly, models). */
const TEXT = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|map|xml)$/i;

/** A copy must save at least this share of the file to be worth the server's look-up. */
const MIN_SAVING = 0.05;

export interface PrecompressedFile {
  /** Path inside the output folder. */
  file: string;
  size: number;
  br?: number;
  gz?: number;
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && !COMPRESSED_ALREADY.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes `<file>.br` and `<file>.gz` beside each file under `folder` that is not
 * of a compressed format (brotli at its best quality, gzip at level 9), leaving out
 * a copy that would save less than 5 %. Returns the files looked at.
 */
export async function precompressFolder(folder: string): Promise<PrecompressedFile[]> {
  const files = await filesUnder(folder);
  return Promise.all(
    files.map(async (path) => {
      const bytes = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            [constants.BROTLI_PARAM_MODE]: TEXT.test(path)
              ? constants.BROTLI_MODE_TEXT
              : constants.BROTLI_MODE_GENERIC,
          },
        }),
        gzipAsync(bytes, { level: 9 }),
      ]);
      const written: PrecompressedFile = { file: relative(folder, path), size: bytes.length };
      const worth = (copy: Buffer) => copy.length <= bytes.length * (1 - MIN_SAVING);
      if (worth(br)) {
        await writeFile(`${path}.br`, br);
        written.br = br.length;
      }
      if (worth(gz)) {
        await writeFile(`${path}.gz`, gz);
        written.gz = gz.length;
      }
      return written;
    }),
  );
}

/**
 * The Vite plugin. It runs after every other plugin's last step, so the
 * service worker that vite-plugin-pwa writes then is compressed too; the copies'
 * names (.br, .gz) are outside the service worker's precache patterns.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'corvane:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error) {
        if (error) return;
        const outDir = resolve(config.root, config.build.outDir);
        if (!(await stat(outDir).catch(() => undefined))?.isDirectory()) return;
        const written = await precompressFolder(outDir);
        const saved = written.reduce((sum, file) => sum + file.size - (file.br ?? file.size), 0);
        config.logger.info(
          `precompressed ${written.length} files: brotli saves ${(saved / 1024).toFixed(0)} KiB in all`,
        );
      },
    },
  };
}
