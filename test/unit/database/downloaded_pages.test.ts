// A downloaded page is read where it is stored: its bytes go to the vehicle
// store, which decodes them as the API client would have, tells the download
// what the page holds, and keeps its vehicles until they are staged.

import { beforeEach, describe, expect, it } from 'vitest';
import { CorvaneDB, type StagedDownload } from '../../../app/src/database/corvane_db';
import { DatabaseService } from '../../../app/src/database/database_service';
import { freshDatabase } from './fixtures';

const db = new CorvaneDB();
const JSON_TYPE = 'application/json; charset=utf-8';
const bytes = (text: string) => new TextEncoder().encode(text);
const row = (id: number | string, vehicleNo = `MH12AB${id}`) =>
  `{"id":${id},"month":"Jan-2024","company_name":"N","customer_name":"C","model":"M","vehicle_no":"${vehicleNo}","chasis_no":"CH${id}","engine_no":"EN${id}"}`;
const page = (...rows: string[]) => `{"data":[${rows.join(',')}],"last_page":7}`;
const note: StagedDownload = { listVersion: '3', agent: '5', firstPageRows: 2, lastPage: 1 };

beforeEach(() => {
  freshDatabase();
});

async function staged(): Promise<unknown[]> {
  const handle = await new DatabaseService().database;
  return (await handle.query('SELECT id, vehicle_no FROM vehicle_staging_table ORDER BY id')).map((r) => [
    r['id'],
    r['vehicle_no'],
  ]);
}

describe('a downloaded page read in the store', () => {
  it('says what it holds and stages its vehicles with the note, as received', async () => {
    const read = await db.readDownloadedPage(bytes(page(row(1), row('9007199254740993'))), JSON_TYPE);
    expect(read).toMatchObject({ rows: 2, lastPage: 7n, body: undefined });
    expect(await db.insertInStagingTable(read, note)).toBe(2);
    // an id beyond a double's exact range is stored exactly
    expect(await staged()).toEqual([
      [1, 'MH12AB1'],
      [9007199254740993n, 'MH12AB9007199254740993'],
    ]);
    expect(await db.getStagedDownload()).toEqual(note);
  });

  it('gives the whole page when it holds no vehicles, and a page without data as such', async () => {
    const empty = await db.readDownloadedPage(bytes('{"data":[],"total":0}'), JSON_TYPE);
    expect(empty.rows).toBe(0);
    expect(empty.body).toEqual(
      new Map<string, unknown>([
        ['data', []],
        ['total', 0n],
      ]),
    );
    expect((await db.readDownloadedPage(bytes('{"data":{"id":1}}'), JSON_TYPE)).rows).toBeUndefined();
  });

  it.each([
    ['no JSON', '{"data":[', JSON_TYPE, 'the page must be an object, not text'],
    ['an array', '[1]', JSON_TYPE, 'the page must be an object, not array'],
    ['nothing', '', JSON_TYPE, 'the page must be an object, not absent'],
    ['JSON in another character set', '{"data":[]}', 'text/html', 'the page must be an object, not text'],
  ])('refuses a body of %s as the API client would', async (_, text, type, message) => {
    await expect(db.readDownloadedPage(bytes(text), type)).rejects.toThrow(message);
  });

  it('stores nothing of a page with a bad vehicle, nor a page other than the one read last', async () => {
    const bad = await db.readDownloadedPage(bytes(page(row(1), '{"vehicle_no":"X"}')), JSON_TYPE);
    expect(await db.insertInStagingTable(bad, note)).toBe(-1);
    const first = await db.readDownloadedPage(bytes(page(row(2))), JSON_TYPE);
    const second = await db.readDownloadedPage(bytes(page(row(3))), JSON_TYPE);
    expect(await db.insertInStagingTable(first, note)).toBe(-1);
    expect(await db.insertInStagingTable(second, note)).toBe(1);
    // a page is stored once
    expect(await db.insertInStagingTable(second, note)).toBe(-1);
    expect(await staged()).toEqual([[3, 'MH12AB3']]);
  });
});
