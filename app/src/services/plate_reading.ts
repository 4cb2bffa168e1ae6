// From what the OCR engine saw on a frame to the four digits the agent would
// have typed. `parsePlate` finds a plausible Indian registration number in one
// frame's text, repairing the look-alike characters the engine confuses by
// where they stand (a letter where a digit belongs and the other way round);
// `PlateSettler` decides, over consecutive frames, when the last four digits
// are sure enough to search with. A wrong settled reading sends the agent
// after the wrong vehicle, so the settler waits for agreement and any
// disagreement starts it over.

/** State and union-territory codes, the old ones (OR, DN, DD, TS) included. */
const STATE_CODES = new Set([
  'AN',
  'AP',
  'AR',
  'AS',
  'BR',
  'CG',
  'CH',
  'DD',
  'DL',
  'DN',
  'GA',
  'GJ',
  'HP',
  'HR',
  'JH',
  'JK',
  'KA',
  'KL',
  'LA',
  'LD',
  'MH',
  'ML',
  'MN',
  'MP',
  'MZ',
  'NL',
  'OD',
  'OR',
  'PB',
  'PY',
  'RJ',
  'SK',
  'TG',
  'TN',
  'TR',
  'TS',
  'UK',
  'UP',
  'WB',
]);

/** What a digit read where a letter belongs most likely was, and the other way round. */
const AS_LETTER: Readonly<Record<string, string>> = {
  '0': 'O',
  '1': 'I',
  '2': 'Z',
  '4': 'A',
  '5': 'S',
  '6': 'G',
  '7': 'T',
  '8': 'B',
};
const AS_DIGIT: Readonly<Record<string, string>> = {
  O: '0',
  D: '0',
  Q: '0',
  U: '0',
  I: '1',
  L: '1',
  J: '1',
  T: '7',
  Z: '2',
  S: '5',
  B: '8',
  G: '6',
  A: '4',
};

export interface PlateReading {
  /** The whole number as it would be written, without spaces: "MH12AB1234", "22BH4567AA". */
  readonly plate: string;
  /** The serial number's digits (1 to 4). */
  readonly number: string;
  /** The four digits for the vehicle-number box: the serial, zero-padded on the left. */
  readonly lastFour: string;
  /** Look-alike characters that were repaired to make the number plausible. */
  readonly repairs: number;
}

const isLetter = (c: string): boolean => c >= 'A' && c <= 'Z';
const isDigit = (c: string): boolean => c >= '0' && c <= '9';

/** `c` read as a letter (with its repair cost), or undefined when it cannot be one. */
function letter(c: string): [string, number] | undefined {
  if (isLetter(c)) return [c, 0];
  const repaired = AS_LETTER[c];
  return repaired ? [repaired, 1] : undefined;
}

function digit(c: string): [string, number] | undefined {
  if (isDigit(c)) return [c, 0];
  const repaired = AS_DIGIT[c];
  return repaired ? [repaired, 1] : undefined;
}

type Slot = 'L' | 'D';

/** Reads `text` against a run of slots; undefined when a character fits none. */
function fit(text: string, slots: readonly Slot[]): [string, number] | undefined {
  let out = '';
  let cost = 0;
  for (let i = 0; i < slots.length; i++) {
    const read = slots[i] === 'L' ? letter(text[i]!) : digit(text[i]!);
    if (!read) return undefined;
    out += read[0];
    cost += read[1];
  }
  return [out, cost];
}

const repeat = (slot: Slot, n: number): Slot[] => Array.from({ length: n }, () => slot);

interface Layout {
  slots: Slot[];
  /** Where the serial number sits in the slots. */
  number: [number, number];
  check: (plate: string) => boolean;
}

/** Every layout a number may have, the longest first. */
const LAYOUTS: readonly Layout[] = (() => {
  const layouts: Layout[] = [];
  // The state series: state code, district 1-2 digits, series 0-3 letters, number 1-4 digits.
  for (let district = 1; district <= 2; district++) {
    for (let series = 0; series <= 3; series++) {
      for (let number = 1; number <= 4; number++) {
        const start = 2 + district + series;
        layouts.push({
          slots: [
            ...repeat('L', 2),
            ...repeat('D', district),
            ...repeat('L', series),
            ...repeat('D', number),
          ],
          number: [start, start + number],
          check: (plate) => STATE_CODES.has(plate.slice(0, 2)) && plate.slice(2, 2 + district) !== '00',
        });
      }
    }
  }
  // The BH series: year 2 digits, BH, number 4 digits, 1-2 letters (never I or O).
  for (let tail = 1; tail <= 2; tail++) {
    layouts.push({
      slots: [...repeat('D', 2), 'L', 'L', ...repeat('D', 4), ...repeat('L', tail)],
      number: [4, 8],
      check: (plate) => plate.slice(2, 4) === 'BH' && !/[IO]/.test(plate.slice(8)),
    });
  }
  return layouts.sort((a, b) => b.slots.length - a.slots.length);
})();

/** Letters and digits only, in capitals: what the engine read, without spaces, dots and dashes. */
export function plateCharacters(raw: string): string {
  return raw.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** Readings needing more repairs than this are not plausible at all. */
const MAX_REPAIRS = 1;
const score = (length: number, repairs: number): number => length - 0.75 * repairs;

/**
 * The plausible registration number in one frame's text, or null. The number
 * may stand among other marks the engine read (the "IND" strip, a border read
 * as "I"): the reading that needs the fewest repairs wins, then the longest,
 * then the one furthest left.
 */
export function parsePlate(raw: string): PlateReading | null {
  const text = plateCharacters(raw);
  let best: { reading: PlateReading; length: number; start: number } | undefined;
  for (const layout of LAYOUTS) {
    const length = layout.slots.length;
    for (let start = 0; start + length <= text.length; start++) {
      const fitted = fit(text.slice(start, start + length), layout.slots);
      if (!fitted) continue;
      const [plate, repairs] = fitted;
      if (!layout.check(plate)) continue;
      if (repairs > MAX_REPAIRS) continue;
      // A repair costs less than a character left out, so "MH12AB12O4" is not cut to "MH12AB12".
      if (best && score(length, repairs) <= score(best.length, best.reading.repairs)) continue;
      const number = plate.slice(layout.number[0], layout.number[1]);
      best = { reading: { plate, number, lastFour: number.padStart(4, '0'), repairs }, length, start };
    }
  }
  return best?.reading ?? null;
}

/** One frame as the engine read it. */
export interface FrameReading {
  readonly text: string;
  /** The engine's confidence in the line, 0 to 100. */
  readonly confidence: number;
}

export interface SettlerOptions {
  /** Consecutive frames that must agree. */
  readonly frames: number;
  /** Readings below this confidence are not counted (and do not break a run either). */
  readonly minConfidence: number;
  /** Readings that needed more repairs than this are not counted. */
  readonly maxRepairs: number;
}

export const DEFAULT_SETTLER: SettlerOptions = { frames: 3, minConfidence: 60, maxRepairs: 1 };

export interface SettlerState {
  /** The latest plausible reading, to show live (and to take on a tap). */
  readonly shown: PlateReading | null;
  /** The four digits once they have settled; stays set. */
  readonly settled: string | null;
}

/**
 * Counts consecutive frames whose plausible readings give the same last four
 * digits. Frames with nothing plausible (blur, a passing hand) neither count
 * nor break the run; a plausible reading of other digits starts the run over
 * from itself. Only four-digit serials settle: a shorter reading may be a
 * digit lost to the engine, and is shown but never settled.
 */
export class PlateSettler {
  private run: { lastFour: string; count: number } | null = null;
  private state: SettlerState = { shown: null, settled: null };

  constructor(private readonly options: SettlerOptions = DEFAULT_SETTLER) {}

  get current(): SettlerState {
    return this.state;
  }

  feed(frame: FrameReading): SettlerState {
    if (this.state.settled !== null) return this.state;
    const reading = parsePlate(frame.text);
    if (!reading) return this.state;
    const counted =
      frame.confidence >= this.options.minConfidence &&
      reading.repairs <= this.options.maxRepairs &&
      reading.number.length === 4;
    if (!counted) {
      // A doubtful reading still shows, but it neither counts nor breaks the run.
      this.state = { ...this.state, shown: reading };
      return this.state;
    }
    if (this.run?.lastFour === reading.lastFour) this.run.count++;
    else this.run = { lastFour: reading.lastFour, count: 1 };
    this.state = {
      shown: reading,
      settled: this.run.count >= this.options.frames ? reading.lastFour : null,
    };
    return this.state;
  }

  reset(): void {
    this.run = null;
    this.state = { shown: null, settled: null };
  }
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The guide frame the view draws: centred, 84 % of the view's width, a plate and a margin high. */
export function guideRect(viewWidth: number, viewHeight: number): Rect {
  const width = Math.round(viewWidth * 0.84);
  const height = Math.round(width / 3);
  return { x: Math.round((viewWidth - width) / 2), y: Math.round((viewHeight - height) / 2), width, height };
}

/**
 * The part of the video frame under `guide`, when a `videoWidth` × `videoHeight`
 * video fills a `viewWidth` × `viewHeight` view cropped to cover it (CSS
 * `object-fit: cover`), clamped to the frame.
 */
export function videoCrop(
  guide: Rect,
  viewWidth: number,
  viewHeight: number,
  videoWidth: number,
  videoHeight: number,
): Rect {
  const scale = Math.max(viewWidth / videoWidth, viewHeight / videoHeight);
  const offsetX = (viewWidth - videoWidth * scale) / 2;
  const offsetY = (viewHeight - videoHeight * scale) / 2;
  const x0 = Math.max(0, (guide.x - offsetX) / scale);
  const y0 = Math.max(0, (guide.y - offsetY) / scale);
  const x1 = Math.min(videoWidth, (guide.x + guide.width - offsetX) / scale);
  const y1 = Math.min(videoHeight, (guide.y + guide.height - offsetY) / scale);
  return {
    x: Math.round(x0),
    y: Math.round(y0),
    width: Math.max(1, Math.round(x1 - x0)),
    height: Math.max(1, Math.round(y1 - y0)),
  };
}

/** Rows of the grey image the engine reads: the guide region scaled to this height. */
export const READ_HEIGHT = 96;
