// The plate OCR engine in the browser: PaddleOCR's PP-OCRv4 recognition model
// in onnxruntime-web's wasm backend, in a module worker (paddle_worker.ts),
// with the runtime's .wasm, the model and its dictionary all served by us
// from OCR_BASE. `prepare` fetches the files first, counting bytes for the
// progress bar; the service worker keeps them (CacheFirst), so the worker's
// own fetches, then and on later uses, are answered from that cache, offline
// too.

import type { DownloadProgress, GreyImage, OcrLine, PlateOcr } from '../plate_camera';
import { OCR_BASE, OCR_DICTIONARY, OCR_MODEL, OCR_SIZES, OCR_WASM } from './ocr_files';
import type { PaddleReply, PaddleRequest } from './paddle_worker';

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

export class PaddlePlateOcr implements PlateOcr {
  private worker: Worker | undefined;
  private starting: Promise<void> | undefined;
  private pending: { resolve: (reply: PaddleReply) => void; reject: (error: Error) => void } | undefined;

  constructor(
    private readonly base: string = OCR_BASE,
    /** For comparison in the bench only: decode letters and digits only. */
    private readonly lettersOnly = false,
  ) {}

  prepare(onProgress: (progress: DownloadProgress) => void): Promise<void> {
    this.starting ??= this.start(onProgress);
    return this.starting;
  }

  private async start(onProgress: (progress: DownloadProgress) => void): Promise<void> {
    const files = [OCR_WASM, OCR_MODEL, OCR_DICTIONARY];
    const sizesResponse = await fetch(`${this.base}${OCR_SIZES}`, { cache: 'no-store' }).catch(
      () => undefined,
    );
    const sizes: Record<string, number> = sizesResponse?.ok ? await sizesResponse.json() : {};
    const total = files.reduce((sum, name) => sum + (sizes[name] ?? 0), 0);
    let loaded = 0;
    onProgress({ loaded, total });
    // One at a time, so that the bar moves steadily; the wasm and the model are the bulk.
    for (const name of files) {
      await fetchCounting(`${this.base}${name}`, (n) => {
        loaded += n;
        onProgress({ loaded: total ? Math.min(loaded, total) : loaded, total });
      });
    }
    const worker = new Worker(new URL('./paddle_worker.ts', import.meta.url), {
      type: 'module',
      name: 'plate-ocr',
    });
    worker.onmessage = (event: MessageEvent<PaddleReply>) => {
      const pending = this.pending;
      this.pending = undefined;
      if (event.data.kind === 'failed') pending?.reject(new Error(event.data.message));
      else pending?.resolve(event.data);
    };
    worker.onerror = (event) => {
      const pending = this.pending;
      this.pending = undefined;
      pending?.reject(new Error(event.message || 'the OCR worker failed'));
    };
    this.worker = worker;
    try {
      await this.ask({
        kind: 'init',
        base: new URL(this.base, location.href).href,
        wasm: OCR_WASM,
        model: OCR_MODEL,
        dictionary: OCR_DICTIONARY,
        lettersOnly: this.lettersOnly,
      });
    } catch (error) {
      await this.dispose();
      throw error;
    }
  }

  private ask(request: PaddleRequest, transfer: Transferable[] = []): Promise<PaddleReply> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error('the OCR engine is not prepared'));
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      worker.postMessage(request, transfer);
    });
  }

  async read(image: GreyImage): Promise<OcrLine> {
    if (!this.worker) throw new Error('the OCR engine is not prepared');
    const pixels = image.pixels.slice();
    const reply = await this.ask({ kind: 'read', width: image.width, height: image.height, pixels }, [
      pixels.buffer,
    ]);
    if (reply.kind !== 'line') throw new Error(`unexpected reply ${reply.kind}`);
    return { text: reply.text.trim(), confidence: reply.confidence, millis: reply.millis };
  }

  async dispose(): Promise<void> {
    this.worker?.terminate();
    this.worker = undefined;
    this.starting = undefined;
    this.pending?.reject(new Error('the OCR engine was closed'));
    this.pending = undefined;
  }
}
