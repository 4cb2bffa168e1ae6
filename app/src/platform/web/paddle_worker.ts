// The plate OCR worker: onnxruntime-web on its wasm backend (one
// thread, the SIMD build, the .wasm from our own files) running PaddleOCR's
// PP-OCRv4 recognition model on the app's prepared plate crop. The crop is
// already one line (the guide region, grey, dark on light), so no detection
// model runs: the crop is scaled to the model's 48 rows and the CTC output is
// decoded greedily with the model's dictionary.

import * as ort from 'onnxruntime-web/wasm';

export type PaddleRequest =
  | { kind: 'init'; base: string; wasm: string; model: string; dictionary: string; lettersOnly: boolean }
  | { kind: 'read'; width: number; height: number; pixels: Uint8Array };

export type PaddleReply =
  | { kind: 'ready' }
  | { kind: 'line'; text: string; confidence: number; millis: number }
  | { kind: 'failed'; message: string };

const MODEL_HEIGHT = 48;
/**
 * The model sees a column step of 8 pixels per output step: at the crop's own
 * aspect a plate of ten characters gets about 27 steps, too few for CTC to
 * keep a doubled digit (4424 read as 424) or a narrow one. Twice as wide
 * gives every character about five steps (seed 7, 90 plates: 80 % of last
 * fours exact at 1, 95.6 % at 1.5, 98.9 % at 2).
 */
const STRETCH = 2;

let session: ort.InferenceSession | undefined;
/** Class 0 is CTC's blank; class i is dictionary[i - 1]; the last is a space. */
let dictionary: string[] = [];
/** Classes the greedy decoding may choose, when only letters and digits are allowed (blank included). */
let allowed: number[] | undefined;

/** Area-averaged scaling of grey pixels to `height` rows, `stretch` times wider than the aspect. */
function scaled(width: number, height: number, pixels: Uint8Array, toHeight: number, stretch: number) {
  const toWidth = Math.max(8, Math.round((stretch * width * toHeight) / height));
  const out = new Float32Array(toWidth * toHeight);
  const fx = width / toWidth;
  const fy = height / toHeight;
  for (let y = 0; y < toHeight; y++) {
    const y0 = Math.floor(y * fy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * fy));
    for (let x = 0; x < toWidth; x++) {
      const x0 = Math.floor(x * fx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * fx));
      let sum = 0;
      for (let yy = y0; yy < y1; yy++) for (let xx = x0; xx < x1; xx++) sum += pixels[yy * width + xx]!;
      out[y * toWidth + x] = sum / ((y1 - y0) * (x1 - x0));
    }
  }
  return { width: toWidth, grey: out };
}

async function init(request: Extract<PaddleRequest, { kind: 'init' }>): Promise<void> {
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.wasmPaths = { wasm: `${request.base}${request.wasm}` };
  const [model, words] = await Promise.all([
    fetch(`${request.base}${request.model}`).then((r) => r.arrayBuffer()),
    fetch(`${request.base}${request.dictionary}`).then((r) => r.text()),
  ]);
  session = await ort.InferenceSession.create(new Uint8Array(model), {
    executionProviders: ['wasm'],
    graphOptimizationLevel: 'all',
  });
  dictionary = [...words.split('\n'), ' '];
  if (request.lettersOnly) {
    allowed = [0];
    dictionary.forEach((word, i) => {
      if (/^[A-Z0-9]$/.test(word)) allowed!.push(i + 1);
    });
  }
}

async function read(request: Extract<PaddleRequest, { kind: 'read' }>): Promise<PaddleReply> {
  const started = performance.now();
  const { width, grey } = scaled(request.width, request.height, request.pixels, MODEL_HEIGHT, STRETCH);
  const plane = width * MODEL_HEIGHT;
  const input = new Float32Array(3 * plane);
  for (let i = 0; i < plane; i++) {
    const value = grey[i]! / 127.5 - 1;
    input[i] = value;
    input[plane + i] = value;
    input[2 * plane + i] = value;
  }
  const feeds = { [session!.inputNames[0]!]: new ort.Tensor('float32', input, [1, 3, MODEL_HEIGHT, width]) };
  const output = (await session!.run(feeds))[session!.outputNames[0]!]!;
  const [, steps, classes] = output.dims as [number, number, number];
  const probabilities = output.data as Float32Array;
  let text = '';
  let weakest = 1;
  let previous = 0;
  for (let t = 0; t < steps; t++) {
    const row = t * classes;
    let best = 0;
    let bestP = -1;
    if (allowed) {
      for (const c of allowed)
        if (probabilities[row + c]! > bestP) [best, bestP] = [c, probabilities[row + c]!];
    } else {
      for (let c = 0; c < classes; c++)
        if (probabilities[row + c]! > bestP) [best, bestP] = [c, probabilities[row + c]!];
    }
    if (best !== 0 && best !== previous) {
      const character = dictionary[best - 1] ?? '';
      text += character;
      if (/[A-Za-z0-9]/.test(character)) weakest = Math.min(weakest, bestP);
    }
    previous = best;
  }
  output.dispose();
  return { kind: 'line', text, confidence: text ? 100 * weakest : 0, millis: performance.now() - started };
}

self.onmessage = async (event: MessageEvent<PaddleRequest>) => {
  try {
    if (event.data.kind === 'init') {
      await init(event.data);
      self.postMessage({ kind: 'ready' } satisfies PaddleReply);
    } else {
      self.postMessage(await read(event.data));
    }
  } catch (error) {
    self.postMessage({ kind: 'failed', message: String(error) } satisfies PaddleReply);
  }
};
