// The second candidate behind the app's PlateOcr shape: a module worker
// running PaddleOCR's recognition model in onnxruntime-web. `prepare` fetches
// the files first, counting bytes as the app does, then starts the worker,
// whose own fetches are then answered from the browser's cache.

import type { DownloadProgress, GreyImage, OcrLine, PlateOcr } from '../../../app/src/platform/plate_camera';
import { PADDLE_BASE, PADDLE_DICTIONARY, PADDLE_MODEL, PADDLE_WASM } from './paddle_files';
import type { PaddleReply, PaddleRequest } from './paddle_worker';

export class PaddlePlateOcr implements PlateOcr {
  private worker: Worker | undefined;
  private starting: Promise<void> | undefined;

  constructor(private readonly lettersOnly = false) {}

  prepare(onProgress: (progress: DownloadProgress) => void): Promise<void> {
    this.starting ??= this.start(onProgress);
    return this.starting;
  }

  private async start(onProgress: (progress: DownloadProgress) => void): Promise<void> {
    let loaded = 0;
    for (const name of [PADDLE_WASM, PADDLE_MODEL, PADDLE_DICTIONARY]) {
      const response = await fetch(`${PADDLE_BASE}${name}`);
      if (!response.ok) throw new Error(`${name}: HTTP ${response.status}`);
      loaded += (await response.arrayBuffer()).byteLength;
      onProgress({ loaded, total: 0 });
    }
    this.worker = new Worker(new URL('./paddle_worker.ts', import.meta.url), { type: 'module' });
    await this.ask({
      kind: 'init',
      base: new URL(PADDLE_BASE, location.href).href,
      wasm: PADDLE_WASM,
      model: PADDLE_MODEL,
      dictionary: PADDLE_DICTIONARY,
      lettersOnly: this.lettersOnly,
    });
  }

  private ask(request: PaddleRequest, transfer: Transferable[] = []): Promise<PaddleReply> {
    const worker = this.worker!;
    return new Promise((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<PaddleReply>) => {
        if (event.data.kind === 'failed') reject(new Error(event.data.message));
        else resolve(event.data);
      };
      worker.postMessage(request, transfer);
    });
  }

  async read(image: GreyImage): Promise<OcrLine> {
    const pixels = image.pixels.slice();
    const reply = await this.ask({ kind: 'read', width: image.width, height: image.height, pixels }, [
      pixels.buffer,
    ]);
    if (reply.kind !== 'line') throw new Error(`unexpected reply ${reply.kind}`);
    return { text: reply.text, confidence: reply.confidence, millis: reply.millis };
  }

  async dispose(): Promise<void> {
    this.worker?.terminate();
    this.worker = undefined;
    this.starting = undefined;
  }
}
