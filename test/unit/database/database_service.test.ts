import { beforeEach, describe, expect, it } from 'vitest';
import { CorvaneDB } from '../../../app/src/database/corvane_db';
import { DatabaseService, resetDatabaseService } from '../../../app/src/database/database_service';
import { SqliteDriverKey } from '../../../app/src/platform';
import {
  DatabaseInUseError,
  type OpenOptions,
  type SqliteDatabase,
  type SqliteDriver,
} from '../../../app/src/platform/sqlite';
import { registry } from '../../../app/src/services/registry';
import { type DatabaseFixture, freshDatabase, vehicle } from './fixtures';

let fixture: DatabaseFixture;

beforeEach(() => {
  fixture = freshDatabase();
});

const ALL_TABLES = [
  'vehicle_change_staging',
  'vehicle_change_staging_state',
  'vehicle_list_state',
  'vehicle_staging_table',
  'vehicle_table',
  'visit_detail_table',
  'visited_vehicle_table',
];

async function tableNames(db: SqliteDatabase): Promise<string[]> {
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((row) => String(row['name']));
}

describe('DatabaseService', () => {
  it('creates corvane.db on first use with the tables and schema version 1', async () => {
    const db = await new DatabaseService().database;
    expect(fixture.driver.opened).toEqual(['/databases/corvane.db']);
    expect(await tableNames(db)).toEqual(ALL_TABLES);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(fixture.log.lines.filter((line) => line.message === 'CREATE TABLE')).toHaveLength(1);
  });

  it('opens an existing file at the next start without creating it again', async () => {
    await new CorvaneDB().insertInVehicleTable([vehicle(1, 'AB1')]);
    resetDatabaseService();
    const db = await new DatabaseService().database;
    expect(fixture.driver.opened).toHaveLength(2);
    expect(fixture.log.lines.filter((line) => line.message === 'CREATE TABLE')).toHaveLength(1);
    expect(await new CorvaneDB().getStoredVehiclesCount()).toBe(1);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('gives every request, even concurrent ones, the one open handle', async () => {
    const handles = await Promise.all([
      new DatabaseService().database,
      new DatabaseService().database,
      new CorvaneDB().getStoredVehiclesCount(),
    ]);
    expect(handles[0]).toBe(handles[1]);
    expect(await new DatabaseService().database).toBe(handles[0]);
    expect(fixture.driver.opened).toHaveLength(1);
  });

  it('adds the download and visit detail tables to a file created without them', async () => {
    const older = await fixture.driver.open('/databases/corvane.db', {
      version: 1,
      onCreate: async (db) => {
        await db.execute('CREATE TABLE vehicle_table (id INTEGER PRIMARY KEY NOT NULL, vehicle_no TEXT)');
        await db.execute('CREATE TABLE visited_vehicle_table (id INTEGER PRIMARY KEY NOT NULL)');
      },
    });
    const db = await new DatabaseService().database;
    expect(await tableNames(db)).toEqual(ALL_TABLES);
    expect(await tableNames(older)).toContain('vehicle_staging_table');
  });

  it('tries a failed open again at the next request', async () => {
    const memory = fixture.driver;
    let refusals = 1;
    const busyOnce: SqliteDriver = {
      databasesDirectory: () => memory.databasesDirectory(),
      open: (name: string, options: OpenOptions) =>
        refusals-- > 0 ? Promise.reject(new DatabaseInUseError()) : memory.open(name, options),
    };
    registry.reset();
    registry.put(SqliteDriverKey, () => busyOnce);
    await expect(new CorvaneDB().getStoredVehiclesCount()).rejects.toThrow(
      'Corvane is already open in another tab. Close it and reload this one.',
    );
    expect(await new CorvaneDB().getStoredVehiclesCount()).toBe(0);
  });
});
