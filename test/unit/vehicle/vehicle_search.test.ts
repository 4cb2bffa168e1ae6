import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SearchType, VehicleController } from '../../../app/src/controllers/vehicle_controller';
import { CorvaneDB } from '../../../app/src/database/corvane_db';
import { registry } from '../../../app/src/services/registry';
import { startTestApp, type TestApp } from '../../helpers/test_app';
import { vehicle } from '../database/fixtures';
import { runSql } from './support';

let app: TestApp;
beforeEach(async () => {
  app = await startTestApp();
});
afterEach(() => app.close());

const controller = () => registry.find(VehicleController);
const store = (...vehicles: Map<string, unknown>[]) => new CorvaneDB().insertInVehicleTable(vehicles);
const found = () => controller().vehicleList.map((v) => [v.id, v.vehicle_no]);

async function search(type: SearchType, text: string) {
  const input = type === SearchType.vehicleNo ? controller().vehicleNoInput : controller().chasisNoInput;
  input.text = text;
  const pending = controller().searchVehicle(type);
  // the panel empties the box as soon as it likes; the search already has its text
  input.clear();
  return pending;
}

describe('searchVehicle', () => {
  it('finds numbers ending in the typed digits, in text order, and logs the count', async () => {
    await store(vehicle(1, 'MH12AB1234'), vehicle(2, 'KA01234'), vehicle(3, 'MH12AB1235'), vehicle(4, null));
    const seen: boolean[] = [];
    controller().subscribe(() => seen.push(controller().isSearching));

    expect(await search(SearchType.vehicleNo, '1234')).toMatchObject({ isSuccess: true, message: '' });
    expect(found()).toEqual([
      [2n, 'KA01234'],
      [1n, 'MH12AB1234'],
    ]);
    expect(seen).toEqual([true, false]);
    expect(app.log.lines).toContainEqual({ message: 'searchVehicle vehicleNo CALLED' });
    expect(app.log.lines).toContainEqual({ message: '2', name: 'searched Vehicles length fetched from DB' });
  });

  it('searches the chassis end but gives one row per vehicle number, decoded like server objects', async () => {
    await store(
      vehicle(1, 'DL01A0001', { chasis_no: 'AAA55555' }),
      vehicle(2, 'DL01A0001', { chasis_no: 'BBB55555' }),
      vehicle(3, 'DL01A0002', { chasis_no: 'CCC55555', month: null }),
      vehicle(4, 'DL01A0003', { chasis_no: 'CCC55556' }),
    );
    await search(SearchType.chasisNo, '55555');
    expect(controller().vehicleList.map((v) => v.vehicle_no)).toEqual(['DL01A0001', 'DL01A0002']);
    expect(controller().vehicleList[1]).toMatchObject({ id: 3n, month: undefined, chasis_no: 'CCC55555' });
  });

  it('returns the 500 smallest of 600 matching numbers', async () => {
    const many = Array.from({ length: 600 }, (_, i) =>
      vehicle(i + 1, `R${String(600 - i).padStart(4, '0')}7`),
    );
    await new CorvaneDB().insertInVehicleTable(many);
    await search(SearchType.vehicleNo, '7');
    const numbers = controller().vehicleList.map((v) => v.vehicle_no);
    expect(numbers).toHaveLength(500);
    expect(numbers[0]).toBe('R00017');
    expect(numbers.at(-1)).toBe('R05007');
  });

  it('replaces the results: a search without match leaves an empty list, still a success', async () => {
    await store(vehicle(1, 'MH12AB1234'));
    await search(SearchType.vehicleNo, '1234');
    expect(found()).toHaveLength(1);
    expect(await search(SearchType.vehicleNo, '9999')).toMatchObject({ isSuccess: true });
    expect(found()).toEqual([]);
    expect(app.log.lines.at(-1)).toEqual({ message: '0', name: 'searched Vehicles length fetched from DB' });
  });

  it('keeps the previous results when the database fails', async () => {
    await store(vehicle(1, 'MH12AB1234'));
    await search(SearchType.vehicleNo, '1234');
    await runSql('DROP TABLE vehicle_table');

    expect(await search(SearchType.chasisNo, '00001')).toMatchObject({ isSuccess: false, message: 'CATCH' });
    expect(found()).toEqual([[1n, 'MH12AB1234']]);
    expect(controller().isSearching).toBe(false);
    expect(app.log.lines.at(-1)).toMatchObject({
      name: 'ERROR AT fetchVehicleDataFromLocalDB()',
      message: expect.stringMatching(/^\+{8} .*no such table.* \+{8}$/),
    });
  });
});

describe("the camera's search", () => {
  it('finds a BH number by its serial and letters, which four digits cannot, and keeps the plate until a typed search', async () => {
    await store(vehicle(1, '21BH0214B'), vehicle(2, 'MH12AB0214'), vehicle(3, '22BH0214AB'));
    await search(SearchType.vehicleNo, '0214');
    expect(found()).toEqual([[2n, 'MH12AB0214']]);

    const plate = { plate: '21BH0214B', ending: '0214B' };
    expect(await controller().searchVehicleByPlate(plate)).toMatchObject({ isSuccess: true });
    expect(found()).toEqual([[1n, '21BH0214B']]);
    expect(controller().plateSearch).toEqual(plate);

    await search(SearchType.vehicleNo, '0214');
    expect(controller().plateSearch).toBeNull();
  });

  it('gives a patrol every stored number in one text, and the row a number search shows', async () => {
    await store(
      vehicle(1, 'MH12AB1234'),
      vehicle(2, null),
      vehicle(3, 'KA01CD4321'),
      vehicle(4, 'KA01CD4321'),
    );
    const db = new CorvaneDB();
    expect((await db.getVehicleNumbers()).split('\n').sort()).toEqual([
      'KA01CD4321',
      'KA01CD4321',
      'MH12AB1234',
    ]);
    expect((await db.findVehicleByNumber('KA01CD4321')).map((row) => row['vehicle_no'])).toEqual([
      'KA01CD4321',
    ]);
    expect(await db.findVehicleByNumber('KA01CD432')).toEqual([]);
    await runSql('DELETE FROM vehicle_table');
    expect(await db.getVehicleNumbers()).toBe('');
  });
});

describe('the text inputs', () => {
  it('notify their listeners only when the text changes', () => {
    const input = controller().vehicleNoInput;
    const texts: string[] = [];
    input.subscribe(() => texts.push(input.text));
    input.text = '12';
    input.text = '12';
    input.clear();
    input.clear();
    expect(texts).toEqual(['12', '']);
    expect(controller().chasisNoInput.text).toBe('');
  });
});
