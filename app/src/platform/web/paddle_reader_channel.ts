// The plate reader's files and its worker, from the main thread. The files
// (the runtime's .wasm and the two models, under OCR_BASE) are fetched first,
// counting bytes for the progress bar; the service worker keeps them
// (CacheFirst), so the worker's own fetches, then and on later uses, are
// answered from that cache, offline too. The worker's own chunk is among
// those files: main.tsx hands down its address.

import type {
  DownloadProgress,
  READY_REPLY,
  ReaderChannel,
  ReaderDownload,
  ReaderFailure,
  ReaderInit,
  ReaderSize,
} from '../plate_camera';
import {
  OCR_BASE,
  OCR_CACHE,
  OCR_DETECTOR,
  OCR_FILES,
  OCR_RECOGNISER,
  OCR_SIZES,
  OCR_WASM,
  type OcrSizes,
} from './ocr_files';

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

/** The reader's files as this origin serves them, and whether the service worker holds them. */
export class PaddleReaderDownload implements ReaderDownload {
  constructor(
    /** The address of the reader's worker chunk. */
    readonly workerUrl: string,
    private readonly base: string = OCR_BASE,
  ) {}

  private url(name: string): string {
    return new URL(`${this.base}${name}`, location.href).href;
  }

  private async sizes(): Promise<OcrSizes | undefined> {
    const response = await fetch(this.url(OCR_SIZES), { cache: 'no-store' }).catch(() => undefined);
    if (!response?.ok) return undefined;
    const sizes = (await response.json().catch(() => undefined)) as Partial<OcrSizes> | undefined;
    return sizes?.files && typeof sizes.download === 'number' ? (sizes as OcrSizes) : undefined;
  }

  async size(): Promise<ReaderSize | undefined> {
    const sizes = await this.sizes();
    if (!sizes) return undefined;
    return {
      stored: OCR_FILES.reduce((sum, name) => sum + (sizes.files[name] ?? 0), 0),
      download: sizes.download,
    };
  }

  onWifi(): boolean {
    return (navigator as { connection?: { type?: string } }).connection?.type === 'wifi';
  }

  async isStored(): Promise<boolean> {
    // has() first: open() would make the cache where there is none.
    if (typeof caches === 'undefined' || !(await caches.has(OCR_CACHE))) return false;
    const cache = await caches.open(OCR_CACHE);
    const found = await Promise.all(OCR_FILES.map((name) => cache.match(this.url(name))));
    return found.every((response) => response !== undefined);
  }

  async fetch(onProgress: (progress: DownloadProgress) => void): Promise<void> {
    const total = (await this.size())?.stored ?? 0;
    let loaded = 0;
    onProgress({ loaded, total });
    // One at a time, so that the bar moves steadily; the wasm is the bulk.
    for (const url of [
      new URL(this.workerUrl, location.href).href,
      ...OCR_FILES.map((name) => this.url(name)),
    ]) {
      await fetchCounting(url, (n) => {
        loaded += n;
        onProgress({ loaded: total ? Math.min(loaded, total) : loaded, total });
      });
    }
  }

  /** What the worker is told: where each file is. */
  init(): ReaderInit {
    return {
      kind: 'init',
      wasm: this.url(OCR_WASM),
      detector: this.url(OCR_DETECTOR),
      recogniser: this.url(OCR_RECOGNISER),
    };
  }
}

type Reply = typeof READY_REPLY | ReaderFailure | { kind: string };

export class PaddleReaderChannel implements ReaderChannel {
  private worker: Worker | undefined;
  private starting: Promise<void> | undefined;
  private pending: { resolve: (reply: Reply) => void; reject: (error: Error) => void } | undefined;

  constructor(private readonly files: PaddleReaderDownload) {}

  prepare(onProgress: (progress: DownloadProgress) => void): Promise<void> {
    this.starting ??= this.start(onProgress);
    return this.starting;
  }

  private async start(onProgress: (progress: DownloadProgress) => void): Promise<void> {
    await this.files.fetch(onProgress);
    const worker = new Worker(this.files.workerUrl, { type: 'module', name: 'plate-reader' });
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const pending = this.pending;
      this.pending = undefined;
      if (event.data.kind === 'failed') pending?.reject(new Error((event.data as ReaderFailure).message));
      else pending?.resolve(event.data);
    };
    worker.onerror = (event) => {
      const pending = this.pending;
      this.pending = undefined;
      pending?.reject(new Error(event.message || 'the plate reader failed'));
    };
    this.worker = worker;
    try {
      await this.send(this.files.init());
    } catch (error) {
      await this.dispose();
      throw error;
    }
  }

  private send(message: object, transfer: Transferable[] = []): Promise<Reply> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error('the plate reader is not prepared'));
    if (this.pending) return Promise.reject(new Error('the plate reader is busy'));
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      worker.postMessage(message, transfer);
    });
  }

  request(message: object, transfer: Transferable[] = []): Promise<unknown> {
    return this.send(message, transfer);
  }

  async dispose(): Promise<void> {
    this.worker?.terminate();
    this.worker = undefined;
    this.starting = undefined;
    this.pending?.reject(new Error('the plate reader was closed'));
    this.pending = undefined;
  }
}
