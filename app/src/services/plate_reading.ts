// From what the OCR engine read in a frame to the number on the plate and the
// digits the agent would have typed. `parseRows` finds a plausible Indian
// registration number among the lines read (one line, or two read top to
// bottom), repairing the look-alike characters the engine confuses by where
// they stand (a letter where a digit belongs and the other way round);
// `PlateSettler` decides, over consecutive frames, when the number is sure
// enough to search with. A wrong settled reading sends the agent after the
// wrong vehicle, so the settler waits for agreement, any disagreement starts
// it over, and a repaired digit is never trusted on its own.

import type { ReadCharacter } from '../platform/plate_camera';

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
  C: '0',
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

/**
 * Letters the engine mixes up with each other, for a state code only: a state
 * code is one of a few dozen, so "RI" can only have been RJ, and "OL" DL.
 */
const STATE_LOOKALIKE: Readonly<Record<string, string>> = {
  I: 'J',
  J: 'I',
  O: 'D',
  D: 'O',
  Q: 'O',
  U: 'V',
  V: 'U',
};

/** The state code `code` was most likely read from, and its repair cost; undefined when none is near. */
function stateCode(code: string): [string, number] | undefined {
  if (STATE_CODES.has(code)) return [code, 0];
  for (let i = 0; i < 2; i++) {
    const other = STATE_LOOKALIKE[code[i]!];
    if (!other) continue;
    const repaired = i === 0 ? other + code[1] : code[0] + other;
    if (STATE_CODES.has(repaired)) return [repaired, 1];
  }
  return undefined;
}

/** The look-alike pairs the engine mixes up most, both ways. */
export const CONFUSABLE: Readonly<Record<string, string>> = {
  '0': 'O',
  O: '0',
  '1': 'I',
  I: '1',
  '8': 'B',
  B: '8',
  '5': 'S',
  S: '5',
  '2': 'Z',
  Z: '2',
};

export type PlateFormat = 'state' | 'bh' | 'old';

export interface PlateReading {
  /** The whole number as it would be written, without spaces: "MH12AB1234", "22BH4567AA", "MRH4842". */
  readonly plate: string;
  readonly format: PlateFormat;
  /** The serial number's digits (1 to 4). */
  readonly number: string;
  /** The four digits for the vehicle-number box: the serial, zero-padded on the left. */
  readonly lastFour: string;
  /**
   * How a stored vehicle number ends when it is this plate's: the serial, and
   * for a BH number the letters after it too ("4567AA").
   */
  readonly search: string;
  /** Look-alike characters that were repaired to make the number plausible. */
  readonly repairs: number;
  /** Those of them inside `search`. */
  readonly searchRepairs: number;
  /** The engine's confidence in the plate's weakest character, 0 to 100. */
  readonly confidence: number;
  /** Places in `plate` the engine was unsure of: repaired, weak, or with its look-alike close behind. */
  readonly doubtful: readonly number[];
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

const repeat = (slot: Slot, n: number): Slot[] => Array.from({ length: n }, () => slot);

interface Layout {
  format: PlateFormat;
  slots: Slot[];
  /** Where the serial number sits in the slots. */
  number: [number, number];
  /** Where the searched ending starts. */
  search: number;
  /** Letters that must be read as letters: nothing else tells a series from noise there. */
  strictLetters?: boolean;
  /** Starts with a state code. */
  stateCode?: boolean;
  check: (plate: string) => boolean;
}

/** Every layout a number may have. */
const LAYOUTS: readonly Layout[] = (() => {
  const layouts: Layout[] = [];
  // The state series (Delhi's class letter counts as a series letter): state code, district
  // 1-2 digits, series 0-3 letters, number 1-4 digits.
  for (let district = 1; district <= 2; district++) {
    for (let series = 0; series <= 3; series++) {
      for (let number = 1; number <= 4; number++) {
        const start = 2 + district + series;
        layouts.push({
          format: 'state',
          slots: [
            ...repeat('L', 2),
            ...repeat('D', district),
            ...repeat('L', series),
            ...repeat('D', number),
          ],
          number: [start, start + number],
          search: start,
          stateCode: true,
          check: (plate) => !/^0+$/.test(plate.slice(2, 2 + district)),
        });
      }
    }
  }
  // The BH series: year 2 digits, BH, number 4 digits, 1-2 letters (never I or O).
  for (let tail = 1; tail <= 2; tail++) {
    layouts.push({
      format: 'bh',
      slots: [...repeat('D', 2), 'L', 'L', ...repeat('D', 4), ...repeat('L', tail)],
      number: [4, 8],
      search: 4,
      check: (plate) => plate.slice(2, 4) === 'BH' && !/[IO]/.test(plate.slice(8)),
    });
  }
  // The old series before state codes: three letters, a four-digit number ("MRH 4842"). Nothing
  // but the shape tells such a number from three letters and a few digits of anything else, so
  // the letters must be read as letters and the number whole.
  layouts.push({
    format: 'old',
    slots: [...repeat('L', 3), ...repeat('D', 4)],
    number: [3, 7],
    search: 3,
    strictLetters: true,
    // "IND" is the mark beside the number on new plates, never a series.
    check: (plate) => plate.slice(0, 3) !== 'IND',
  });
  return layouts;
})();

/** Readings needing more repairs than this are not plausible at all. */
const MAX_REPAIRS = 1;
/** A repair costs less than a character left out, so "MH12AB12O4" is not cut to "MH12AB12". */
const score = (length: number, repairs: number): number => length - 0.75 * repairs;
/** Below this a character is doubtful. */
const SURE = 0.9;
/** A look-alike this likely behind a character makes it doubtful. */
const CLOSE_BEHIND = 0.05;

function fitLayout(chars: readonly ReadCharacter[], layout: Layout): PlateReading | undefined {
  let plate = '';
  let repairs = 0;
  let searchRepairs = 0;
  let weakest = 1;
  const doubtful: number[] = [];
  for (let i = 0; i < layout.slots.length; i++) {
    const read = chars[i]!;
    const fitted = layout.slots[i] === 'L' ? letter(read.char) : digit(read.char);
    if (!fitted || (fitted[1] && layout.strictLetters && layout.slots[i] === 'L')) return undefined;
    plate += fitted[0];
    repairs += fitted[1];
    if (fitted[1] && i >= layout.search) searchRepairs++;
    weakest = Math.min(weakest, read.confidence);
    const lookAlikeBehind =
      CONFUSABLE[read.char] === read.alternative && read.alternativeConfidence >= CLOSE_BEHIND;
    if (fitted[1] || read.confidence < SURE || lookAlikeBehind) doubtful.push(i);
    if (repairs > MAX_REPAIRS) return undefined;
  }
  if (layout.stateCode) {
    const code = stateCode(plate.slice(0, 2));
    if (!code) return undefined;
    if (code[1]) {
      if (++repairs > MAX_REPAIRS) return undefined;
      doubtful.unshift(code[0][0] === plate[0] ? 1 : 0);
      plate = code[0] + plate.slice(2);
    }
  }
  if (!layout.check(plate)) return undefined;
  const number = plate.slice(layout.number[0], layout.number[1]);
  return {
    plate,
    format: layout.format,
    number,
    lastFour: number.padStart(4, '0'),
    search:
      layout.format === 'bh' || number.length === 4 ? plate.slice(layout.search) : number.padStart(4, '0'),
    repairs,
    searchRepairs,
    confidence: 100 * weakest,
    doubtful,
  };
}

/** Letters and digits only, in capitals, with what the engine thought of each. */
function plateCharacters(chars: readonly ReadCharacter[]): ReadCharacter[] {
  return chars
    .map((c) => ({ ...c, char: c.char.toUpperCase(), alternative: c.alternative.toUpperCase() }))
    .filter((c) => /^[A-Z0-9]$/.test(c.char));
}

/**
 * The plausible registration number among `candidates` (each the characters
 * of one line, or of a plate's two lines top to bottom), or null. The number
 * may stand among other marks the engine read (the "IND" mark, a border read
 * as "I"): the reading that needs the fewest repairs and leaves out the
 * fewest characters wins, then the surest, then the earliest.
 */
export function parseRows(candidates: readonly (readonly ReadCharacter[])[]): PlateReading | null {
  let best: { reading: PlateReading; score: number } | undefined;
  for (const candidate of candidates) {
    const chars = plateCharacters(candidate);
    for (const layout of LAYOUTS) {
      const length = layout.slots.length;
      for (let start = 0; start + length <= chars.length; start++) {
        const reading = fitLayout(chars.slice(start, start + length), layout);
        if (!reading) continue;
        const s = score(length, reading.repairs);
        if (best && (s < best.score || (s === best.score && reading.confidence <= best.reading.confidence)))
          continue;
        best = { reading, score: s };
      }
    }
  }
  return best?.reading ?? null;
}

/** Characters of a text, each read with full confidence: for readings given as text. */
export function charactersOf(text: string, confidence = 1): ReadCharacter[] {
  return [...text].map((char) => ({ char, confidence, alternative: '', alternativeConfidence: 0 }));
}

/** The plausible registration number in a text read as one line, or null. */
export function parsePlate(text: string): PlateReading | null {
  return parseRows([charactersOf(text)]);
}

export interface SettlerOptions {
  /** Consecutive frames that must agree. */
  readonly frames: number;
  /** Readings whose weakest character is below this confidence are not counted (and do not break a run either). */
  readonly minConfidence: number;
  /** Readings that needed more repairs than this are not counted. */
  readonly maxRepairs: number;
}

export const DEFAULT_SETTLER: SettlerOptions = { frames: 3, minConfidence: 60, maxRepairs: 1 };

export interface SettlerState {
  /** The reading to show live (and to take on a tap): only one that could settle. */
  readonly shown: PlateReading | null;
  /** The reading once it has settled; stays set. */
  readonly settled: PlateReading | null;
}

/**
 * Counts consecutive frames whose plausible readings end the same way (the
 * searched ending: the serial, or a BH number's serial and letters). Frames
 * with nothing plausible (blur, a passing hand) neither count nor break the
 * run; a plausible reading of another ending starts the run over from itself.
 * Only four-digit serials count: a shorter reading may be a digit lost to the
 * engine. A run whose ending needed a repair in every frame (a screw read as
 * a letter, and the letter turned into the wrong digit the same way each
 * time) never settles, nor is it shown: it needs one frame that read its
 * ending as it is.
 */
export class PlateSettler {
  private run: { search: string; count: number; clean: boolean } | null = null;
  private state: SettlerState = { shown: null, settled: null };

  constructor(private readonly options: SettlerOptions = DEFAULT_SETTLER) {}

  get current(): SettlerState {
    return this.state;
  }

  feed(reading: PlateReading | null): SettlerState {
    if (this.state.settled !== null || !reading) return this.state;
    const counted =
      reading.confidence >= this.options.minConfidence &&
      reading.repairs <= this.options.maxRepairs &&
      reading.number.length === 4;
    // A doubtful reading neither counts nor breaks the run.
    if (!counted) return this.state;
    if (this.run?.search === reading.search) this.run.count++;
    else this.run = { search: reading.search, count: 1, clean: false };
    if (reading.searchRepairs === 0) this.run.clean = true;
    const trusted = this.run.clean;
    this.state = {
      shown: trusted ? reading : null,
      settled: trusted && this.run.count >= this.options.frames ? reading : null,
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
