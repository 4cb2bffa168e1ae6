import { beforeEach, describe, expect, it } from 'vitest';
import { CorvaneDB } from '../../../app/src/database/corvane_db';
import { DatabaseService } from '../../../app/src/database/database_service';
import { type DatabaseFixture, freshDatabase, vehicle } from './fixtures';

let fixture: DatabaseFixture;
const db = new CorvaneDB();

beforeEach(() => {
  fixture = freshDatabase();
});

async function ids(table: string): Promise<number[]> {
  const handle = await new DatabaseService().database;
  const rows = await handle.query(`SELECT id FROM ${table} ORDER BY id`);
  return rows.map((row) => Number(row['id']));
}

const page = [vehicle(1, 'MH12AB1001'), vehicle(2, 'MH12AB1002'), vehicle(3, 'MH12AB1003')];

describe.each([
  ['insertInVehicleTable', 'vehicle_table'],
  ['insertInStagingTable', 'vehicle_staging_table'],
] as const)('%s', (operation, table) => {
  it('stores a page of vehicles and returns its size; an empty page gives 0', async () => {
    expect(await db[operation]([])).toBe(0);
    expect(await db[operation](page)).toBe(3);
    expect(await ids(table)).toEqual([1, 2, 3]);
    const handle = await new DatabaseService().database;
    expect(await handle.query(`SELECT * FROM ${table} WHERE id = 2`)).toEqual([
      {
        id: 2,
        month: 'Jan-2024',
        company_name: 'Northwind Finance',
        customer_name: 'Customer 2',
        model: 'Swift VXI',
        vehicle_no: 'MH12AB1002',
        chasis_no: 'CH000002',
        engine_no: 'EN2',
      },
    ]);
  });

  it('refuses the same page again as a whole and logs why', async () => {
    await db[operation](page);
    const again = [vehicle(4, 'MH12AB1004'), ...page];
    expect(await db[operation](again)).toBe(-1);
    expect(await ids(table)).toEqual([1, 2, 3]);
    expect(fixture.log.lines.at(-1)?.message).toMatch(
      new RegExp(`^Error at ${operation}: .*UNIQUE constraint failed: ${table}\\.id`),
    );
  });

  it.each([
    ['an element without id', [vehicle(5, 'A'), vehicle(undefined, 'B')]],
    ['an element that is not an object', [vehicle(5, 'A'), 'not a vehicle']],
    ['a column holding an array', [vehicle(5, 'A', { model: ['x'] as unknown as string })]],
    ['a column holding a boolean', [vehicle(5, 'A', { month: true as unknown as string })]],
  ])('stores nothing of a page with %s', async (_case, list) => {
    expect(await db[operation](list as Map<string, unknown>[])).toBe(-1);
    expect(await ids(table)).toEqual([]);
    expect(fixture.log.lines.at(-1)?.message).toMatch(new RegExp(`^Error at ${operation}: `));
  });

  it('binds missing keys as NULL and keeps texts beyond ASCII intact', async () => {
    const sparse = new Map<string, unknown>([
      ['id', 9n],
      ['customer_name', 'Zoë Ağaoğlu 🚗'],
    ]);
    expect(await db[operation]([sparse])).toBe(1);
    const handle = await new DatabaseService().database;
    const [row] = await handle.query(`SELECT * FROM ${table}`);
    expect(row).toMatchObject({ id: 9, customer_name: 'Zoë Ağaoğlu 🚗', month: null, vehicle_no: null });
  });
});

describe('the staged download', () => {
  it('leaves vehicle_table as it was while a download is only staged', async () => {
    await db.insertInVehicleTable(page);
    await db.clearStagingTable();
    expect(await db.insertInStagingTable([vehicle(10, 'KA01X0010')])).toBe(1);
    expect(await db.insertInStagingTable([vehicle(10, 'KA01X0010')])).toBe(-1);
    expect(await ids('vehicle_table')).toEqual([1, 2, 3]);
    expect(await db.getStoredVehiclesCount()).toBe(3);
  });

  it('replaces vehicle_table with exactly the staged rows and empties staging', async () => {
    await db.insertInVehicleTable(page);
    await db.clearStagingTable();
    await db.insertInStagingTable([vehicle(3, 'MH12AB1003'), vehicle(20, 'KA01X0020')]);
    await db.insertInStagingTable([vehicle(21, 'KA01X0021')]);
    await db.replaceVehicleTableWithStaging();
    expect(await ids('vehicle_table')).toEqual([3, 20, 21]);
    expect(await ids('vehicle_staging_table')).toEqual([]);
    expect((await db.searchVehicleByNumber('0021')).map((row) => row['id'])).toEqual([21]);
    // The next download stages and swaps again on the re-created staging table.
    await db.insertInStagingTable([vehicle(30, 'KA01X0030')]);
    await db.replaceVehicleTableWithStaging();
    expect(await ids('vehicle_table')).toEqual([30]);
  });

  it('clears a staging table left over by an interrupted download', async () => {
    await db.insertInStagingTable(page);
    await db.clearStagingTable();
    expect(await db.insertInStagingTable(page)).toBe(3);
  });
});

describe('deleteAllEntries', () => {
  it('empties the named table only', async () => {
    await db.insertInVehicleTable(page);
    await db.insertInVisitedVehicleTable(page[0]!);
    await db.deleteAllEntries('vehicle_table');
    expect(await db.getStoredVehiclesCount()).toBe(0);
    expect(await db.getAllVisitedVehicles()).toHaveLength(1);
    await db.deleteAllEntries(db.visitedVehicleTable);
    expect(await db.getAllVisitedVehicles()).toEqual([]);
  });

  it.each(['vehicle_table; DROP TABLE visited_vehicle_table', 'sqlite_master', 'VEHICLE_TABLE', ''])(
    'rejects the unknown table name %j and runs nothing',
    async (name) => {
      await db.insertInVisitedVehicleTable(page[0]!);
      await expect(db.deleteAllEntries(name)).rejects.toThrow('Unknown table');
      expect(await db.getAllVisitedVehicles()).toHaveLength(1);
    },
  );
});

describe('getStoredVehiclesCount', () => {
  it('counts the stored vehicles, 0 when empty, and logs the steps', async () => {
    expect(await db.getStoredVehiclesCount()).toBe(0);
    await db.insertInVehicleTable(page);
    expect(await db.getStoredVehiclesCount()).toBe(3);
    expect(fixture.log.lines.slice(-3).map((line) => line.message)).toEqual([
      'getStoredVehiclesCount CALLED',
      'fetching count...',
      '3',
    ]);
  });
});

describe('the visited vehicles', () => {
  it('records an id once: the row id first, then -1 with a log line', async () => {
    const row = new Map<string, unknown>([...vehicle(77, 'MH12AB0077'), ['month', 'NA']]);
    expect(await db.isIdExistsInVisitedVehicle(77)).toBe(false);
    expect(await db.insertInVisitedVehicleTable(row)).toBe(77);
    expect(await db.isIdExistsInVisitedVehicle(77n)).toBe(true);
    expect(await db.insertInVisitedVehicleTable(row)).toBe(-1);
    expect(fixture.log.lines.at(-1)).toEqual({ message: 'Entry with ID 77 already exists' });
    expect(await db.getAllVisitedVehicles()).toEqual([
      {
        id: 77,
        month: 'NA',
        company_name: 'Northwind Finance',
        customer_name: 'Customer 77',
        model: 'Swift VXI',
        vehicle_no: 'MH12AB0077',
        chasis_no: 'CH000077',
        engine_no: 'EN77',
      },
    ]);
  });

  it('takes a plain object keyed by column as well', async () => {
    expect(await db.insertInVisitedVehicleTable({ id: 5, vehicle_no: 'NA' })).toBe(5);
    expect(await db.getAllVisitedVehicles()).toEqual([
      expect.objectContaining({ id: 5, vehicle_no: 'NA', model: null }),
    ]);
  });

  it.each([
    ['missing', {}],
    ['a text', { id: '5' }],
    ['a fraction', { id: 5.5 }],
  ])('fails for an id that is %s', async (_case, row) => {
    await expect(db.insertInVisitedVehicleTable(row)).rejects.toThrow(TypeError);
    expect(await db.getAllVisitedVehicles()).toEqual([]);
  });
});

describe('the searches', () => {
  it('match the end of the vehicle number only, and never a NULL number', async () => {
    await db.insertInVehicleTable([
      vehicle(1, 'MH12AB1234'),
      vehicle(2, 'MH12AB1235'),
      vehicle(3, null, { chasis_no: 'X1234' }),
      vehicle(4, 'KA1234'),
    ]);
    expect((await db.searchVehicleByNumber('1234')).map((row) => row['vehicle_no'])).toEqual([
      'KA1234',
      'MH12AB1234',
    ]);
    expect(await db.searchVehicleByNumber('123')).toEqual([]);
    expect(fixture.log.lines.at(-1)).toEqual({ message: 'searchVehicleByNumber - 123' });
  });

  it('give one row per vehicle number, also for the chassis search', async () => {
    await db.insertInVehicleTable([
      vehicle(1, 'DL01A0001', { chasis_no: 'AAA55555' }),
      vehicle(2, 'DL01A0001', { chasis_no: 'BBB55555' }),
      vehicle(3, 'DL01A0000', { chasis_no: 'CCC55555' }),
      vehicle(4, 'DL01A0002', { chasis_no: 'CCC55556' }),
    ]);
    const lines = fixture.log.lines.length;
    const rows = await db.searchVehicleByChasis('55555');
    expect(rows.map((row) => row['vehicle_no'])).toEqual(['DL01A0000', 'DL01A0001']);
    expect(['AAA55555', 'BBB55555']).toContain(rows[1]?.['chasis_no']);
    expect(fixture.log.lines).toHaveLength(lines);
    expect(await db.searchVehicleByNumber('0001')).toHaveLength(1);
  });

  it('keep apart, in a chassis search, the vehicles without a number', async () => {
    await db.insertInVehicleTable([
      vehicle(1, 'DL01A0001', { chasis_no: 'AAA55555' }),
      vehicle(2, null, { chasis_no: 'BBB55555' }),
      vehicle(3, null, { chasis_no: 'CCC55555' }),
      vehicle(4, '', { chasis_no: 'DDD55555' }),
      vehicle(5, '', { chasis_no: 'EEE55555' }),
      vehicle(6, 'DL01A0001', { chasis_no: 'FFF55555' }),
    ]);
    const rows = await db.searchVehicleByChasis('55555');
    // no number sorts first, as NULL and the empty text do; each such vehicle is a card of its own
    expect(rows.map((row) => [row['vehicle_no'], row['id']])).toEqual([
      [null, 2],
      [null, 3],
      ['', 4],
      ['', 5],
      ['DL01A0001', rows[4]?.['id']],
    ]);
    expect([1, 6]).toContain(rows[4]?.['id']);
  });

  it('return the 500 smallest of 600 matching numbers in text order', async () => {
    // Numbers are inserted in a scrambled order, so that the order comes from the query.
    const numbers = Array.from({ length: 600 }, (_, i) => `UP${String((i * 7919) % 600).padStart(4, '0')}9`);
    await db.insertInVehicleTable(numbers.map((number, i) => vehicle(i + 1, number)));
    const rows = await db.searchVehicleByNumber('9');
    expect(rows).toHaveLength(500);
    expect(rows.map((row) => row['vehicle_no'])).toEqual([...numbers].sort().slice(0, 500));
  });
});
