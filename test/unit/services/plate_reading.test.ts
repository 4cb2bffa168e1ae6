// The plate parser and the settling rule, as tables of what the engine read.

import { describe, expect, it } from 'vitest';
import {
  type FrameReading,
  guideRect,
  PlateSettler,
  parsePlate,
  videoCrop,
} from '../../../app/src/services/plate_reading';

describe('parsePlate', () => {
  it.each([
    ['MH 12 AB 1234', 'MH12AB1234', '1234'],
    ['mh12ab1234', 'MH12AB1234', '1234'],
    ['IND MH 12 AB 1234', 'MH12AB1234', '1234'],
    ['DL 3C AB 0042', 'DL3CAB0042', '0042'],
    ['KA 01 CD 321', 'KA01CD321', '0321'],
    ['TN 09 1234', 'TN091234', '1234'],
    ['22 BH 4567 AA', '22BH4567AA', '4567'],
    ['MH 12 AB 12O4', 'MH12AB1204', '1204'], // a letter O where a digit belongs
    ['MH 12 A8 1234', 'MH12AB1234', '1234'], // a digit 8 where a letter belongs
    ['| MH12AB1234 ]', 'MH12AB1234', '1234'],
  ])('%s reads as %s', (text, plate, lastFour) => {
    expect(parsePlate(text)).toMatchObject({ plate, lastFour });
  });

  it.each([[''], ['HELLO'], ['XX 12 AB 1234'], ['MH AB'], ['22 BH 4567 IO']])('%s is no plate', (text) => {
    expect(parsePlate(text)).toBeNull();
  });
});

const f = (text: string, confidence = 90): FrameReading => ({ text, confidence });

describe('PlateSettler', () => {
  it.each<[string, FrameReading[], string | null]>([
    ['three agreeing frames settle', [f('MH12AB1234'), f('MH12AB1234'), f('MH12AB1234')], '1234'],
    ['two are not enough', [f('MH12AB1234'), f('MH12AB1234')], null],
    [
      'unreadable frames neither count nor break the run',
      [f('MH12AB1234'), f(''), f('MH12AB1234'), f('~~'), f('MH12AB1234')],
      '1234',
    ],
    [
      'other digits start the run over',
      [f('MH12AB1234'), f('MH12AB1284'), f('MH12AB1234'), f('MH12AB1234')],
      null,
    ],
    [
      'the run after a disagreement settles on its own',
      [f('MH12AB1284'), f('MH12AB1234'), f('MH12AB1234'), f('MH12AB1234')],
      '1234',
    ],
    ['doubtful frames do not count', [f('MH12AB1234', 30), f('MH12AB1234', 30), f('MH12AB1234', 30)], null],
    [
      'doubtful frames do not break the run',
      [f('MH12AB1234'), f('MH12AB9999', 20), f('MH12AB1234'), f('MH12AB1234')],
      '1234',
    ],
    [
      'the same digits from differently read letters agree',
      [f('MH12AB1234'), f('MH12A81234'), f('MH12AB1234'), f('MH12AB1234')],
      '1234',
    ],
    [
      'a short serial shows but never settles',
      [f('KA01CD321'), f('KA01CD321'), f('KA01CD321'), f('KA01CD321')],
      null,
    ],
    [
      'readings that needed two repairs do not count',
      [f('MH12AB12O4'.replace('1', 'I')), f('MHI2AB12O4'), f('MHI2AB12O4')],
      null,
    ],
    ['a BH plate settles on its serial', [f('22BH4567AA'), f('22 BH 4567 AA'), f('22BH4567AA')], '4567'],
  ])('%s', (_name, frames, settled) => {
    const settler = new PlateSettler();
    for (const frame of frames) settler.feed(frame);
    expect(settler.current.settled).toBe(settled);
  });

  it('shows the latest plausible reading, doubtful ones too, and keeps a settled one', () => {
    const settler = new PlateSettler();
    expect(settler.feed(f('KA01CD321', 10)).shown?.lastFour).toBe('0321');
    for (let i = 0; i < 3; i++) settler.feed(f('MH12AB1234'));
    expect(settler.feed(f('MH12AB9999')).settled).toBe('1234');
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
