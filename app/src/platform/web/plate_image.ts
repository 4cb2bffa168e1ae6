// The guide region of a frame made ready for the OCR engine: grey, smoothed,
// its contrast stretched between the 2nd and 98th percentile of the plate's
// face (dusk and glare both end up black on white), and turned dark-on-light
// when the plate is dark (black and green plates carry light characters).

export interface GreyPixels {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** Grey from RGBA pixels (Rec. 601 weights, in integers). */
export function greyFromRgba(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
): GreyPixels {
  const pixels = new Uint8Array(width * height);
  for (let i = 0, j = 0; i < pixels.length; i++, j += 4) {
    pixels[i] = (rgba[j]! * 77 + rgba[j + 1]! * 150 + rgba[j + 2]! * 29) >> 8;
  }
  return { width, height, pixels };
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

/** A 3 x 3 mean: takes the edge off sensor noise before the engine thresholds the picture. */
export function smooth(image: GreyPixels): GreyPixels {
  const { width, height, pixels } = image;
  const out = new Uint8Array(pixels.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let n = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= width) continue;
          sum += pixels[yy * width + xx]!;
          n++;
        }
      }
      out[y * width + x] = Math.round(sum / n);
    }
  }
  return { width, height, pixels: out };
}

/** The histogram of the middle of the picture (half its width, 40 % of its height): the plate's face. */
function middleHistogram(image: GreyPixels): [Uint32Array, number] {
  const histogram = new Uint32Array(256);
  const x0 = Math.floor(image.width * 0.25);
  const x1 = Math.ceil(image.width * 0.75);
  const y0 = Math.floor(image.height * 0.3);
  const y1 = Math.ceil(image.height * 0.7);
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) histogram[image.pixels[y * image.width + x]!]!++;
  }
  return [histogram, (x1 - x0) * (y1 - y0)];
}

/**
 * The smoothed, stretched, dark-on-light copy of `image`. The stretch and the
 * polarity are taken from the middle, where the plate is, not from the car
 * around it: most of the middle is the plate's ground, so a median nearer the
 * dark end means light characters.
 */
export function normalisePlate(image: GreyPixels): GreyPixels {
  const smoothed = smooth(image);
  const [histogram, count] = middleHistogram(smoothed);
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
  const out = new Uint8Array(smoothed.pixels.length);
  for (let i = 0; i < out.length; i++) out[i] = table[smoothed.pixels[i]!]!;
  return { width: image.width, height: image.height, pixels: out };
}

/** `crop` of `source` scaled to `height` rows, grey and normalised, drawn through `canvas`. */
export function grabGrey(
  source: CanvasImageSource,
  crop: { x: number; y: number; width: number; height: number },
  height: number,
  canvas: HTMLCanvasElement | OffscreenCanvas,
): GreyPixels {
  const width = Math.max(1, Math.round((crop.width * height) / crop.height));
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true }) as
    | CanvasRenderingContext2D
    | OffscreenCanvasRenderingContext2D;
  context.drawImage(source, crop.x, crop.y, crop.width, crop.height, 0, 0, width, height);
  const rgba = context.getImageData(0, 0, width, height).data;
  return normalisePlate(greyFromRgba(rgba, width, height));
}
