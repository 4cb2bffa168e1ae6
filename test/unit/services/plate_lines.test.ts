// Lines found in a frame gathered into plates by where they stand.

import { describe, expect, it } from 'vitest';
import type { TextLine } from '../../../app/src/platform/plate_camera';
import { joinedRows, plateLines, withoutMarks } from '../../../app/src/services/plate_lines';
import { charactersOf, parseRows } from '../../../app/src/services/plate_reading';

/** A line of `text` whose box is centred at (cx, cy), `width` by `height`. */
const line = (text: string, cx: number, cy: number, width: number, height: number, angle = 0): TextLine => ({
  box: { cx, cy, width, height, angle },
  chars: charactersOf(text),
});

const texts = (lines: TextLine[]) =>
  plateLines(lines).map((plate) =>
    joinedRows(plate)
      .map((c) => c.char)
      .join(''),
  );
/** The whole numbers (four-digit serials) the plates read as. */
const readings = (lines: TextLine[]) =>
  plateLines(lines)
    .map((plate) => parseRows([joinedRows(plate)]))
    .filter((reading) => reading?.number.length === 4)
    .map((reading) => reading!.plate);

describe('plateLines', () => {
  it('reads a two-line plate top to bottom, and each line alone', () => {
    const lines = [line('AB1234', 200, 160, 180, 40), line('MH12', 200, 110, 110, 40)];
    expect(texts(lines)).toEqual(['MH12', 'MH12AB1234', 'AB1234']);
    expect(readings(lines)).toEqual(['MH12AB1234']);
  });

  it('joins the parts of a line the detector split at a wide gap, left to right', () => {
    expect(texts([line('AB1234', 300, 100, 160, 40), line('MH12', 140, 102, 110, 38)])).toEqual([
      'MH12AB1234',
    ]);
  });

  it('keeps plates apart that are side by side or far apart', () => {
    const lines = [
      line('MH12AB1234', 200, 300, 300, 30),
      line('KA01MN0042', 900, 310, 300, 30),
      line('TN09', 600, 80, 100, 30),
      line('ZZ1111', 600, 120, 150, 30),
    ];
    expect(readings(lines).sort()).toEqual(['KA01MN0042', 'MH12AB1234', 'TN09ZZ1111']);
  });

  it('stacks no lines of very different heights, nor lines a long way apart', () => {
    expect(texts([line('MH12', 200, 100, 110, 40), line('AB1234', 200, 220, 180, 40)])).toEqual([
      'MH12',
      'AB1234',
    ]);
    expect(texts([line('MH12', 200, 100, 110, 40), line('AB1234', 200, 150, 180, 24)])).toEqual([
      'MH12',
      'AB1234',
    ]);
  });

  it('follows a turned plate', () => {
    const lines = [line('MH12AB', 200, 100, 200, 40, 0.15), line('1234', 340, 121, 120, 40, 0.15)];
    expect(readings(lines)).toEqual(['MH12AB1234']);
  });
});

describe('withoutMarks', () => {
  it('drops the small marks beside a number, and nothing that stands alone', () => {
    const number = line('MH12AB1234', 300, 100, 320, 44);
    const ind = line('IND', 120, 115, 30, 12);
    const distant = line('HONDA', 300, 400, 80, 16);
    expect(withoutMarks([number, ind, distant])).toEqual([number, distant]);
  });
});
