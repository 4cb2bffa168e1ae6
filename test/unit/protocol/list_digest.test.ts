// The list digest that the server and the app must compute alike: MurmurHash3 against the reference
// vectors, the canonical row text, and the sum kept modulo 2^64 through additions and removals.

import {
  type DigestRow,
  digestRowHash,
  digestRowText,
  ListDigest,
  listDigest,
  murmur3x86_32,
} from '@corvane/protocol';
import { describe, expect, it } from 'vitest';

const utf8 = (text: string) => {
  const bytes = new TextEncoder().encode(text);
  return [bytes, bytes.length] as const;
};

/** The 64-bit hash as one BigInt, for an independent sum. */
const wide = (row: DigestRow) => {
  const { high, low } = digestRowHash(row);
  return (BigInt(high) << 32n) | BigInt(low);
};

const ROW = { id: 7, month: 'JAN-2024', vehicle_no: 'MH12AB1234' } as const;

describe('MurmurHash3 x86_32', () => {
  it.each([
    ['', 0, 0x00000000],
    ['', 1, 0x514e28b7],
    ['abc', 0, 0xb3dd93fa],
    ['abc', 1, 0xaa75e9ff],
    ['The quick brown fox jumps over the lazy dog', 0x9747b28c, 0x2fa826cd],
    ['ππππππππ', 0x9747b28c, 0xd58063c1],
  ])('hashes %j with seed %i as the reference does', (text, seed, expected) => {
    expect(murmur3x86_32(...utf8(text), seed)).toBe(expected);
  });
});

describe('the row text and hash', () => {
  it('writes the eight members in order, null for what is missing, texts as JSON', () => {
    expect(digestRowText(ROW)).toBe('[7,"JAN-2024",null,null,null,"MH12AB1234",null,null]');
    expect(
      digestRowText({ id: 9_007_199_254, customer_name: 'A "B" \\ C', model: null, engine_no: 'é' }),
    ).toBe('[9007199254,null,null,"A \\"B\\" \\\\ C",null,null,null,"é"]');
  });

  it('hashes the UTF-8 bytes of every kind of text, a lone surrogate as U+FFFD', () => {
    for (const text of ['é', '€', 'क', '😀', 'a\ud800b', '\udc00']) {
      const row = { id: 1, customer_name: text };
      const bytes = new TextEncoder().encode(digestRowText(row));
      expect(digestRowHash(row).high).toBe(murmur3x86_32(bytes, bytes.length, 0));
    }
  });

  it('takes seed 0 as the high half and seed 1 as the low one', () => {
    expect(digestRowHash(ROW)).toEqual({ high: 0x09e226e4, low: 0x6e651547 });
    expect(listDigest([ROW])).toBe('1:09e226e46e651547');
  });

  it('tells apart rows that differ in one member, or in the member a text is in', () => {
    const hashes = [
      ROW,
      { ...ROW, id: 8 },
      { ...ROW, month: 'JAN-2025' },
      { ...ROW, month: null, company_name: 'JAN-2024' },
      { ...ROW, vehicle_no: '' },
      { ...ROW, vehicle_no: null },
    ].map(wide);
    expect(new Set(hashes).size).toBe(hashes.length);
  });
});

describe('the list digest', () => {
  const rows: DigestRow[] = Array.from({ length: 2000 }, (_, i) => ({
    id: i + 1,
    vehicle_no: `KA01AB${String(i).padStart(4, '0')}`,
    chasis_no: i % 3 === 0 ? null : `MA1${i}`,
  }));

  it('is the count and the sum of the row hashes modulo 2^64, whatever the order', () => {
    const sum = rows.reduce((total, row) => (total + wide(row)) % (1n << 64n), 0n);
    const expected = `2000:${sum.toString(16).padStart(16, '0')}`;
    expect(listDigest(rows)).toBe(expected);
    expect(listDigest([...rows].reverse())).toBe(expected);
    expect(listDigest([])).toBe('0:0000000000000000');
  });

  it('comes back to the same digest when rows are removed and added again, across the wrap', () => {
    const digest = ListDigest.of(rows);
    const before = digest.toString();
    for (const row of rows.slice(0, 1500)) digest.remove(row);
    expect(digest.toString()).toBe(listDigest(rows.slice(1500)));
    for (const row of rows.slice(0, 1500)) digest.add(row);
    expect(digest.toString()).toBe(before);

    // below zero wraps: removing from an empty list what is then added gives the empty digest
    const empty = ListDigest.empty().remove(ROW);
    expect(empty.toString()).not.toBe('0:0000000000000000');
    expect(empty.add(ROW).toString()).toBe('0:0000000000000000');
  });

  it('reads back its text form, and refuses what is not one', () => {
    const text = listDigest(rows);
    expect(ListDigest.parse(text)?.toString()).toBe(text);
    expect(ListDigest.parse(text)?.count).toBe(2000);
    for (const bad of ['', '1:abc', '01:0000000000000000', '1:000000000000000G', '-1:0000000000000000'])
      expect(ListDigest.parse(bad)).toBeUndefined();
  });
});
