// The plate reader's worker, a composition root of its own: it joins the web
// OCR engine (platform/web/paddle_engine.ts) and the app's plate rules
// (services/: lines into plates, the number formats, the stored list), so
// that reading, parsing and matching all run off the main thread. The app
// starts it through the plate camera's channel (main.tsx hands the platform
// the address of its chunk); it answers the requests of
// services/plate_reader.ts. The frames it is given are closed once read, and
// nothing of them is kept.

import {
  type CameraFrame,
  type FrameCrop,
  READY_REPLY,
  type ReaderFailure,
  type ReaderInit,
  type TextLine,
} from './platform/plate_camera';
import { type DetectionSize, greyOf, PaddleEngine, type RgbaImage } from './platform/web/paddle_engine';
import { joinedRows, plateLines, rowBoxes } from './services/plate_lines';
import { PlateList } from './services/plate_list';
import type { PatrolPlate, ReaderAnswer, ReaderRequest } from './services/plate_reader';
import { type PlateReading, parseRows } from './services/plate_reading';

/** The guide region is detected at about this size: a plate's characters come out 30 to 50 pixels high. */
const GUIDE_SIZE: DetectionSize = { maxWidth: 352, maxHeight: 128 };
/** Whole frames are detected at half of 1280 x 720: plates a few metres off still have 10-pixel characters. */
const PATROL_SIZE: DetectionSize = { maxWidth: 640, maxHeight: 360 };

let engine: PaddleEngine | undefined;
let list = PlateList.empty;
let canvas: OffscreenCanvas | undefined;

/** The pixels of `frame` (of its part `crop`); the frame is closed. */
function pixelsOf(frame: CameraFrame, crop?: FrameCrop): RgbaImage {
  const fullWidth = frame instanceof ImageBitmap ? frame.width : frame.displayWidth;
  const fullHeight = frame instanceof ImageBitmap ? frame.height : frame.displayHeight;
  const { x, y, width, height } = crop ?? { x: 0, y: 0, width: fullWidth, height: fullHeight };
  canvas ??= new OffscreenCanvas(width, height);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  try {
    context.drawImage(frame, x, y, width, height, 0, 0, width, height);
  } finally {
    frame.close();
  }
  return context.getImageData(0, 0, width, height);
}

/** The lines of a frame, read: each row of the detector's boxes as one line, the marks beside them left out. */
async function linesOf(frame: CameraFrame, size: DetectionSize, crop?: FrameCrop): Promise<TextLine[]> {
  if (!engine) throw new Error('the plate reader is not started');
  const image = pixelsOf(frame, crop);
  const grey = greyOf(image);
  const lines: TextLine[] = [];
  for (const box of rowBoxes(await engine.detect(image, size))) {
    // No line of a plate is narrower than it is high ("MRH" over "4842" is the narrowest).
    if (box.width < 1.2 * box.height) continue;
    const chars = await engine.recognise(grey, box);
    if (chars.length > 0) lines.push({ box, chars });
  }
  return lines;
}

const text = (chars: readonly { char: string }[]): string => chars.map((c) => c.char).join('');

/** Readings of plates that stand apart: where two overlap, the one that reads more of the plate. */
function apart(readings: { reading: PlateReading; bounds: PatrolPlate['bounds'] }[]) {
  const kept: typeof readings = [];
  const area = (b: PatrolPlate['bounds']) => Math.max(1, (b.x1 - b.x0) * (b.y1 - b.y0));
  const sorted = [...readings].sort(
    (a, b) => b.reading.plate.length - a.reading.plate.length || b.reading.confidence - a.reading.confidence,
  );
  for (const candidate of sorted) {
    const b = candidate.bounds;
    const covered = kept.some((k) => {
      const w = Math.min(b.x1, k.bounds.x1) - Math.max(b.x0, k.bounds.x0);
      const h = Math.min(b.y1, k.bounds.y1) - Math.max(b.y0, k.bounds.y0);
      return w > 0 && h > 0 && (w * h) / area(b) > 0.5;
    });
    if (!covered) kept.push(candidate);
  }
  return kept;
}

async function answer(request: ReaderRequest): Promise<ReaderAnswer> {
  const started = performance.now();
  switch (request.kind) {
    case 'guide': {
      const lines = await linesOf(request.frame, GUIDE_SIZE, request.crop);
      const reading = parseRows(plateLines(lines).map(joinedRows));
      return {
        kind: 'guide',
        reading,
        lines: lines.map((line) => text(line.chars)),
        millis: performance.now() - started,
      };
    }
    case 'patrol': {
      const lines = await linesOf(request.frame, PATROL_SIZE);
      const readings = plateLines(lines).flatMap((plate) => {
        const reading = parseRows([joinedRows(plate)]);
        return reading ? [{ reading, bounds: plate.bounds }] : [];
      });
      const plates = apart(readings).map(({ reading, bounds }) => ({
        reading,
        bounds,
        match: list.match(reading) ?? null,
      }));
      return { kind: 'patrol', plates, millis: performance.now() - started };
    }
    case 'list':
      list = PlateList.from(request.numbers);
      return { kind: 'list', size: list.size };
  }
}

self.onmessage = async (event: MessageEvent<ReaderInit | ReaderRequest>) => {
  try {
    if (event.data.kind === 'init') {
      engine = await PaddleEngine.create(event.data);
      self.postMessage(READY_REPLY);
    } else {
      self.postMessage(await answer(event.data));
    }
  } catch (error) {
    self.postMessage({ kind: 'failed', message: String(error) } satisfies ReaderFailure);
  }
};
