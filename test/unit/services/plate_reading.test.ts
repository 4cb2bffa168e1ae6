// The plate parser and the settling rule, as tables of what the engine read.

import { describe, expect, it } from 'vitest';
import type { ReadCharacter } from '../../../app/src/platform/plate_camera';
import {
  charactersOf,
  guideRect,
  type PlateReading,
  PlateSettler,
  parsePlate,
  parseRows,
  videoCrop,
} from '../../../app/src/services/plate_reading';

describe('parsePlate', () => {
  it.each([
    // text read, whole number, last four, the ending the camera searches by
    ['MH 12 AB 1234', 'MH12AB1234', '1234', '1234'],
    ['mh12ab1234', 'MH12AB1234', '1234', '1234'],
    ['IND MH 12 AB 1234', 'MH12AB1234', '1234', '1234'],
    ['DL 3C AB 0042', 'DL3CAB0042', '0042', '0042'],
    ['DL 1C 4521', 'DL1C4521', '4521', '4521'],
    ['TN 09 1234', 'TN091234', '1234', '1234'],
    ['KA 01 CD 321', 'KA01CD321', '0321', '0321'],
    ['22 BH 4567 AA', '22BH4567AA', '4567', '4567AA'],
    ['21BH0214B', '21BH0214B', '0214', '0214B'],
    ['MRH 4842', 'MRH4842', '4842', '4842'],
    ['MH 12 AB 12O4', 'MH12AB1204', '1204', '1204'], // a letter O where a digit belongs
    ['MH 12 A8 1234', 'MH12AB1234', '1234', '1234'], // a digit 8 where a letter belongs
    ['| MH12AB1234 ]', 'MH12AB1234', '1234', '1234'],
    ['RI 53 RE 2437', 'RJ53RE2437', '2437', '2437'], // no state is RI: RJ with its J read as I
    ['BR 02 A 045C', 'BR02A0450', '0450', '0450'],
  ])('%s reads as %s', (text, plate, lastFour, search) => {
    expect(parsePlate(text)).toMatchObject({ plate, lastFour, search });
  });

  it.each([
    [''],
    ['HELLO'],
    ['XX 12 AB 1234'],
    ['MH AB'],
    ['22 BH 4567 IO'],
    ['MH 00 AB 1234'],
    // the mark beside a number is no old series, and an old series takes no repaired letters
    ['IND 4842'],
    ['1HN 9403'],
  ])('%s is no plate', (text) => {
    expect(parsePlate(text)).toBeNull();
  });

  it('counts the repairs inside the searched ending apart from the others', () => {
    expect(parsePlate('MH 12 AB 009T')).toMatchObject({ lastFour: '0097', repairs: 1, searchRepairs: 1 });
    expect(parsePlate('MH 12 A8 0091')).toMatchObject({ lastFour: '0091', repairs: 1, searchRepairs: 0 });
  });
});

const read = (
  char: string,
  confidence = 0.99,
  alternative = '',
  alternativeConfidence = 0,
): ReadCharacter => ({
  char,
  confidence,
  alternative,
  alternativeConfidence,
});

describe('parseRows', () => {
  it('joins the two lines of a plate top to bottom', () => {
    expect(parseRows([[...charactersOf('MH12'), ...charactersOf('AB1234')]])?.plate).toBe('MH12AB1234');
    expect(parseRows([[...charactersOf('22BH'), ...charactersOf('4567AA')]])?.search).toBe('4567AA');
  });

  it('judges the characters of the number, not the mark read beside it', () => {
    // "IND" read weakly beside a sure number
    const line = [read('I', 0.2), read('N', 0.3), read('D', 0.18), ...charactersOf('MH12AB1234', 0.97)];
    expect(parseRows([line])).toMatchObject({ plate: 'MH12AB1234', confidence: 97 });
  });

  it('marks as doubtful the repaired, the weak, and those with their look-alike close behind', () => {
    const line = [
      ...charactersOf('MH'),
      read('1'),
      read('2', 0.95, 'Z', 0.2),
      read('A'),
      read('8'), // repaired to B
      read('1', 0.6),
      ...charactersOf('234'),
    ];
    expect(parseRows([line])).toMatchObject({ plate: 'MH12AB1234', doubtful: [3, 5, 6] });
  });

  it('prefers the candidate that reads a whole number over one that reads part of it', () => {
    const rows = [charactersOf('AB1234'), [...charactersOf('MH12'), ...charactersOf('AB1234')]];
    expect(parseRows(rows)?.plate).toBe('MH12AB1234');
  });
});

const sure = (text: string, confidence = 0.9): PlateReading => parseRows([charactersOf(text, confidence)])!;

describe('PlateSettler', () => {
  it.each<[string, (PlateReading | null)[], string | null]>([
    ['three agreeing frames settle', [sure('MH12AB1234'), sure('MH12AB1234'), sure('MH12AB1234')], '1234'],
    ['two are not enough', [sure('MH12AB1234'), sure('MH12AB1234')], null],
    [
      'unreadable frames neither count nor break the run',
      [sure('MH12AB1234'), null, sure('MH12AB1234'), null, sure('MH12AB1234')],
      '1234',
    ],
    [
      'other digits start the run over',
      [sure('MH12AB1234'), sure('MH12AB1284'), sure('MH12AB1234'), sure('MH12AB1234')],
      null,
    ],
    [
      'the run after a disagreement settles on its own',
      [sure('MH12AB1284'), sure('MH12AB1234'), sure('MH12AB1234'), sure('MH12AB1234')],
      '1234',
    ],
    [
      'doubtful frames do not count',
      [sure('MH12AB1234', 0.3), sure('MH12AB1234', 0.3), sure('MH12AB1234', 0.3)],
      null,
    ],
    [
      'doubtful frames do not break the run',
      [sure('MH12AB1234'), sure('MH12AB9999', 0.2), sure('MH12AB1234'), sure('MH12AB1234')],
      '1234',
    ],
    [
      'the same ending from differently read letters agrees',
      [sure('MH12AB1234'), sure('MH12A81234'), sure('MH12AB1234')],
      '1234',
    ],
    [
      'a short serial never settles',
      [sure('KA01CD321'), sure('KA01CD321'), sure('KA01CD321'), sure('KA01CD321')],
      null,
    ],
    [
      'readings that needed two repairs do not count',
      [sure('MHI2AB12O4'), sure('MHI2AB12O4'), sure('MHI2AB12O4')],
      null,
    ],
    [
      'an ending repaired the same way in every frame never settles',
      [sure('MH71TP009T'), sure('MH71TP009T'), sure('MH71TP009T'), sure('MH71TP009T')],
      null,
    ],
    [
      'an ending repaired in some frames settles once one frame read it as it is',
      [sure('MH71TP009T'), sure('MH71TP009T'), sure('MH71TP0097')],
      '0097',
    ],
    [
      'a BH plate settles on its serial and letters',
      [sure('22BH4567AA'), sure('22BH4567AA'), sure('22BH4567AA')],
      '4567AA',
    ],
    [
      'BH plates with the same serial and other letters do not agree',
      [sure('22BH4567AA'), sure('22BH4567AB'), sure('22BH4567AA')],
      null,
    ],
  ])('%s', (_name, frames, settled) => {
    const settler = new PlateSettler();
    for (const frame of frames) settler.feed(frame);
    expect(settler.current.settled?.search ?? null).toBe(settled);
  });

  it('shows only what could settle, and keeps a settled reading', () => {
    const settler = new PlateSettler();
    expect(settler.feed(sure('KA01CD321')).shown).toBeNull();
    expect(settler.feed(sure('MH12AB1234', 0.3)).shown).toBeNull();
    expect(settler.feed(sure('MH71TP009T')).shown).toBeNull();
    const trusted = settler.feed(sure('MH71TP0097'));
    expect([trusted.shown?.search, trusted.settled]).toEqual(['0097', null]);
    // the third frame of the run settles it, repaired or not, now that one read it as it is
    expect(settler.feed(sure('MH71TP009T')).settled?.plate).toBe('MH71TP0097');
    expect(settler.feed(sure('MH12AB9999')).settled?.plate).toBe('MH71TP0097');
    settler.reset();
    expect(settler.current).toEqual({ shown: null, settled: null });
  });
});

describe('guide geometry', () => {
  it.each([
    // view, video, expected crop of the video under the guide
    [[393, 851], [1280, 720], { x: 501, y: 313, width: 279, height: 93 }],
    [[393, 851], [720, 1280], { x: 112, y: 557, width: 496, height: 165 }],
  ] as const)('a %j view over a %j video', ([vw, vh], [w, h], crop) => {
    const guide = guideRect(vw, vh);
    const got = videoCrop(guide, vw, vh, w, h);
    expect(Math.abs(got.x - crop.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(got.y - crop.y)).toBeLessThanOrEqual(1);
    expect(Math.abs(got.width - crop.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(got.height - crop.height)).toBeLessThanOrEqual(1);
  });
});
