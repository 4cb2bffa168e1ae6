import { describe, expect, it } from 'vitest';
import { capitalizeFirstOfEach, inCaps } from '../../../app/src/services/extensions';

describe('inCaps', () => {
  it.each([
    ['a', 'A'],
    ['élan', 'Élan'],
    ['', ''],
    ['1st', '1st'],
    ['ram KUMAR', 'Ram KUMAR'],
    ['𐐨x', '𐐀x'],
  ])('%j gives %j', (text, expected) => {
    expect(inCaps(text)).toBe(expected);
  });
});

describe('capitalizeFirstOfEach', () => {
  it.each([
    ['  ram   kumar ', ' Ram Kumar '],
    ['JOHN mcdonald', 'JOHN Mcdonald'],
    ['john\tmcdonald', 'John\tmcdonald'],
    ['ram\nkumar', 'Ram\nkumar'],
    [' ', ' '],
    ['1st street', '1st Street'],
    ['', ''],
    ['élan vital', 'Élan Vital'],
  ])('%j gives %j', (text, expected) => {
    expect(capitalizeFirstOfEach(text)).toBe(expected);
  });
});
