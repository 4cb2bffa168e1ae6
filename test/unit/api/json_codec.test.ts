/*
 * Pins down how JSON text becomes values and how values become text again, either as JSON or in a
 * looser form for display. Integers decode to bigint, numbers with a fraction or exponent to
 * number, and objects to Map, and the later groups build on that split: encoding, masking and
 * typed access start from decoded values. Most cases are tables of text and expected result; a
 * property test covers the round trip with generated values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  asInt,
  asText,
  decodeJson,
  displayForm,
  encodeJson,
  hasMember,
  JsonSyntaxError,
  type JsonValue,
  jsonObjectFrom,
  maskSecrets,
  member,
} from '../../../app/src/services/json_codec';

describe('display form', () => {
  it.each([
    ['{"errors":[{"code":"E1","message":"Bad"}]}', '{errors: [{code: E1, message: Bad}]}'],
    ['1.0', '1.0'],
    ['0.25', '0.25'],
    ['1e2', '100.0'],
    ['2.5E-3', '0.0025'],
    ['1e21', '1e+21'],
    ['-0.0', '-0.0'],
    ['42', '42'],
    ['-7', '-7'],
    ['"plain text"', 'plain text'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
    ['[]', '[]'],
    ['{}', '{}'],
    ['[1, "a", null, [true]]', '[1, a, null, [true]]'],
    ['{"status":false,"message":"x"}', '{status: false, message: x}'],
    ['{"b":{"c":[1.5,2]},"a":""}', '{b: {c: [1.5, 2]}, a: }'],
  ])('%s displays as %s', (text, expected) => {
    // The form a number was written in shows through: `1e2` has an exponent, decodes to the number
    // 100 and displays as `100.0`, while `42` is a bigint and gets no point. Strings lose their
    // quotes, so an empty one leaves nothing after `a: `.
    expect(displayForm(decodeJson(text))).toBe(expected);
  });

  it('shows an absent value as null', () => {
    expect(displayForm(undefined)).toBe('null');
  });
});

describe('decoding', () => {
  it('keeps members in the order received, numeric-looking keys included', () => {
    const value = decodeJson('{"b":1,"2":2,"a":3,"1":4}');
    // A plain object would list the integer-like keys first, as 1, 2, b, a; a Map keeps the order
    // of insertion.
    expect([...(value as Map<string, JsonValue>).keys()]).toEqual(['b', '2', 'a', '1']);
  });

  it('tells integers from numbers written with a fraction or exponent', () => {
    // The integer `-0` becomes `0n`, since a bigint has no negative zero, whereas `-0.0` in the
    // display table keeps its sign as a number.
    expect(decodeJson('[1, 1.0, 1e0, -0, 10E+1]')).toEqual([1n, 1, 1, 0n, 100]);
  });

  it.each([
    '9007199254740993',
    '-9223372036854775808',
    '123456789012345678901234567890',
    '999999999999999',
    '1000000000000000',
  ])('keeps the integer %s exactly', (digits) => {
    const value = decodeJson(digits);
    // 9007199254740993 is 2^53 + 1, which a number would round to 9007199254740992, so the exact
    // match depends on bigint.
    expect(value).toBe(BigInt(digits));
    expect(encodeJson(value)).toBe(digits);
  });

  it('keeps the value of a repeated key at the position of its first occurrence', () => {
    const value = decodeJson('{"a":1,"b":2,"a":3}');
    // Setting a key that a Map already holds replaces the value but not its place, so `a` stays
    // ahead of `b`.
    expect(encodeJson(value)).toBe('{"a":3,"b":2}');
  });

  it.each([
    ['"a\\"b\\\\c\\/d"', 'a"b\\c/d'],
    ['"\\b\\f\\n\\r\\t"', '\b\f\n\r\t'],
    ['"\\u00e9\\u00C9"', 'éÉ'],
    ['"\\ud83d\\ude00 x"', '😀 x'],
    ['"direct é 😀"', 'direct é 😀'],
    ['"runs \\n between \\n escapes"', 'runs \n between \n escapes'],
    ['""', ''],
  ])('decodes the string %s', (text, expected) => {
    expect(decodeJson(text)).toBe(expected);
  });

  it('accepts the four whitespace characters around tokens', () => {
    expect(encodeJson(decodeJson(' \t\r\n{ "a" :\n[ 1 , 2 ] } \n'))).toBe('{"a":[1,2]}');
  });

  // Positions are zero-based offsets of the first character that cannot continue the text, or the
  // text's length when it ends too early. In `{"a":1,}` that is the brace at 7, in `01` the digit
  // after the zero, and in `tru` the end at 3.
  it.each([
    ['', 0],
    ['{', 1],
    ['{"a":1,}', 7],
    ['[1,]', 3],
    ['[1 2]', 3],
    ['{a:1}', 1],
    ["{'a':1}", 1],
    ['01', 1],
    ['-', 1],
    ['1.', 2],
    ['.5', 0],
    ['1e', 2],
    ['+1', 0],
    ['NaN', 0],
    ['tru', 3],
    ['nul', 3],
    ['"abc', 4],
    ['"a\tb"', 2],
    ['"\\x"', 2],
    ['"\\u12G4"', 5],
    ['{"a" 1}', 5],
    ['1 2', 2],
    ['<html></html>', 0],
  ])('rejects %j at position %i', (text, position) => {
    // Stays undefined if nothing is thrown, and the first expectation then fails.
    let caught: unknown;
    try {
      decodeJson(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(JsonSyntaxError);
    // Code that catches the built-in SyntaxError, as for `JSON.parse`, catches this error too.
    expect(caught).toBeInstanceOf(SyntaxError);
    expect((caught as JsonSyntaxError).position).toBe(position);
  });
});

describe('encoding', () => {
  it('writes compactly, members in order, doubles with a point', () => {
    const text = '{"z":1.0,"10":[2,2.5,"q\\"uote"],"a":{"n":null,"t":true}}';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it('refuses values JSON cannot hold', () => {
    expect(() => encodeJson(Number.POSITIVE_INFINITY)).toThrow(TypeError);
  });

  it('round-trips any value it decodes', () => {
    // `letrec` lets arrays and maps contain further values of the same kind, and the small depth
    // size keeps the nesting from running away.
    const json = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.constant(null),
        fc.boolean(),
        fc.string({ unit: 'binary' }),
        fc.bigInt(),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.array(tie('value')),
        fc.array(fc.tuple(fc.string(), tie('value'))).map((entries) => new Map(entries)),
      ),
    })).value as fc.Arbitrary<JsonValue>;
    fc.assert(
      fc.property(json, (value) => {
        const text = encodeJson(value);
        // Comparing texts also catches a change of number kind: `1n` is written as `1`, but the
        // number 1 as `1.0`.
        expect(encodeJson(decodeJson(text))).toBe(text);
        // the standard parser agrees on the text being JSON
        expect(() => JSON.parse(text)).not.toThrow();
      }),
    );
  });
});

describe('masking for the log', () => {
  it('replaces token and otp at any depth and leaves the original alone', () => {
    // The body holds a string, a number and a null under the secret names, because masking goes by
    // name and not by the type of the value.
    const body = decodeJson('{"token":"abc","user":{"otp":123456,"name":"x"},"list":[{"token":null}]}');
    expect(encodeJson(maskSecrets(body))).toBe(
      '{"token":"********","user":{"otp":"********","name":"x"},"list":[{"token":"********"}]}',
    );
    expect(encodeJson(body)).toContain('"abc"');
  });
});

describe('typed access', () => {
  const object = decodeJson('{"n":null,"t":"x","i":7,"d":7.0}');

  it('reads members and refuses to read from something that is not an object', () => {
    expect(member(object, 't')).toBe('x');
    expect(member(object, 'missing')).toBeUndefined();
    expect(hasMember(object, 'n')).toBe(true);
    // A member that an object lacks reads as undefined, but asking a value that is no object is an
    // error.
    expect(() => member(undefined, 'a')).toThrow(TypeError);
    expect(() => member(null, 'a')).toThrow(TypeError);
    expect(() => hasMember('text', 'a')).toThrow(TypeError);
  });

  it('converts without coercion between kinds', () => {
    expect(asText(member(object, 'n'))).toBeUndefined();
    expect(asInt(member(object, 'i'))).toBe(7n);
    // `7.0` decoded to a number, so `asInt` refuses it although its value is whole.
    expect(() => asInt(member(object, 'd'))).toThrow(TypeError);
    expect(() => asText(member(object, 'i'))).toThrow(TypeError);
  });

  it('builds objects from plain values, integral numbers as integers', () => {
    // The number 3 turns into a bigint on the way in, otherwise it would be written as `3.0`. An
    // undefined member is dropped, while a nested null is kept.
    expect(
      encodeJson(
        jsonObjectFrom({ mobile: '98', count: 3, ratio: 0.5, skip: undefined, list: [{ a: null }] }),
      ),
    ).toBe('{"mobile":"98","count":3,"ratio":0.5,"list":[{"a":null}]}');
  });
});
