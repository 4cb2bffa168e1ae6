// Draws one frame of a street as a patrolling agent's camera sees it: a road
// and a wall behind, the rears of the cars in view, each with its plate (a
// plate scene of plate_drawing.ts, drawn once per car and placed on its
// bumper at the car's size), and the frame's number as a strip of black and
// white blocks along the top edge, from which a bench tells which frame a
// camera delivered. Like drawPlateScene it is self-contained (no imports, no
// outer names), so that a page can be handed its source; the plates come in
// already drawn, as bitmaps, so that a frame costs a few blits.

export interface StreetCar {
  /** Centre of the car's rear, in frame pixels. */
  x: number;
  y: number;
  /** Width of the car's rear in frame pixels. */
  width: number;
  bodyColour: string;
  /** Which of the drawn plates it carries. */
  plate: number;
  /** The plate's width as a share of the car's. */
  plateShare: number;
}

export interface StreetFrame {
  index: number;
  width: number;
  height: number;
  /** 0.4 (dusk) to 1.2. */
  light: number;
  cars: StreetCar[];
}

/** Bits of the frame number in the strip, and the strip's block size. */
export const STRIP_BITS = 16;
export const STRIP_BLOCK = 40;
export const STRIP_HEIGHT = 24;

export function drawStreetFrame(
  context: OffscreenCanvasRenderingContext2D,
  frame: StreetFrame,
  plates: readonly ImageBitmap[],
): void {
  const { width, height } = frame;
  // The wall and the road.
  const sky = context.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#9aa3ab');
  sky.addColorStop(0.45, '#c9c4b8');
  sky.addColorStop(0.46, '#5b5d60');
  sky.addColorStop(1, '#3c3e41');
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  // The cars further off first.
  for (const car of [...frame.cars].sort((a, b) => a.width - b.width)) {
    const w = car.width;
    const h = w * 0.72;
    const left = car.x - w / 2;
    const top = car.y - h / 2;
    context.fillStyle = '#151515';
    context.fillRect(left + w * 0.06, top + h * 0.86, w * 0.16, h * 0.16);
    context.fillRect(left + w * 0.78, top + h * 0.86, w * 0.16, h * 0.16);
    context.fillStyle = car.bodyColour;
    context.beginPath();
    context.roundRect(left, top + h * 0.18, w, h * 0.72, w * 0.05);
    context.fill();
    context.beginPath();
    context.roundRect(left + w * 0.12, top, w * 0.76, h * 0.3, w * 0.06);
    context.fill();
    context.fillStyle = '#2c3640';
    context.beginPath();
    context.roundRect(left + w * 0.17, top + h * 0.04, w * 0.66, h * 0.22, w * 0.03);
    context.fill();
    context.fillStyle = '#c4161c';
    context.fillRect(left + w * 0.02, top + h * 0.34, w * 0.16, h * 0.1);
    context.fillRect(left + w * 0.82, top + h * 0.34, w * 0.16, h * 0.1);
    context.fillStyle = 'rgba(0, 0, 0, 0.28)';
    context.fillRect(left, top + h * 0.68, w, h * 0.2);
    const plate = plates[car.plate];
    if (plate) {
      const pw = w * car.plateShare;
      const ph = (pw * plate.height) / plate.width;
      context.drawImage(plate, car.x - pw / 2, top + h * 0.6 - ph / 2, pw, ph);
    }
  }
  if (frame.light !== 1) {
    context.fillStyle =
      frame.light < 1 ? `rgba(0,0,0,${1 - frame.light})` : `rgba(255,255,255,${frame.light - 1})`;
    context.fillRect(0, 0, width, height);
  }
  for (let bit = 0; bit < 16; bit++) {
    context.fillStyle = (frame.index >> bit) & 1 ? '#ffffff' : '#000000';
    context.fillRect(bit * 40, 0, 40, 24);
  }
}
