// A bare page that writes vehicle lists through the app's own staged path
// (clear staging, insert page after page, swap) over the real database worker
// on OPFS, so that a test can kill the tab, the worker or the browser at any
// moment of the write and then inspect the file. Tests drive it through
// `window.killHarness`; every step of a write is announced on the console as
// "step <name>" so the test knows how far a write got before the kill.

import { CorvaneDB, type VehicleObject } from '../../../../app/src/database/corvane_db';
import { DatabaseService } from '../../../../app/src/database/database_service';
import { DebugLogKey, SqliteDriverKey } from '../../../../app/src/platform';
import { RecordingLog } from '../../../../app/src/platform/testing/recording';
import { WebSqliteDriver } from '../../../../app/src/platform/web/sqlite_web_driver';
import { registry } from '../../../../app/src/services/registry';
import { openAppDatabase } from '../../harness/open_database';
import { ID_HASH_SQL } from '../id_checksum';
import type { ListPlan, StoredState } from './list_plan';

let worker: Worker | undefined;

registry.put(DebugLogKey, () => new RecordingLog());
registry.put(
  SqliteDriverKey,
  () =>
    new WebSqliteDriver(() => {
      worker = new Worker(new URL('../../../../app/src/database_worker.ts', import.meta.url), {
        type: 'module',
        name: 'corvane-sqlite',
      });
      return worker;
    }),
);

function pageRows(list: ListPlan, page: number): VehicleObject[] {
  const first = list.firstId + page * list.pageSize;
  return Array.from({ length: list.pageSize }, (_, i) => {
    const id = first + i;
    return new Map<string, unknown>([
      ['id', BigInt(id)],
      ['month', list.tag],
      ['company_name', 'Northwind Finance'],
      ['customer_name', `Kavitha Rao ${id}`],
      ['model', 'Nexon'],
      ['vehicle_no', `MH12AB${String(id % 10_000).padStart(4, '0')}`],
      ['chasis_no', `MAT6${String(id).padStart(13, '0')}`],
      ['engine_no', `EN${id}`],
    ]);
  });
}

function step(name: string): void {
  console.log(`step ${name}`);
}

/** The download's storage steps, in the order the vehicle controller runs them. */
async function writeList(list: ListPlan): Promise<void> {
  const db = new CorvaneDB();
  step('clear');
  await db.clearStagingTable();
  for (let page = 0; page < list.pages; page++) {
    const stored = await db.insertInStagingTable(pageRows(list, page));
    if (stored !== list.pageSize) throw new Error(`page ${page + 1} stored ${stored} rows`);
    step(`page ${page + 1}`);
  }
  await db.replaceVehicleTableWithStaging();
  step('swapped');
}

const harness = {
  /** Opens the database the app's way; the error text, or null. */
  open: openAppDatabase,

  /** A whole staged write, waited for. */
  store: (list: ListPlan): Promise<void> => writeList(list),

  /** Starts a staged write and returns at once; its end (or failure) is announced on the console. */
  start(list: ListPlan): void {
    writeList(list).then(
      () => step('done'),
      (error: unknown) => step(`failed ${String(error)}`),
    );
  },

  /** Kills the database worker after `ms`, whatever it is doing then. */
  terminateWorkerAfter(ms: number): void {
    setTimeout(() => {
      worker?.terminate();
      step('worker terminated');
    }, ms);
  },

  /** What the file holds: its integrity verdict and the vehicle rows grouped by list. */
  async state(): Promise<StoredState> {
    const db = await new DatabaseService().database;
    const integrity = (await db.query('PRAGMA integrity_check')).map((row) => String(row['integrity_check']));
    const groups = await db.query(
      `SELECT month AS tag, COUNT(*) AS rows, SUM(id) AS idSum, ${ID_HASH_SQL} AS idHash FROM vehicle_table GROUP BY month ORDER BY month`,
    );
    const staged = await db.query('SELECT COUNT(*) AS rows FROM vehicle_staging_table');
    return {
      integrity,
      lists: groups.map((row) => ({
        tag: String(row['tag']),
        rows: Number(row['rows']),
        idSum: Number(row['idSum']),
        idHash: Number(row['idHash']),
      })),
      stagedRows: Number(staged[0]?.['rows'] ?? 0),
    };
  },
};

export type KillHarness = typeof harness;
Object.assign(globalThis, { killHarness: harness, CorvaneDB });
