// The digest of a vehicle list, computed the same way by the server (once per list version) and by the
// app (over the list it holds), so that an app can tell that a list it changed in place is exactly the
// server's.
//
// Each row's canonical text is its eight members in the order of VEHICLE_KEYS, each written as JSON
// (null for a missing value, the id as a decimal integer), joined by commas inside brackets:
//   [7,"JAN-2024","Deccan Motor Credit",null,"Sprint LX","MH12AB1234","MA1…12345",null]
// Its hash is a 64-bit value: MurmurHash3 (x86, 32 bits) of the text's UTF-8 bytes with seed 0 as the
// high 32 bits, with seed 1 as the low 32 bits. The list's digest is the row count and the sum of the
// row hashes modulo 2^64, written "<count>:<16 lowercase hex digits>". A sum does not depend on the
// rows' order and is kept up to date by removing the hashes of rows that went or were replaced and
// adding those of the rows that came, without reading the whole list again.

import { VEHICLE_TEXT_KEYS, type VehicleTextKey } from './vehicle.js';

/** A row as the pages send it: the id and the seven texts, null (or absent) where there is none. */
export type DigestRow = { readonly id: number } & { readonly [key in VehicleTextKey]?: string | null };

/** The row's canonical text. */
export function digestRowText(row: DigestRow): string {
  let text = `[${JSON.stringify(row.id)}`;
  for (const key of VEHICLE_TEXT_KEYS) text += `,${JSON.stringify(row[key] ?? null)}`;
  return `${text}]`;
}

let scratch = new Uint8Array(1024);

/**
 * The text's UTF-8 bytes in a reused buffer: the first `length` bytes of the answer. A lone surrogate
 * becomes U+FFFD, as every standard encoder writes it. (Written out here: the contract runs where no
 * TextEncoder is declared.)
 */
function utf8(text: string): { bytes: Uint8Array; length: number } {
  // a UTF-16 unit becomes at most 3 bytes
  if (scratch.length < text.length * 3) scratch = new Uint8Array(text.length * 3);
  const out = scratch;
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      out[at++] = code;
      continue;
    }
    if (code < 0x800) {
      out[at++] = 0xc0 | (code >> 6);
      out[at++] = 0x80 | (code & 0x3f);
      continue;
    }
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
        out[at++] = 0xf0 | (code >> 18);
        out[at++] = 0x80 | ((code >> 12) & 0x3f);
        out[at++] = 0x80 | ((code >> 6) & 0x3f);
        out[at++] = 0x80 | (code & 0x3f);
        continue;
      }
      code = 0xfffd;
    }
    out[at++] = 0xe0 | (code >> 12);
    out[at++] = 0x80 | ((code >> 6) & 0x3f);
    out[at++] = 0x80 | (code & 0x3f);
  }
  return { bytes: out, length: at };
}

/** MurmurHash3, x86 32-bit variant, of the first `length` bytes. */
export function murmur3x86_32(bytes: Uint8Array, length: number, seed: number): number {
  const c1 = 0xcc9e2d51;
  const c2 = 0x1b873593;
  let h = seed >>> 0;
  const blocks = length & ~3;
  for (let i = 0; i < blocks; i += 4) {
    let k = bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24);
    k = Math.imul(k, c1);
    k = (k << 15) | (k >>> 17);
    k = Math.imul(k, c2);
    h ^= k;
    h = (h << 13) | (h >>> 19);
    h = (Math.imul(h, 5) + 0xe6546b64) | 0;
  }
  const tail = length & 3;
  if (tail > 0) {
    let k = bytes[blocks]!;
    if (tail > 1) k |= bytes[blocks + 1]! << 8;
    if (tail > 2) k |= bytes[blocks + 2]! << 16;
    k = Math.imul(k, c1);
    k = (k << 15) | (k >>> 17);
    k = Math.imul(k, c2);
    h ^= k;
  }
  h ^= length;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** A row's 64-bit hash as its two 32-bit halves. */
export interface RowHash {
  readonly high: number;
  readonly low: number;
}

export function digestRowHash(row: DigestRow): RowHash {
  const { bytes, length } = utf8(digestRowText(row));
  return { high: murmur3x86_32(bytes, length, 0), low: murmur3x86_32(bytes, length, 1) };
}

const TWO_32 = 0x1_0000_0000;
const DIGEST_TEXT = /^(0|[1-9][0-9]*):([0-9a-f]{16})$/;

/** A list's digest, kept up to date row by row. */
export class ListDigest {
  private constructor(
    private rows: number,
    private high: number,
    private low: number,
  ) {}

  static empty(): ListDigest {
    return new ListDigest(0, 0, 0);
  }

  /** The digest of its text form; undefined when the text is not one. */
  static parse(text: string): ListDigest | undefined {
    const match = DIGEST_TEXT.exec(text);
    if (!match) return undefined;
    const rows = Number(match[1]);
    if (!Number.isSafeInteger(rows)) return undefined;
    return new ListDigest(
      rows,
      Number.parseInt(match[2]!.slice(0, 8), 16),
      Number.parseInt(match[2]!.slice(8), 16),
    );
  }

  static of(rows: Iterable<DigestRow>): ListDigest {
    const digest = ListDigest.empty();
    for (const row of rows) digest.add(row);
    return digest;
  }

  get count(): number {
    return this.rows;
  }

  add(row: DigestRow): this {
    return this.addHash(digestRowHash(row));
  }

  remove(row: DigestRow): this {
    return this.removeHash(digestRowHash(row));
  }

  addHash({ high, low }: RowHash): this {
    const sum = this.low + low;
    const carry = sum >= TWO_32 ? 1 : 0;
    this.low = sum - carry * TWO_32;
    this.high = (this.high + high + carry) % TWO_32;
    this.rows++;
    return this;
  }

  removeHash({ high, low }: RowHash): this {
    const difference = this.low - low;
    const borrow = difference < 0 ? 1 : 0;
    this.low = difference + borrow * TWO_32;
    this.high = (this.high - high - borrow + 2 * TWO_32) % TWO_32;
    this.rows--;
    return this;
  }

  copy(): ListDigest {
    return new ListDigest(this.rows, this.high, this.low);
  }

  toString(): string {
    const hex = (half: number) => half.toString(16).padStart(8, '0');
    return `${this.rows}:${hex(this.high)}${hex(this.low)}`;
  }
}

/** The digest of a whole list, as text. */
export function listDigest(rows: Iterable<DigestRow>): string {
  return ListDigest.of(rows).toString();
}
