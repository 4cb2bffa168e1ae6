// Lines found in a frame gathered into plates by where they stand.

import { describe, expect, it } from 'vitest';
import type { TextLine } from '../../../app/src/platform/plate_camera';
import {
  boundsOf,
  joinedRows,
  plateLines,
  rowBoxes,
  withoutMarks,
} from '../../../app/src/services/plate_lines';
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

describe('rowBoxes', () => {
  it('joins the groups of a line and the small box at its end into one box, reaching further past its right end', () => {
    // "22" "BH" "0592" as the detector boxes them, the last letter's box smaller, the IND mark below left
    const boxes = [
      { cx: 69, cy: 46, width: 36, height: 28, angle: 0 },
      { cx: 114, cy: 48, width: 40, height: 27, angle: 0 },
      { cx: 177, cy: 49, width: 68, height: 31, angle: 0 },
      { cx: 238, cy: 48, width: 11, height: 16, angle: 0 },
      { cx: 40, cy: 62, width: 15, height: 8, angle: 0 },
    ];
    const rows = rowBoxes(boxes);
    expect(rows).toHaveLength(1);
    const b = boundsOf(rows[0]!);
    // a quarter of its height to the left, four fifths to the right
    expect(b.x0).toBeCloseTo(51 - 0.25 * 32.5, 5);
    expect(b.x1).toBeCloseTo(243.5 + 0.8 * 32.5, 5);
    expect([b.y0, b.y1]).toEqual([32, 64.5]);
  });

  it('leaves out the mark before a line, at its height (a two-line plate\'s "IND" beside its second line)', () => {
    const rows = rowBoxes([
      { cx: 180, cy: 140, width: 150, height: 40, angle: 0 },
      { cx: 80, cy: 142, width: 24, height: 12, angle: 0 },
    ]);
    expect(rows).toHaveLength(1);
    expect(boundsOf(rows[0]!).x0).toBeCloseTo(105 - 0.25 * 40, 5);
  });

  it('keeps the two lines of a plate apart', () => {
    const rows = rowBoxes([
      { cx: 200, cy: 110, width: 110, height: 40, angle: 0 },
      { cx: 200, cy: 160, width: 180, height: 40, angle: 0 },
    ]);
    expect(rows.map((row) => Math.round(row.cy))).toEqual([110, 160]);
  });
});
