// Matching what a patrol reads against the stored list: exact, through the
// look-alikes only where the engine was unsure, and never when two stored
// numbers would fit; and the patrol's log of what it read.

import { describe, expect, it } from 'vitest';
import type { ReadCharacter } from '../../../app/src/platform/plate_camera';
import { PlateList, plateKey } from '../../../app/src/services/plate_list';
import { PatrolLog } from '../../../app/src/services/plate_patrol';
import type { PatrolPlate } from '../../../app/src/services/plate_reader';
import { charactersOf, type PlateReading, parseRows } from '../../../app/src/services/plate_reading';

// Stored numbers as a company's list has them, typing slips included (an O for a 0, an S for a 5).
const STORED = [
  'MH12AB1234',
  'mh 14 cd 5678',
  'KA-01-MN-0042',
  'DL3CAB0O42',
  '22BH4567AA',
  'MH12AB12S8',
  'MH12AB125B',
];
const list = PlateList.from(STORED.join('\n'));

/** A reading of the plate `text` in which the characters at `unsure` were read with 0.5. */
function reading(text: string, unsure: number[] = []): PlateReading {
  const chars: ReadCharacter[] = charactersOf(text, 0.99).map((c, i) =>
    unsure.includes(i) ? { ...c, confidence: 0.5 } : c,
  );
  return parseRows([chars])!;
}

describe('PlateList', () => {
  it('holds every stored number, spaces, dashes and small letters aside', () => {
    expect(list.size).toBe(STORED.length);
    expect(list.find('MH14CD5678')).toBe('mh 14 cd 5678');
    expect(list.find('KA01MN0042')).toBe('KA-01-MN-0042');
    expect(list.find('KA01MN0043')).toBeUndefined();
    expect(plateKey(' dl-3c ab 0042 ')).toBe('DL3CAB0042');
  });

  it.each([
    ['read as stored', reading('MH12AB1234'), { vehicleNo: 'MH12AB1234', exact: true }],
    ['stored with spaces', reading('MH14CD5678'), { vehicleNo: 'mh 14 cd 5678', exact: true }],
    ['a BH number', reading('22BH4567AA'), { vehicleNo: '22BH4567AA', exact: true }],
    // stored with an O for its 0; the engine read a 0 there but was unsure of it
    [
      'a stored look-alike at an unsure place',
      reading('DL3CAB0042', [7]),
      { vehicleNo: 'DL3CAB0O42', exact: false },
    ],
  ])('%s matches', (_name, plate, match) => {
    expect(list.match(plate)).toEqual(match);
  });

  it.each([
    ['another number', reading('MH12AB1284')],
    // the same look-alike, but the engine was sure of it: another vehicle
    ['a look-alike at a sure place', reading('DL3CAB0042')],
    // unsure of the 5 and the 8: MH12AB12S8 and MH12AB125B are both stored, so neither is taken
    ['a look-alike that fits two stored numbers', reading('MH12AB1258', [8, 9])],
    // 3 and 8 are not look-alikes of each other
    ['an unsure place read as another digit', reading('MH12AB1834', [8])],
  ])('%s does not match', (_name, plate) => {
    expect(list.match(plate)).toBeUndefined();
  });

  it('holds a large list and finds the last of it', () => {
    const numbers = Array.from({ length: 100_000 }, (_, i) => `MH12AB${String(i).padStart(5, '0')}`);
    const big = PlateList.from(numbers.join('\n'));
    expect(big.size).toBe(100_000);
    expect(big.find('MH12AB99999')).toBe('MH12AB99999');
    expect(big.find('MH12AB100000')).toBeUndefined();
    expect(PlateList.from('').size).toBe(0);
  });
});

const plate = (text: string, vehicleNo: string | null, confidence = 0.99): PatrolPlate => ({
  reading: parseRows([charactersOf(text, confidence)])!,
  match: vehicleNo ? { vehicleNo, exact: true } : null,
  bounds: { x0: 0, y0: 0, x1: 10, y1: 10 },
});

describe('PatrolLog', () => {
  it('alerts on a listed vehicle the first time only, and lists hits first', () => {
    const log = new PatrolLog();
    expect(log.add([plate('KA01MN9999', null)], 1)).toEqual([]);
    expect(
      log.add([plate('MH12AB1234', 'MH12AB1234'), plate('KA01MN9999', null)], 2).map((p) => p.reading.plate),
    ).toEqual(['MH12AB1234']);
    expect(log.add([plate('MH12AB1234', 'MH12AB1234')], 3)).toEqual([]);
    expect(log.entries.map((e) => [e.plate, e.vehicleNo, e.sightings])).toEqual([
      ['MH12AB1234', 'MH12AB1234', 2],
      ['KA01MN9999', null, 2],
    ]);
    expect(log.hitCount).toBe(1);
  });

  it('shows a number off the list only once two frames read it, and ignores weak and short readings', () => {
    const log = new PatrolLog();
    log.add([plate('KA01MN9999', null), plate('GJ05XY1111', null, 0.3), plate('KA01MN321', null)], 1);
    expect(log.entries).toEqual([]);
    log.add([plate('KA01MN9999', null)], 2);
    expect(log.entries.map((e) => e.plate)).toEqual(['KA01MN9999']);
  });
});
