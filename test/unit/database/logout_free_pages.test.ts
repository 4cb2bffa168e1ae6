// After a logout no customer's name or vehicle number is left anywhere in the
// database's pages: not in the emptied tables, and not in the free pages that
// deleted rows and the lists dropped by earlier downloads leave behind. The
// pages are read raw through SQLite's sqlite_dbpage table.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthController } from '../../../app/src/controllers/auth_controller';
import { CorvaneDB } from '../../../app/src/database/corvane_db';
import { DatabaseService } from '../../../app/src/database/database_service';
import { registry } from '../../../app/src/services/registry';
import { LOGOUT } from '../../helpers/api_paths';
import { json } from '../../helpers/scripted_server';
import { startTestApp, type TestApp } from '../../helpers/test_app';
import { vehicle } from './fixtures';

let app: TestApp;
beforeEach(async () => {
  app = await startTestApp({ preferences: { user_app_token: 'tok', user_data: '{"id":1}' } });
  app.server.answer('POST', LOGOUT, json('{"message":"bye"}'));
});
afterEach(() => app.close());

const customer = (list: string, id: number) => `${list} Quillfeather ${id}`;
const number = (list: string, id: number) =>
  `${list.slice(0, 2).toUpperCase()}12ZQ${String(id).padStart(5, '0')}`;

function listOf(name: string, from: number, count: number) {
  return Array.from({ length: count }, (_, i) =>
    vehicle(from + i, number(name, from + i), { customer_name: customer(name, from + i) }),
  );
}

/** A complete download of the list, page by page through staging, swapped in as the app does. */
async function download(name: string, from: number, count: number): Promise<void> {
  const db = new CorvaneDB();
  const rows = listOf(name, from, count);
  for (let at = 0; at < rows.length; at += 500) {
    expect(await db.insertInStagingTable(rows.slice(at, at + 500))).toBe(Math.min(500, rows.length - at));
  }
  await db.replaceVehicleTableWithStaging();
}

/** How many of the database's pages hold `text`, free pages included. */
async function pagesHolding(text: string): Promise<number> {
  const db = await new DatabaseService().database;
  const rows = await db.query(
    'SELECT COUNT(*) AS n FROM sqlite_dbpage WHERE instr(data, CAST(? AS BLOB)) > 0',
    [text],
  );
  return Number(rows[0]?.['n']);
}

async function pragma(name: string): Promise<number> {
  const db = await new DatabaseService().database;
  return Number(Object.values((await db.query(`PRAGMA ${name}`))[0] ?? {})[0]);
}

describe('logout', () => {
  it('leaves no customer name or vehicle number in any page of the database, free pages included', async () => {
    // an older list, dropped by the next download's swap; the current list; a visit; a stopped download
    await download('Oldlist', 1, 3000);
    await download('Newlist', 5001, 3000);
    await new CorvaneDB().insertInVisitedVehicleTable(listOf('Visited', 9001, 1)[0]!);
    await new CorvaneDB().insertInStagingTable(listOf('Staged', 20001, 400));
    const samples = [
      customer('Oldlist', 1),
      customer('Oldlist', 2999),
      number('Oldlist', 1500),
      customer('Newlist', 5001),
      number('Newlist', 8000),
      customer('Visited', 9001),
      customer('Staged', 20400),
    ];
    const lists = ['Oldlist', 'Newlist', 'Visited', 'Staged'].map((name) => `${name} Quillfeather`);
    // the free pages of the dropped list hold its rows until something writes over them
    expect(await pragma('freelist_count')).toBeGreaterThan(0);
    for (const text of [...lists, number('Oldlist', 1)])
      expect(await pagesHolding(text), text).toBeGreaterThan(0);

    await registry.find(AuthController).logout();

    for (const text of [...samples, ...lists, 'Quillfeather', 'ZQ0'])
      expect(await pagesHolding(text), text).toBe(0);
    expect(await pragma('freelist_count')).toBe(0);
    expect(await new CorvaneDB().getStoredVehiclesCount()).toBe(0);
    expect(app.navigation.stack).toEqual(['SplashScreen']);
  });

  it('leaves a database the next agent downloads into as before', async () => {
    await download('Oldlist', 1, 1200);
    await registry.find(AuthController).logout();
    await download('Nextagent', 1, 700);
    expect(await new CorvaneDB().getStoredVehiclesCount()).toBe(700);
    expect((await new CorvaneDB().searchVehicleByNumber('00700')).map((row) => row['customer_name'])).toEqual(
      [customer('Nextagent', 700)],
    );
    expect(await pagesHolding('Oldlist')).toBe(0);
  });
});
