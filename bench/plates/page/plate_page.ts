// The plate bench's page: draws each scene the runner sends into a frame as
// the fake camera gives it (1280 x 720, the scene where the phone's guide
// is), takes the guide's part of it as the camera screen does, and reads it
// through the app's own reader (its worker, with the files the app serves).

import plateWorkerUrl from '../../../app/src/plate_worker.ts?worker&url';
import {
  hasWasmSimd,
  PaddleReaderChannel,
  PaddleReaderDownload,
} from '../../../app/src/platform/web/paddle_reader_channel';
import { PlateReader } from '../../../app/src/services/plate_reader';
import type { PlateReading } from '../../../app/src/services/plate_reading';
import { guideRect, videoCrop } from '../../../app/src/services/plate_reading';
import { drawPlateScene, type PlateScene } from '../plate_drawing';
import { FRAME_HEIGHT, FRAME_WIDTH, SCENE_SCALE } from '../plate_set';

export interface PreparedFigures {
  millis: number;
  bytes: number;
  simd: boolean;
}

export interface ReadFigures {
  reading: PlateReading | null;
  lines: readonly string[];
  millis: number;
}

export interface PlateBenchWindow {
  plateBench: {
    prepare(): Promise<PreparedFigures>;
    read(scene: PlateScene): Promise<ReadFigures>;
    picture(scene: PlateScene): Promise<string>;
  };
}

const reader = new PlateReader(new PaddleReaderChannel(new PaddleReaderDownload(plateWorkerUrl)));
const scene = new OffscreenCanvas(1, 1);
const frame = new OffscreenCanvas(FRAME_WIDTH, FRAME_HEIGHT);
/** The guide's part of the frame on a 393 x 851 phone, as the camera screen crops it. */
const crop = videoCrop(guideRect(393, 851), 393, 851, FRAME_WIDTH, FRAME_HEIGHT);

async function drawFrame(plate: PlateScene): Promise<void> {
  await drawPlateScene(scene, plate);
  const context = frame.getContext('2d')!;
  context.fillStyle = '#c8ccd0';
  context.fillRect(0, 0, FRAME_WIDTH, FRAME_HEIGHT);
  const [w, h] = [plate.width * SCENE_SCALE, plate.height * SCENE_SCALE];
  context.drawImage(scene, (FRAME_WIDTH - w) / 2, (FRAME_HEIGHT - h) / 2, w, h);
}

(window as unknown as PlateBenchWindow).plateBench = {
  async prepare() {
    const started = performance.now();
    let bytes = 0;
    await reader.prepare((progress) => {
      bytes = progress.loaded;
    });
    return { millis: performance.now() - started, bytes, simd: hasWasmSimd() };
  },
  async read(plate) {
    await drawFrame(plate);
    const answer = await reader.readGuide(await createImageBitmap(frame), crop);
    return { reading: answer.reading, lines: answer.lines, millis: answer.millis };
  },
  async picture(plate) {
    await drawFrame(plate);
    const out = new OffscreenCanvas(crop.width * 2, crop.height * 2);
    out
      .getContext('2d')!
      .drawImage(frame, crop.x, crop.y, crop.width, crop.height, 0, 0, out.width, out.height);
    const blob = await out.convertToBlob({ type: 'image/png' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  },
};
document.title = 'ready';
