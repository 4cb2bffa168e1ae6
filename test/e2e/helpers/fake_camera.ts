// A fake rear camera for Chromium: a plate drawn by the bench's plate drawing
// in the middle of a 1280 x 720 frame (the size the camera screen asks for,
// so the fake device passes it unscaled), under the camera screen's guide on
// a phone; or a street of parked cars, each with its plate, as a patrol sees
// it. Written as a Y4M file for --use-file-for-fake-video-capture (Chromium
// plays it in a loop).

import { writeFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { drawPlateScene, type PlateScene } from '../../../bench/plates/plate_drawing';
import {
  FRAME_HEIGHT,
  FRAME_WIDTH,
  SCENE_HEIGHT,
  SCENE_SCALE,
  SCENE_WIDTH,
} from '../../../bench/plates/plate_set';
import { drawStreetFrame, type StreetCar } from '../../../bench/plates/street_drawing';

/**
 * A clean, well-lit plate of these groups, e.g. ["MH", "12", "AB", "4321"];
 * on two lines, the first `split` groups on the first.
 */
export function cleanScene(
  groups: string[],
  lines: { lines: 1 | 2; split: number } = { lines: 1, split: 0 },
): PlateScene {
  return {
    groups,
    ...lines,
    aspect: 1.7,
    screws: [],
    colours: 'white',
    indStrip: true,
    font: 'DejaVu Sans Condensed',
    width: SCENE_WIDTH,
    height: SCENE_HEIGHT,
    scale: 0.86,
    offsetX: 0,
    offsetY: 0,
    yaw: 4,
    pitch: 0,
    roll: 1,
    motionBlur: 0,
    motionAngle: 0,
    focusBlur: 0.3,
    brightness: 1,
    contrast: 1,
    glare: { x: 0.5, y: 0.5, radius: 0.3, strength: 0 },
    dirt: [],
    noise: 2,
    noiseSeed: 1,
    jpeg: 0,
    bodyColour: '#c8ccd0',
  };
}

/** A parked car of a street frame, its plate the scene of these groups. */
export interface ParkedCar {
  plate: PlateScene;
  /** Centre of the car's rear and its width, in frame pixels. */
  x: number;
  y: number;
  width: number;
  bodyColour: string;
}

/**
 * RGBA pixels of a whole frame with `scene` in its middle (or no plate at
 * all), or of a street with these cars, drawn in `browser`.
 */
async function framePixels(browser: Browser, scene: PlateScene | ParkedCar[] | null): Promise<Uint8Array> {
  const page = await browser.newPage();
  try {
    const base64 = await page.evaluate(
      async ([plateSource, streetSource, content, width, height, scale]) => {
        const frame = new OffscreenCanvas(width, height);
        const context = frame.getContext('2d')!;
        context.fillStyle = '#c8ccd0';
        context.fillRect(0, 0, width, height);
        const draw = new Function(`return (${plateSource})`)() as (
          canvas: OffscreenCanvas,
          scene: PlateScene,
        ) => Promise<void>;
        if (Array.isArray(content)) {
          const street = new Function(`return (${streetSource})`)() as (
            context: OffscreenCanvasRenderingContext2D,
            frame: unknown,
            plates: ImageBitmap[],
          ) => void;
          const plates: ImageBitmap[] = [];
          for (const car of content) {
            const canvas = new OffscreenCanvas(1, 1);
            await draw(canvas, car.plate);
            plates.push(await createImageBitmap(canvas));
          }
          const cars: StreetCar[] = content.map((car, i) => ({
            x: car.x,
            y: car.y,
            width: car.width,
            bodyColour: car.bodyColour,
            plate: i,
            plateShare: car.plate.lines === 2 ? 0.27 : 0.4,
          }));
          street(context, { index: 0, width, height, light: 1, cars }, plates);
        } else if (content) {
          const sceneCanvas = new OffscreenCanvas(1, 1);
          await draw(sceneCanvas, content);
          const [w, h] = [content.width * scale, content.height * scale];
          context.drawImage(sceneCanvas, (width - w) / 2, (height - h) / 2, w, h);
        }
        const rgba = context.getImageData(0, 0, width, height).data;
        let binary = '';
        for (let i = 0; i < rgba.length; i += 0x8000) {
          binary += String.fromCharCode(...rgba.subarray(i, i + 0x8000));
        }
        return btoa(binary);
      },
      [
        drawPlateScene.toString(),
        drawStreetFrame.toString(),
        scene,
        FRAME_WIDTH,
        FRAME_HEIGHT,
        SCENE_SCALE,
      ] as const,
    );
    return new Uint8Array(Buffer.from(base64, 'base64'));
  } finally {
    await page.close();
  }
}

/** A parked car's plate: clean, filling its scene, on the car's colour. */
export function parkedPlate(
  groups: string[],
  bodyColour: string,
  lines: { lines: 1 | 2; split: number },
): PlateScene {
  return {
    ...cleanScene(groups, lines),
    width: lines.lines === 2 ? 300 : 560,
    height: lines.lines === 2 ? 190 : 140,
    scale: 0.94,
    bodyColour,
  };
}

/** RGBA to the Y4M's 4:2:0 planes (BT.601, studio range). */
function i420(rgba: Uint8Array, width: number, height: number): Buffer {
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  for (let row = 0; row < height; row++) {
    for (let column = 0; column < width; column++) {
      const i = (row * width + column) * 4;
      const [r, g, b] = [rgba[i]!, rgba[i + 1]!, rgba[i + 2]!];
      y[row * width + column] = Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b);
      if (row % 2 === 0 && column % 2 === 0) {
        const j = (row / 2) * (width / 2) + column / 2;
        u[j] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
        v[j] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
      }
    }
  }
  return Buffer.concat([y, u, v]);
}

/** Writes a Y4M of `frames` identical frames of `scene` (null: an empty bumper; cars: a street) to `path`. */
export async function writePlateVideo(
  browser: Browser,
  scene: PlateScene | ParkedCar[] | null,
  path: string,
  frames = 2,
): Promise<void> {
  const planes = i420(await framePixels(browser, scene), FRAME_WIDTH, FRAME_HEIGHT);
  const header = Buffer.from(`YUV4MPEG2 W${FRAME_WIDTH} H${FRAME_HEIGHT} F15:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.from('FRAME\n');
  await writeFile(
    path,
    Buffer.concat([header, ...Array.from({ length: frames }, () => [frame, planes]).flat()]),
  );
}
