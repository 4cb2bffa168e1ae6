// The stored vehicle numbers as a patrol matches plates against them, held in
// the reader's worker: the numbers as one text, and two open-addressing hash
// tables of their places in it, one by the number's letters and digits and
// one by those with the look-alikes folded together (O as 0, I as 1, B as 8,
// S as 5, Z as 2). A million numbers take about 30 MB this way, where a Map of
// strings would take three times that.

import { CONFUSABLE, type PlateReading } from './plate_reading';

/** A stored number's letters and digits in capitals: how it is compared with a plate. */
export function plateKey(vehicleNo: string): string {
  return vehicleNo.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

const FOLDED: Readonly<Record<string, string>> = { O: '0', I: '1', B: '8', S: '5', Z: '2' };

/** A key with each look-alike letter written as its digit. */
export function foldKey(key: string): string {
  return key.replace(/[OIBSZ]/g, (c) => FOLDED[c]!);
}

function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export interface ListMatch {
  /** The vehicle number as stored. */
  readonly vehicleNo: string;
  /** Read as stored; false when found through look-alikes at places the engine was unsure of. */
  readonly exact: boolean;
}

export class PlateList {
  private constructor(
    private readonly text: string,
    private readonly starts: Uint32Array,
    private readonly exact: Int32Array,
    private readonly folded: Int32Array,
  ) {}

  static readonly empty = PlateList.from('');

  /** The list of `numbers`, one stored vehicle number a line. */
  static from(numbers: string): PlateList {
    const starts: number[] = [];
    for (let at = 0; at < numbers.length; ) {
      const end = numbers.indexOf('\n', at);
      const stop = end === -1 ? numbers.length : end;
      if (stop > at) starts.push(at);
      at = stop + 1;
    }
    let size = 4;
    while (size < 2 * starts.length) size *= 2;
    const list = new PlateList(
      numbers,
      Uint32Array.from(starts),
      new Int32Array(size).fill(-1),
      new Int32Array(size).fill(-1),
    );
    for (let i = 0; i < starts.length; i++) {
      const key = plateKey(list.number(i));
      if (!key) continue;
      list.insert(list.exact, hash(key), i);
      list.insert(list.folded, hash(foldKey(key)), i);
    }
    return list;
  }

  /** How many numbers the list holds. */
  get size(): number {
    return this.starts.length;
  }

  private number(i: number): string {
    const start = this.starts[i]!;
    const end = this.text.indexOf('\n', start);
    return this.text.slice(start, end === -1 ? this.text.length : end);
  }

  private insert(table: Int32Array, h: number, i: number): void {
    const mask = table.length - 1;
    let slot = h & mask;
    while (table[slot] !== -1) slot = (slot + 1) & mask;
    table[slot] = i;
  }

  /** The numbers in `table` under `h` for which `same` holds. */
  private lookup(table: Int32Array, h: number, same: (key: string) => boolean): string[] {
    const mask = table.length - 1;
    const found: string[] = [];
    for (let slot = h & mask; table[slot] !== -1; slot = (slot + 1) & mask) {
      const number = this.number(table[slot]!);
      if (same(plateKey(number))) found.push(number);
    }
    return found;
  }

  /** The stored number whose letters and digits are `key`, if any. */
  find(key: string): string | undefined {
    return this.lookup(this.exact, hash(key), (k) => k === key)[0];
  }

  /**
   * The stored vehicle this plate is: the number read as stored, or else the
   * one stored number that differs from it only by look-alikes (0/O, 1/I,
   * 8/B, 5/S, 2/Z) at places the engine was unsure of. Two such numbers
   * match neither.
   */
  match(reading: PlateReading): ListMatch | undefined {
    const exact = this.find(reading.plate);
    if (exact !== undefined) return { vehicleNo: exact, exact: true };
    if (reading.doubtful.length === 0) return undefined;
    const folded = foldKey(reading.plate);
    const doubtful = new Set(reading.doubtful);
    const candidates = this.lookup(this.folded, hash(folded), (key) => {
      if (key.length !== reading.plate.length || foldKey(key) !== folded) return false;
      for (let i = 0; i < key.length; i++) {
        if (key[i] !== reading.plate[i] && (!doubtful.has(i) || CONFUSABLE[key[i]!] !== reading.plate[i]))
          return false;
      }
      return true;
    });
    const distinct = new Set(candidates.map(plateKey));
    return distinct.size === 1 ? { vehicleNo: candidates[0]!, exact: false } : undefined;
  }
}
