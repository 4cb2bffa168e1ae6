// The note of what the staging table holds, which lets a stopped download go
// on where it stopped: written in the transaction of the page it counts, so
// the staged rows and the note never disagree, and gone whenever the staged
// rows are emptied or swapped in.

import { beforeEach, describe, expect, it } from 'vitest';
import { CorvaneDB, type StagedDownload } from '../../../app/src/database/corvane_db';
import { DatabaseService } from '../../../app/src/database/database_service';
import { freshDatabase, vehicle } from './fixtures';

const db = new CorvaneDB();

beforeEach(() => {
  freshDatabase();
});

/**
 * The table name goes into the SQL text because SQLite binds values, not identifiers, so callers
 * pass fixed names only. The handle is asked for on each call, since freshDatabase runs before
 * each test.
 */
async function ids(table: string): Promise<number[]> {
  const handle = await new DatabaseService().database;
  const rows = await handle.query(`SELECT id FROM ${table} ORDER BY id`);
  return rows.map((row) => Number(row['id']));
}

/**
 * Tells a missing table from an empty one, which getStagedDownload cannot do: it gives undefined
 * for both.
 */
async function tables(): Promise<string[]> {
  const handle = await new DatabaseService().database;
  const rows = await handle.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((row) => String(row['name']));
}

/**
 * pageOf(1, 2) passes ids 1 and 2 with the numbers MH12AB1001 and MH12AB1002, so pages overlap
 * only where a test repeats an id.
 */
const pageOf = (...numbers: number[]) => numbers.map((id) => vehicle(id, `MH12AB${1000 + id}`));
const note = (lastPage: number, fields: Partial<StagedDownload> = {}): StagedDownload => ({
  listVersion: '17',
  agent: '5',
  firstPageRows: 2,
  lastPage,
  ...fields,
});

describe('the note of the staged pages', () => {
  it('is absent in a fresh file, which has no table for it', async () => {
    expect(await db.getStagedDownload()).toBeUndefined();
    expect(await tables()).not.toContain('vehicle_staging_state');
  });

  it('is stored with each page and names the last one', async () => {
    expect(await db.insertInStagingTable(pageOf(1, 2), note(1))).toBe(2);
    expect(await db.getStagedDownload()).toEqual(note(1));
    // The result counts the rows of this page, 2, not the 4 now staged, and the second note
    // replaces the first.
    expect(await db.insertInStagingTable(pageOf(3, 4), note(2))).toBe(2);
    expect(await db.getStagedDownload()).toEqual(note(2));
    expect(await ids('vehicle_staging_table')).toEqual([1, 2, 3, 4]);
  });

  it('stays as it was when a page fails to store, and the rows with it', async () => {
    await db.insertInStagingTable(pageOf(1, 2), note(1));
    // id 2 is staged already: the whole page is refused, its note included
    expect(await db.insertInStagingTable(pageOf(3, 2), note(2))).toBe(-1);
    expect(await db.getStagedDownload()).toEqual(note(1));
    // Id 3 came before the duplicate 2 in the refused page, so its absence shows that a row which
    // could be stored was undone as well.
    expect(await ids('vehicle_staging_table')).toEqual([1, 2]);
    // a vehicle without an id is refused before anything runs
    expect(await db.insertInStagingTable([vehicle(undefined, 'X')], note(2))).toBe(-1);
    expect(await db.getStagedDownload()).toEqual(note(1));
  });

  // A null note is not the same as no note: null drops what is there, while leaving the argument
  // out keeps it, as a later test shows.
  it.each<[string, (db: CorvaneDB) => Promise<unknown>]>([
    ['a page stored with a null note', (db) => db.insertInStagingTable(pageOf(3), null)],
    ['emptying the staging table', (db) => db.clearStagingTable()],
    ['swapping the staged rows in', (db) => db.replaceVehicleTableWithStaging()],
  ])('is dropped by %s', async (_case, act) => {
    await db.insertInStagingTable(pageOf(1, 2), note(1));
    await act(db);
    expect(await db.getStagedDownload()).toBeUndefined();
    expect(await tables()).not.toContain('vehicle_staging_state');
  });

  it('takes the page with it when it cannot be written', async () => {
    // A table of that name with only an id column cannot hold the note, while the vehicles
    // themselves are valid. The -1 therefore comes from the note, and the rows must go with it.
    await (await new DatabaseService().database).execute(
      'CREATE TABLE vehicle_staging_state (id INTEGER PRIMARY KEY)',
    );
    expect(await db.insertInStagingTable(pageOf(1, 2), note(1))).toBe(-1);
    expect(await ids('vehicle_staging_table')).toEqual([]);
  });

  it('is left alone by a page stored without a note', async () => {
    await db.insertInStagingTable(pageOf(1, 2), note(1));
    // Vehicle 3 is now staged, yet the note still names page 1 as the last.
    await db.insertInStagingTable(pageOf(3));
    expect(await db.getStagedDownload()).toEqual(note(1));
  });

  // Each statement spoils a note that was valid when written. Page numbers start at 1, so 0 is as
  // unusable as text, and an unusable note reads as undefined, like an absent one, instead of
  // rejecting.
  it.each([
    ['a page number that is not a number', "UPDATE vehicle_staging_state SET last_page = 'two'"],
    ['a page count of 0', 'UPDATE vehicle_staging_state SET last_page = 0'],
    ['a page size that is not a whole number', 'UPDATE vehicle_staging_state SET first_page_rows = 2.5'],
    ['no row', 'DELETE FROM vehicle_staging_state'],
  ])('is not read from a row with %s', async (_case, sql) => {
    await db.insertInStagingTable(pageOf(1, 2), note(1));
    await (await new DatabaseService().database).execute(sql);
    expect(await db.getStagedDownload()).toBeUndefined();
  });
});
