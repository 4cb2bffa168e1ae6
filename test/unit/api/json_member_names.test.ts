// The decoder reuses the member name read at the same position of the previous
// object. Whatever the names, their spelling (escaped or not) and their order,
// every object must come out with exactly its own members.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson, JsonSyntaxError } from '../../../app/src/services/json_codec';

/** Names that are prefixes of each other, need escapes, or leave the basic plane. */
const NAMES = ['id', 'idx', 'i', '', 'month', 'a"b', 'a"', 'a\\', 'back\\slash', 'é', '🚗', 'tab\there'];

/** The name as JSON text: plainly, or with every character as a \u escape. */
function writeName(name: string, escaped: boolean): string {
  if (!escaped) return JSON.stringify(name);
  const units = Array.from(
    { length: name.length },
    (_, i) => `\\u${name.charCodeAt(i).toString(16).padStart(4, '0')}`,
  );
  return `"${units.join('')}"`;
}

const member = fc.record({
  name: fc.constantFrom(...NAMES),
  escaped: fc.boolean(),
  value: fc.integer({ min: -5, max: 5 }),
});

describe('member names repeated from object to object', () => {
  it('give each object its own members, in order, the last of a repeated name winning', () => {
    fc.assert(
      fc.property(fc.array(fc.array(member, { maxLength: 6 }), { maxLength: 8 }), (objects) => {
        const text = `[${objects
          .map((members) => `{${members.map((m) => `${writeName(m.name, m.escaped)}:${m.value}`).join(',')}}`)
          .join(',')}]`;
        const expected = objects.map((members) => {
          const map = new Map<string, bigint>();
          for (const m of members) map.set(m.name, BigInt(m.value));
          return [...map];
        });
        const decoded = decodeJson(text) as Map<string, bigint>[];
        expect(decoded.map((object) => [...object])).toEqual(expected);
      }),
    );
  });

  it.each([
    ['a name cut off after the remembered one', '[{"id":1},{"id'],
    ['a name longer than the remembered one, cut off', '[{"id":1},{"idx'],
    ['a raw control character where the remembered name ends', '[{"id":1},{"id\t":2}]'],
    [
      'a bad escape where the remembered name has a backslash',
      String.raw`[{"back\\slash":1},{"back\slash":2}]`,
    ],
  ])('still refuses %s', (_case, text) => {
    expect(() => decodeJson(text)).toThrow(JsonSyntaxError);
  });
});
