// The plate bench's page for the second candidate: the same scenes and the
// app's own crop (grey, normalised, READ_HEIGHT rows) as the tesseract page,
// read by PaddleOCR's recognition model in onnxruntime-web's wasm backend.

import { grabGrey } from '../../../app/src/platform/web/plate_image';
import { hasWasmSimd } from '../../../app/src/platform/web/tesseract_plate_ocr';
import { READ_HEIGHT } from '../../../app/src/services/plate_reading';
import type { PlateBenchWindow } from '../page/plate_page';
import { drawPlateScene } from '../plate_drawing';
import { PaddlePlateOcr } from './paddle_ocr';

const ocr = new PaddlePlateOcr(new URLSearchParams(location.search).has('whitelist'));
const scene = new OffscreenCanvas(1, 1);
const work = new OffscreenCanvas(1, 1);

const bench: PlateBenchWindow['plateBench'] = {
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
    return ocr.read(grey);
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
    const bytes = new Uint8Array(await (await both.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  },
};
(window as unknown as PlateBenchWindow).plateBench = bench;
document.title = 'ready';
