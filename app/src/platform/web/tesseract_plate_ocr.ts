// The plate OCR engine in the browser: tesseract.js in its own worker, with
// the LSTM core (the SIMD build where WebAssembly has SIMD) and the English
// integer model, all served by us from OCR_BASE. `prepare` fetches the files
// first, counting bytes for the progress bar; the service worker keeps them
// (CacheFirst), so the engine's own fetches, then and on later uses, are
// answered from that cache, offline too. Frames go to the worker as binary
// PGM images, which the engine decodes without a codec.

import type { Worker as EngineWorker } from 'tesseract.js';
import type { DownloadProgress, GreyImage, OcrLine, PlateOcr } from '../plate_camera';
import { OCR_BASE, OCR_CORE_PLAIN, OCR_CORE_SIMD, OCR_LANGUAGE, OCR_SIZES, OCR_WORKER } from './ocr_files';

/** A module using SIMD instructions (as wasm-feature-detect probes it): valid only where SIMD is there. */
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98,
  11,
]);

export function hasWasmSimd(): boolean {
  try {
    return WebAssembly.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

/**
 * One line of text (page segmentation mode 7), no dictionary. A character
 * whitelist (A-Z0-9) would be the natural choice, but with it the LSTM engine
 * reports every confidence as 0, and the settling rule needs them; the
 * reading is cut down to letters and digits afterwards instead.
 *
 * The plate's printed border is one outline with every character nested
 * inside it. The engine keeps an outline and all it encloses as one blob
 * unless more than `edges_children_count_limit` (45) outlines are nested in
 * it; a plate with few characters and few holes stays under that, and the
 * whole plate becomes a single "character" that reads as nothing (an empty
 * line, in a few milliseconds). No letter or digit encloses more than two
 * outlines (B, 8), so above five the outline is a frame: the engine drops it
 * and reads the characters inside as blobs of their own.
 */
const PLATE_PARAMETERS = { tessedit_pageseg_mode: '7', edges_children_count_limit: '5' } as const;
const WHITELIST = { tessedit_char_whitelist: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789' } as const;
const INIT_CONFIG = {
  load_system_dawg: '0',
  load_freq_dawg: '0',
  load_punc_dawg: '0',
  load_number_dawg: '0',
  load_unambig_dawg: '0',
  load_bigram_dawg: '0',
};
const LSTM_ONLY = 1;

/** A binary PGM (P5) file of the grey pixels. */
export function pgm(image: GreyImage): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${image.width} ${image.height}\n255\n`);
  const file = new Uint8Array(header.length + image.pixels.length);
  file.set(header);
  file.set(image.pixels, header.length);
  return file;
}

async function fetchCounting(url: string, onBytes: (n: number) => void): Promise<void> {
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`${url}: HTTP ${response.status}`);
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    onBytes(value.byteLength);
  }
}

interface Confident {
  text: string;
  confidence: number;
}
interface Blocks {
  confidence: number;
  blocks?:
    | { paragraphs: { lines: { words: (Confident & { symbols?: Confident[] | null })[] }[] }[] }[]
    | null;
}

/**
 * The weakest confidence among the letters and digits read: one doubtful
 * character is enough to doubt the number. Taken per character, not per
 * word: with no dictionary the engine's word confidence is erratic (a word
 * of two characters read at 99 each may get 20, and a mark such as the
 * hologram read as "*" before the state code gives its word 0), which would
 * keep a clean plate from ever settling.
 */
function lineConfidence(data: Blocks): number {
  const characters = (data.blocks ?? [])
    .flatMap((block) =>
      block.paragraphs.flatMap((paragraph) =>
        paragraph.lines.flatMap((line) => line.words.flatMap((word) => word.symbols ?? [word])),
      ),
    )
    .filter((character) => /[A-Za-z0-9]/.test(character.text));
  if (characters.length === 0) return data.confidence;
  return Math.min(...characters.map((character) => character.confidence));
}

export class TesseractPlateOcr implements PlateOcr {
  private engine: EngineWorker | undefined;
  private starting: Promise<void> | undefined;

  constructor(
    private readonly base: string = OCR_BASE,
    /** For comparison in the bench only: the whitelist, at the price of every confidence. */
    private readonly whitelist = false,
  ) {}

  prepare(onProgress: (progress: DownloadProgress) => void): Promise<void> {
    this.starting ??= this.start(onProgress);
    return this.starting;
  }

  private async start(onProgress: (progress: DownloadProgress) => void): Promise<void> {
    const core = hasWasmSimd() ? OCR_CORE_SIMD : OCR_CORE_PLAIN;
    const files = [OCR_WORKER, core, core.replace(/\.js$/, '.wasm'), OCR_LANGUAGE];
    const sizesResponse = await fetch(`${this.base}${OCR_SIZES}`, { cache: 'no-store' }).catch(
      () => undefined,
    );
    const sizes: Record<string, number> = sizesResponse?.ok ? await sizesResponse.json() : {};
    const total = files.reduce((sum, name) => sum + (sizes[name] ?? 0), 0);
    let loaded = 0;
    onProgress({ loaded, total });
    // One at a time, so that the bar moves steadily; the model is the bulk.
    for (const name of files) {
      await fetchCounting(`${this.base}${name}`, (n) => {
        loaded += n;
        onProgress({ loaded: total ? Math.min(loaded, total) : loaded, total });
      });
    }
    const { createWorker } = await import('tesseract.js');
    const engine = await createWorker(
      'eng',
      LSTM_ONLY,
      {
        workerPath: `${this.base}${OCR_WORKER}`,
        corePath: `${this.base}${core}`,
        langPath: this.base.replace(/\/$/, ''),
        // The worker must run from its own address, for the core to find its .wasm beside it.
        workerBlobURL: false,
        // The service worker's cache holds the model; no second copy in IndexedDB.
        cacheMethod: 'none',
        gzip: true,
      },
      INIT_CONFIG,
    );
    await engine.setParameters(
      (this.whitelist ? { ...PLATE_PARAMETERS, ...WHITELIST } : PLATE_PARAMETERS) as never,
    );
    this.engine = engine;
  }

  async read(image: GreyImage): Promise<OcrLine> {
    const engine = this.engine;
    if (!engine) throw new Error('the OCR engine is not prepared');
    const started = performance.now();
    const result = await engine.recognize(pgm(image) as never, {}, { text: true, blocks: true });
    return {
      text: result.data.text.trim(),
      confidence: lineConfidence(result.data),
      millis: performance.now() - started,
    };
  }

  async dispose(): Promise<void> {
    const engine = this.engine;
    this.engine = undefined;
    this.starting = undefined;
    await engine?.terminate();
  }
}
