// The plate bench's page: draws each scene the runner sends, takes it through
// the app's own reading path (grey, normalised, READ_HEIGHT rows, the
// PaddleOCR worker from the app's served files) and answers what was read.

import { hasWasmSimd, PaddlePlateOcr } from '../../../app/src/platform/web/paddle_plate_ocr';
import { grabGrey } from '../../../app/src/platform/web/plate_image';
import { READ_HEIGHT } from '../../../app/src/services/plate_reading';
import { drawPlateScene, type PlateScene } from '../plate_drawing';

export interface PreparedFigures {
  millis: number;
  bytes: number;
  simd: boolean;
}

export interface ReadFigures {
  text: string;
  confidence: number;
  millis: number;
}

export interface PlateBenchWindow {
  plateBench: {
    prepare(): Promise<PreparedFigures>;
    read(scene: PlateScene): Promise<ReadFigures>;
    picture(scene: PlateScene): Promise<string>;
  };
}

const ocr = new PaddlePlateOcr(undefined, new URLSearchParams(location.search).has('whitelist'));
const scene = new OffscreenCanvas(1, 1);
const work = new OffscreenCanvas(1, 1);

(window as unknown as PlateBenchWindow).plateBench = {
  async prepare() {
    const started = performance.now();
    let bytes = 0;
    await ocr.prepare((progress) => {
      bytes = progress.loaded;
    });
    return { millis: performance.now() - started, bytes, simd: hasWasmSimd() };
  },
  async read(plate) {
    await drawPlateScene(scene, plate);
    const grey = grabGrey(scene, { x: 0, y: 0, width: scene.width, height: scene.height }, READ_HEIGHT, work);
    const line = await ocr.read(grey);
    return { text: line.text, confidence: line.confidence, millis: line.millis };
  },
  async picture(plate) {
    await drawPlateScene(scene, plate);
    // The scene above, what the engine is given below it.
    const grey = grabGrey(scene, { x: 0, y: 0, width: scene.width, height: scene.height }, READ_HEIGHT, work);
    const both = new OffscreenCanvas(scene.width, scene.height + grey.height);
    const context = both.getContext('2d')!;
    context.drawImage(scene, 0, 0);
    const rgba = new ImageData(grey.width, grey.height);
    for (let i = 0; i < grey.pixels.length; i++) {
      rgba.data.set([grey.pixels[i]!, grey.pixels[i]!, grey.pixels[i]!, 255], i * 4);
    }
    context.putImageData(rgba, 0, scene.height);
    const blob = await both.convertToBlob({ type: 'image/png' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  },
};
document.title = 'ready';
