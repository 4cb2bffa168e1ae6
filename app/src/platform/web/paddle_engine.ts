// The OCR engine of the plate reader, run inside its worker: PaddleOCR's
// PP-OCRv4 text detection and recognition models in onnxruntime-web's wasm
// backend (one thread, the SIMD build, the .wasm and the models from our own
// files). Detection finds each line of text in a picture (a probability map
// of text, cut into connected regions, each turned into a rectangle along its
// own axis and widened by as much as the model was trained to shrink it);
// recognition reads each line, taken from the picture at full resolution,
// straightened and normalised (grey, contrast stretched, dark on light), and
// decodes the CTC output greedily over the plate's alphabet.

import * as ort from 'onnxruntime-web/wasm';
import type { ReadCharacter, ReaderInit, TextBox } from '../plate_camera';
import { PLATE_ALPHABET } from './ocr_files';

/** RGBA pixels, row by row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray | Uint8Array;
}

/** Grey pixels, one byte each, row by row. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** Grey from RGBA pixels (Rec. 601 weights, in integers). */
export function greyOf(image: RgbaImage): GreyImage {
  const { width, height, data } = image;
  const pixels = new Uint8Array(width * height);
  for (let i = 0, j = 0; i < pixels.length; i++, j += 4) {
    pixels[i] = (data[j]! * 77 + data[j + 1]! * 150 + data[j + 2]! * 29) >> 8;
  }
  return { width, height, pixels };
}

// Detection, as PaddleOCR's DB post-processing does it.
/** A pixel is text above this probability. */
const TEXT_THRESHOLD = 0.3;
/** A region is a line when its mean probability is above this. */
const BOX_THRESHOLD = 0.5;
/** How far a region is widened: its area × this ÷ its perimeter on every side. */
const UNCLIP_RATIO = 1.6;
/** Regions of fewer pixels (at the detector's scale) are specks. */
const MIN_REGION = 12;
/** Lines lower than this in the picture cannot be read. */
const MIN_LINE_HEIGHT = 7;

// Recognition.
const LINE_HEIGHT = 48;
/**
 * Lines are given to the recogniser wider than their aspect: it sees one
 * output step per 8 columns, and at the line's own aspect a doubled digit
 * (4424) or a narrow one (1) can fall into one step and be lost.
 */
const LINE_STRETCH = 1.25;
const MAX_LINE_WIDTH = 1600;

/** BGR means and deviations the detector was trained with. */
const DET_MEAN = [0.406, 0.456, 0.485];
const DET_STD = [0.225, 0.224, 0.229];

export interface DetectionSize {
  /** The picture is scaled to fit this (a multiple of 32 is kept by padding). */
  readonly maxWidth: number;
  readonly maxHeight: number;
}

export class PaddleEngine {
  private constructor(
    private readonly detector: ort.InferenceSession,
    private readonly recogniser: ort.InferenceSession,
  ) {}

  static async create(files: ReaderInit): Promise<PaddleEngine> {
    ort.env.wasm.wasmPaths = { wasm: files.wasm };
    const load = (url: string) => fetch(url).then((r) => r.arrayBuffer());
    const [detector, recogniser] = await Promise.all([load(files.detector), load(files.recogniser)]);
    return PaddleEngine.fromModels(new Uint8Array(detector), new Uint8Array(recogniser));
  }

  /** An engine on these two model files (the runtime's .wasm found as onnxruntime-web finds it). */
  static async fromModels(detector: Uint8Array, recogniser: Uint8Array): Promise<PaddleEngine> {
    // One thread: threads need a cross-origin isolated page, which this app is not.
    ort.env.wasm.numThreads = 1;
    const options: ort.InferenceSession.SessionOptions = {
      executionProviders: ['wasm'],
      graphOptimizationLevel: 'all',
    };
    // One after the other: the runtime's wasm instance is created once.
    const det = await ort.InferenceSession.create(detector, options);
    const rec = await ort.InferenceSession.create(recogniser, options);
    return new PaddleEngine(det, rec);
  }

  /** The lines of text in `image`, in its pixels. */
  async detect(image: RgbaImage, size: DetectionSize): Promise<TextBox[]> {
    const scale = Math.min(size.maxWidth / image.width, size.maxHeight / image.height);
    const usedWidth = Math.max(1, Math.round(image.width * scale));
    const usedHeight = Math.max(1, Math.round(image.height * scale));
    const width = Math.ceil(usedWidth / 32) * 32;
    const height = Math.ceil(usedHeight / 32) * 32;
    const plane = width * height;
    const input = new Float32Array(3 * plane);
    const fx = image.width / usedWidth;
    const fy = image.height / usedHeight;
    const columns = samplePoints(usedWidth, fx, image.width);
    const rows = samplePoints(usedHeight, fy, image.height);
    const data = image.data;
    const rowBytes = image.width * 4;
    // B, G, R: the detector was trained on pictures read in that order; each scaled to the
    // detector's mean and deviation in one multiply and add.
    const gain = [0, 1, 2].map((c) => 1 / (255 * DET_STD[c]!));
    const offset = [0, 1, 2].map((c) => -DET_MEAN[c]! / DET_STD[c]!);
    for (let y = 0; y < usedHeight; y++) {
      const top = rows.low[y]! * rowBytes;
      const bottom = rows.high[y]! * rowBytes;
      const ay = rows.weight[y]!;
      for (let x = 0; x < usedWidth; x++) {
        const left = columns.low[x]! * 4;
        const right = columns.high[x]! * 4;
        const ax = columns.weight[x]!;
        const at = y * width + x;
        for (let c = 0; c < 3; c++) {
          const source = 2 - c;
          const upper = data[top + left + source]! * (1 - ax) + data[top + right + source]! * ax;
          const lower = data[bottom + left + source]! * (1 - ax) + data[bottom + right + source]! * ax;
          input[c * plane + at] = (upper * (1 - ay) + lower * ay) * gain[c]! + offset[c]!;
        }
      }
    }
    const feeds = { [this.detector.inputNames[0]!]: new ort.Tensor('float32', input, [1, 3, height, width]) };
    const output = (await this.detector.run(feeds))[this.detector.outputNames[0]!]!;
    const map = output.data as Float32Array;
    const boxes = textBoxes(map, width, height, usedWidth, usedHeight).map((box) => ({
      cx: box.cx * fx,
      cy: box.cy * fy,
      width: box.width * fx,
      height: box.height * fy,
      angle: box.angle,
    }));
    output.dispose();
    return boxes.filter((box) => box.height >= MIN_LINE_HEIGHT);
  }

  /** Reads the line under `box` of `grey`. */
  async recognise(grey: GreyImage, box: TextBox): Promise<ReadCharacter[]> {
    const line = normaliseLine(lineImage(grey, box));
    const plane = line.width * LINE_HEIGHT;
    const input = new Float32Array(3 * plane);
    for (let i = 0; i < plane; i++) {
      const value = line.pixels[i]! / 127.5 - 1;
      input[i] = value;
      input[plane + i] = value;
      input[2 * plane + i] = value;
    }
    const feeds = {
      [this.recogniser.inputNames[0]!]: new ort.Tensor('float32', input, [1, 3, LINE_HEIGHT, line.width]),
    };
    const output = (await this.recogniser.run(feeds))[this.recogniser.outputNames[0]!]!;
    const [, steps, classes] = output.dims as [number, number, number];
    const chars = decodeCtc(output.data as Float32Array, steps, classes);
    output.dispose();
    return chars;
  }
}

/** For each of `count` output places, the two source places it lies between and the share of the second. */
function samplePoints(count: number, step: number, size: number) {
  const low = new Int32Array(count);
  const high = new Int32Array(count);
  const weight = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    const at = Math.max(0, Math.min(size - 1, (i + 0.5) * step - 0.5));
    low[i] = Math.floor(at);
    high[i] = Math.min(size - 1, low[i]! + 1);
    weight[i] = at - low[i]!;
  }
  return { low, high, weight };
}

/**
 * The text regions of a probability map (`width` wide, of which the top-left
 * `usedWidth` × `usedHeight` is picture), as rectangles along each region's
 * main axis, widened as the detector's training shrank them.
 */
export function textBoxes(
  map: Float32Array,
  width: number,
  height: number,
  usedWidth = width,
  usedHeight = height,
): TextBox[] {
  const seen = new Uint8Array(width * height);
  const stack = new Int32Array(width * height);
  const region: number[] = [];
  const boxes: TextBox[] = [];
  for (let start = 0; start < width * height; start++) {
    const sx = start % width;
    if (seen[start] || sx >= usedWidth || start >= usedHeight * width || map[start]! <= TEXT_THRESHOLD)
      continue;
    // Flood fill, 8-connected.
    region.length = 0;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    while (top > 0) {
      const at = stack[--top]!;
      region.push(at);
      const x = at % width;
      const y = (at - x) / width;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= usedHeight) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= usedWidth) continue;
          const next = yy * width + xx;
          if (seen[next] || map[next]! <= TEXT_THRESHOLD) continue;
          seen[next] = 1;
          stack[top++] = next;
        }
      }
    }
    if (region.length < MIN_REGION) continue;
    const box = regionBox(region, map, width);
    if (box) boxes.push(box);
  }
  return boxes;
}

/** The rectangle of one region along its main axis, or undefined when the detector was not sure of it. */
function regionBox(region: readonly number[], map: Float32Array, width: number): TextBox | undefined {
  let sx = 0;
  let sy = 0;
  let score = 0;
  for (const at of region) {
    sx += at % width;
    sy += Math.floor(at / width);
    score += map[at]!;
  }
  const n = region.length;
  if (score / n < BOX_THRESHOLD) return undefined;
  const mx = sx / n;
  const my = sy / n;
  let xx = 0;
  let yy = 0;
  let xy = 0;
  for (const at of region) {
    const dx = (at % width) - mx;
    const dy = Math.floor(at / width) - my;
    xx += dx * dx;
    yy += dy * dy;
    xy += dx * dy;
  }
  // The main axis, kept within 45° of the horizontal: plate lines run across the picture. A region
  // that is hardly longer than high (one character) has no axis worth trusting.
  let angle = 0.5 * Math.atan2(2 * xy, xx - yy);
  const spread = Math.sqrt((xx - yy) ** 2 + 4 * xy * xy);
  const elongation = (xx + yy + spread) / Math.max(1e-6, xx + yy - spread);
  if (elongation < 4) angle = 0;
  if (angle > Math.PI / 4) angle -= Math.PI / 2;
  if (angle < -Math.PI / 4) angle += Math.PI / 2;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  let u0 = Infinity;
  let u1 = -Infinity;
  let v0 = Infinity;
  let v1 = -Infinity;
  for (const at of region) {
    const x = at % width;
    const y = Math.floor(at / width);
    const u = x * cos + y * sin;
    const v = -x * sin + y * cos;
    if (u < u0) u0 = u;
    if (u > u1) u1 = u;
    if (v < v0) v0 = v;
    if (v > v1) v1 = v;
  }
  const w = u1 - u0 + 1;
  const h = v1 - v0 + 1;
  const grow = (w * h * UNCLIP_RATIO) / (2 * (w + h));
  const cu = (u0 + u1) / 2;
  const cv = (v0 + v1) / 2;
  // Pixel centres are at +0.5.
  return {
    cx: cu * cos - cv * sin + 0.5,
    cy: cu * sin + cv * cos + 0.5,
    width: w + 2 * grow,
    height: h + 2 * grow,
    angle,
  };
}

/** The line under `box`, straightened and scaled to LINE_HEIGHT rows, averaging the pixels each one covers. */
export function lineImage(grey: GreyImage, box: TextBox): GreyImage {
  const width = Math.max(
    16,
    Math.min(MAX_LINE_WIDTH, Math.round((LINE_HEIGHT * box.width * LINE_STRETCH) / box.height)),
  );
  const pixels = new Uint8Array(width * LINE_HEIGHT);
  const cos = Math.cos(box.angle);
  const sin = Math.sin(box.angle);
  const stepU = box.width / width;
  const stepV = box.height / LINE_HEIGHT;
  // Several samples per output pixel where the line is larger than its image.
  const samplesU = Math.max(1, Math.min(4, Math.ceil(stepU)));
  const samplesV = Math.max(1, Math.min(4, Math.ceil(stepV)));
  const maxX = grey.width - 1;
  const maxY = grey.height - 1;
  for (let row = 0; row < LINE_HEIGHT; row++) {
    for (let column = 0; column < width; column++) {
      let sum = 0;
      for (let a = 0; a < samplesV; a++) {
        const v = (row + (a + 0.5) / samplesV) * stepV - box.height / 2;
        for (let b = 0; b < samplesU; b++) {
          const u = (column + (b + 0.5) / samplesU) * stepU - box.width / 2;
          const x = Math.max(0, Math.min(maxX, box.cx + u * cos - v * sin - 0.5));
          const y = Math.max(0, Math.min(maxY, box.cy + u * sin + v * cos - 0.5));
          const x0 = Math.floor(x);
          const y0 = Math.floor(y);
          const x1 = x0 < maxX ? x0 + 1 : x0;
          const y1 = y0 < maxY ? y0 + 1 : y0;
          const ax = x - x0;
          const ay = y - y0;
          const p = grey.pixels;
          const w = grey.width;
          sum +=
            (p[y0 * w + x0]! * (1 - ax) + p[y0 * w + x1]! * ax) * (1 - ay) +
            (p[y1 * w + x0]! * (1 - ax) + p[y1 * w + x1]! * ax) * ay;
        }
      }
      pixels[row * width + column] = Math.round(sum / (samplesU * samplesV));
    }
  }
  return { width, height: LINE_HEIGHT, pixels };
}

function percentile(histogram: Uint32Array, count: number, share: number): number {
  const wanted = count * share;
  let seen = 0;
  for (let value = 0; value < 256; value++) {
    seen += histogram[value]!;
    if (seen > wanted) return value;
  }
  return 255;
}

/**
 * The line with its contrast stretched between its 2nd and 98th percentile
 * (dusk and glare both end up black on white), turned dark-on-light when its
 * ground is darker than its characters (green, black and red plates): most of
 * a line's pixels are its ground, so a median nearer the dark end means light
 * characters.
 */
export function normaliseLine(image: GreyImage): GreyImage {
  const histogram = new Uint32Array(256);
  for (const value of image.pixels) histogram[value]!++;
  const count = image.pixels.length;
  const low = percentile(histogram, count, 0.02);
  const high = percentile(histogram, count, 0.98);
  const median = percentile(histogram, count, 0.5);
  const invert = median < (low + high) / 2;
  const span = Math.max(1, high - low);
  const table = new Uint8Array(256);
  for (let value = 0; value < 256; value++) {
    const stretched = Math.round(((Math.min(high, Math.max(low, value)) - low) * 255) / span);
    table[value] = invert ? 255 - stretched : stretched;
  }
  const pixels = new Uint8Array(count);
  for (let i = 0; i < count; i++) pixels[i] = table[image.pixels[i]!]!;
  return { width: image.width, height: image.height, pixels };
}

/**
 * Greedy CTC decoding: the likeliest class at each step, repeats merged,
 * blanks dropped. Each character carries the highest probability it had over
 * its steps, and the next likeliest character at that step.
 */
export function decodeCtc(probabilities: Float32Array, steps: number, classes: number): ReadCharacter[] {
  const chars: ReadCharacter[] = [];
  let previous = 0;
  let current: {
    char: string;
    confidence: number;
    alternative: string;
    alternativeConfidence: number;
  } | null = null;
  for (let t = 0; t < steps; t++) {
    const row = t * classes;
    let best = 0;
    for (let c = 1; c < classes; c++) if (probabilities[row + c]! > probabilities[row + best]!) best = c;
    const bestP = probabilities[row + best]!;
    // The runner-up among the characters (the blank is no character).
    let second = 0;
    let secondP = 0;
    for (let c = 1; c < classes; c++) {
      if (c !== best && probabilities[row + c]! > secondP) [second, secondP] = [c, probabilities[row + c]!];
    }
    if (best !== 0 && best !== previous) {
      current = {
        char: PLATE_ALPHABET[best - 1] ?? '',
        confidence: bestP,
        alternative: second ? (PLATE_ALPHABET[second - 1] ?? '') : '',
        alternativeConfidence: second ? secondP : 0,
      };
      chars.push(current);
    } else if (best !== 0 && current && bestP > current.confidence) {
      current.confidence = bestP;
      current.alternative = second ? (PLATE_ALPHABET[second - 1] ?? '') : '';
      current.alternativeConfidence = second ? secondP : 0;
    }
    previous = best;
  }
  return chars;
}
