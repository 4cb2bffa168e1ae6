// The rules the screens apply to what they show and accept, without a browser.

import { describe, expect, it } from 'vitest';
import { VehicleModel } from '../../../app/src/data/models/response/vehicle_model';
import { pastableCode } from '../../../app/src/view/screens/auth/otp_field';
import { splitColumns } from '../../../app/src/view/screens/home/home_screen';
import {
  syncedVehiclesLine,
  syncStatusLine,
} from '../../../app/src/view/screens/home/start_sync_bottom_sheet';
import { canOpenDetails } from '../../../app/src/view/screens/home/vehicle_card';
import { digitsOnly } from '../../../app/src/view/screens/input_rules';
import { remainingWait } from '../../../app/src/view/screens/splash/boot_splash';
import { buildNumberOf } from '../../../app/src/view/screens/splash/splash_screen';
import { copiedText, detailRows } from '../../../app/src/view/screens/vehicle_details_screen';

describe('digit fields', () => {
  it.each([
    ['98765432101', 10, '9876543210'],
    ['+91 98765 43210', 10, '9198765'], // cut to "+91 98765 " first
    ['98765-43210', 10, '987654321'],
    ['12a34', 4, '123'],
    ['200077', 5, '20007'],
    ['١٢٣٤', 4, ''], // only the digits 0-9 count
    ['', 5, ''],
  ])('%j with limit %i keeps %j', (text, limit, kept) => {
    expect(digitsOnly(text, limit)).toBe(kept);
  });
});

describe('the sync sheet status line', () => {
  it.each([
    [0.05, 'Sync could take some time to complete. Please do not go back or close the app.'],
    [0.55, 'Sync could take some time to complete. Please do not go back or close the app.'],
    [0.7, 'Doing some final data calibration...\n'],
    [0.79, 'Doing some final data calibration...\n'],
    [0.8, "It's almost done.\n"],
    [1, "It's almost done.\n"],
  ])('at %f reads %j', (progress, line) => {
    expect(syncStatusLine(progress)).toBe(line);
  });
});

describe('the sync sheet count line', () => {
  it.each([
    [7, undefined, '7 vehicles received'],
    [999, 0n, '999 vehicles received'],
    [1000, undefined, '1,000 vehicles received'],
    [20_000, 100_000n, '20,000 of 100,000 vehicles received'],
    [1_234_567, 10_000_000_000n, '1,234,567 of 10,000,000,000 vehicles received'],
  ])('%i of %s reads %j', (synced, total, line) => {
    expect(syncedVehiclesLine(synced, total)).toBe(line);
  });
});

describe('the result columns', () => {
  it.each([
    [0, [], []],
    [1, [0], []],
    [2, [0], [1]],
    [5, [0, 1, 2], [3, 4]],
  ])('%i vehicles split into %j and %j', (count, left, right) => {
    expect(splitColumns(Array.from({ length: count }, (_, i) => i))).toEqual([left, right]);
  });
});

describe('the build gate', () => {
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['0', 0],
    [undefined, 0],
    ['1.2', 0],
    ['v3', 0],
    ['', 0],
  ])('reads %j as %i', (text, number) => {
    expect(buildNumberOf(text)).toBe(number);
  });
});

describe('who may open a vehicle', () => {
  it.each([
    ['admin', false],
    ['ADMIN', false],
    ['Admin', false],
    ['agent', true],
    ['', true],
    [undefined, true],
  ])('role %j: %s', (role, allowed) => {
    expect(canOpenDetails(role)).toBe(allowed);
  });
});

describe('the paste offer of the code field', () => {
  it.each([
    ['  1234567890  ', '123456'],
    ['12 45', '12 45'],
    ['   ', ''],
    ['abc', 'abc'],
  ])('%j offers %j', (clipboard, code) => {
    expect(pastableCode(clipboard)).toBe(code);
  });
});

describe('the details of a vehicle', () => {
  const vehicle = new VehicleModel(
    7n,
    'Mar-2024',
    'Northwind',
    'ravi  kumar',
    'swift',
    'mh12ab0001',
    'ma3x1',
    undefined,
  );

  it('copies seven lines in capitals, the name with its spaces as stored, "NA" for a missing field', () => {
    expect(copiedText(vehicle)).toBe(
      'Corvane\n\nVehicle No: MH12AB0001\nCustomer Name: RAVI  KUMAR\nChasis No: MA3X1\nModel: SWIFT\nEngine No: NA\n',
    );
    expect(copiedText(vehicle).split('\n')).toHaveLength(8); // seven lines and the final line break
  });

  it('shows the number as stored, the name capitalised word by word, the rest in capitals', () => {
    expect(detailRows(vehicle)).toEqual([
      ['Vehicle No', 'mh12ab0001'],
      ['Customer Name', 'Ravi Kumar'],
      ['Chasis No', 'MA3X1'],
      ['Model', 'SWIFT'],
      ['Engine No', 'NA'],
    ]);
    expect(detailRows(new VehicleModel(8n))[1]).toEqual(['Customer Name', 'NA']);
  });
});

describe("the splash screen's wait", () => {
  it.each([
    [undefined, 900, 2000], // no paint time: two seconds from the splash screen's own frame
    [300, 900, 1400], // the document drew the splash at 300 ms
    [300, 2600, 0], // the app came up after the two seconds were over
    [950, 900, 2000], // a paint time after now is not one of this splash
  ])('drawn at %s ms, asked at %i ms, waits %i ms', (drawnAt, now, wait) => {
    expect(remainingWait(2000, drawnAt, now)).toBe(wait);
  });
});
