// The statements of an update of the stored list: what version the stored
// list is (the list state), the changes of an update staged as they arrive,
// and applying them. Staged changes touch nothing searchable; applying them is
// one transaction, so vehicle_table moves from one version to the next at
// once or not at all. The statements run in the database worker, as the
// operations of `vehicleChangesStore`. Throwaway like CorvaneDB: it reaches
// the one open handle through DatabaseService on each call.

import type { SqlRow, SqlValue, StoreClient, StoreDefinition } from '../platform/sqlite';
import { type PackedRows, packRows, type SqliteConnection } from '../platform/sqlite_engine';
import {
  VEHICLE_CHANGE_STAGING_STATE_TABLE,
  VEHICLE_CHANGE_STAGING_TABLE,
  VEHICLE_LIST_STATE_TABLE,
  VEHICLE_TABLE,
} from './corvane_tables';
import { DatabaseService } from './database_service';
import { replaceInDigest } from './list_digests';
import { rowTextSql, vehicleValues } from './vehicle_values';

/** What vehicle_table holds: one version of the server's list, for one agent, with its digest. */
export interface ListState {
  listVersion: string;
  agent: string;
  digest: string;
}

/** What the staged changes are: pages 1 to `lastPage` of the changes from `since` to `listVersion`. */
export interface StagedChanges {
  since: string;
  listVersion: string;
  agent: string;
  /** Vehicles and removed ids on page 1: the server's page size, unless all changes fit in one page. */
  firstPageItems: number;
  lastPage: number;
}

const TEXT_COLUMNS = 'month, company_name, customer_name, model, vehicle_no, chasis_no, engine_no';
const COLUMNS = `id, ${TEXT_COLUMNS}`;
const STAGE_CHANGE = `INSERT OR REPLACE INTO ${VEHICLE_CHANGE_STAGING_TABLE} (id, removed, ${TEXT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** The statements that make `state` what vehicle_table is, in a transaction that changes the table. */
export function listStateStatements(state: ListState | undefined): { sql: string; args?: SqlValue[] }[] {
  const forget = { sql: `DELETE FROM ${VEHICLE_LIST_STATE_TABLE}` };
  if (state === undefined) return [forget];
  return [
    forget,
    {
      sql: `INSERT INTO ${VEHICLE_LIST_STATE_TABLE} (id, list_version, agent, digest) VALUES (1, ?, ?, ?)`,
      args: [state.listVersion, state.agent, state.digest],
    },
  ];
}

/** The statement that records `listVersion` for `agent` with the digest of vehicle_table as it is. */
export function listStateOfTableStatement(
  listVersion: string,
  agent: string,
): { sql: string; args: SqlValue[] } {
  return {
    sql: `INSERT INTO ${VEHICLE_LIST_STATE_TABLE} (id, list_version, agent, digest) SELECT 1, ?, ?, list_digest(${rowTextSql('v')}) FROM ${VEHICLE_TABLE} v`,
    args: [listVersion, agent],
  };
}

/** The statements that throw staged changes away. */
export const CLEAR_CHANGE_STAGING = [
  `DELETE FROM ${VEHICLE_CHANGE_STAGING_TABLE}`,
  `DELETE FROM ${VEHICLE_CHANGE_STAGING_STATE_TABLE}`,
];

function listStateOf(row: SqlRow | undefined): ListState | undefined {
  if (row === undefined) return undefined;
  const { list_version, agent, digest } = row;
  if (!isText(list_version) || !isText(agent) || !isText(digest)) return undefined;
  return { listVersion: list_version, agent, digest };
}

function stagedChangesOf(row: SqlRow | undefined): StagedChanges | undefined {
  if (row === undefined) return undefined;
  const { since, list_version, agent, first_page_items, last_page } = row;
  if (!isText(since) || !isText(list_version) || !isText(agent)) return undefined;
  if (!isCount(first_page_items) || !isCount(last_page)) return undefined;
  return { since, listVersion: list_version, agent, firstPageItems: first_page_items, lastPage: last_page };
}

/** Stages packed change rows (id, removed, the seven texts) and the note of what is staged, in one transaction. */
function stageChangeRows(db: SqliteConnection, rows: PackedRows, staged: StagedChanges): number {
  return db.batchInsert(STAGE_CHANGE, rows, [
    {
      sql: `INSERT OR REPLACE INTO ${VEHICLE_CHANGE_STAGING_STATE_TABLE} (id, since, list_version, agent, first_page_items, last_page) VALUES (1, ?, ?, ?, ?, ?)`,
      args: [staged.since, staged.listVersion, staged.agent, staged.firstPageItems, staged.lastPage],
    },
  ]);
}

/** The digests of the rows the staged changes replace or delete (`gone`) and of those they store (`came`). */
function stagedChangeDigests(db: SqliteConnection): SqlRow | undefined {
  return db.query(
    `SELECT (SELECT list_digest(${rowTextSql('v')}) FROM ${VEHICLE_TABLE} v WHERE v.id IN (SELECT id FROM ${VEHICLE_CHANGE_STAGING_TABLE})) AS gone, (SELECT list_digest(${rowTextSql('s')}) FROM ${VEHICLE_CHANGE_STAGING_TABLE} s WHERE s.removed = 0) AS came`,
  )[0];
}

/** The statements of an update, as operations of the database worker (see platform/sqlite_store). */
export const vehicleChangesStore = {
  name: 'vehicleChanges',
  operations: {
    listState: (db: SqliteConnection): SqlRow | undefined =>
      db.query(`SELECT list_version, agent, digest FROM ${VEHICLE_LIST_STATE_TABLE} WHERE id = 1`)[0],
    stagedChanges: (db: SqliteConnection): SqlRow | undefined =>
      db.query(
        `SELECT since, list_version, agent, first_page_items, last_page FROM ${VEHICLE_CHANGE_STAGING_STATE_TABLE} WHERE id = 1`,
      )[0],
    countStagedChanges: (db: SqliteConnection): SqlRow | undefined =>
      db.query(`SELECT COUNT(*) AS count FROM ${VEHICLE_CHANGE_STAGING_TABLE}`)[0],
    stageChangeRows,
    clearChangeStaging: (db: SqliteConnection): void => db.transaction(CLEAR_CHANGE_STAGING),
    stagedChangeDigests,
    /** Applies the staged changes and makes `state` the list's, in one transaction, leaving nothing staged. */
    applyStagedChanges: (db: SqliteConnection, state: ListState): void =>
      db.transaction([
        `DELETE FROM ${VEHICLE_TABLE} WHERE id IN (SELECT id FROM ${VEHICLE_CHANGE_STAGING_TABLE} WHERE removed = 1)`,
        `INSERT OR REPLACE INTO ${VEHICLE_TABLE} (${COLUMNS}) SELECT ${COLUMNS} FROM ${VEHICLE_CHANGE_STAGING_TABLE} WHERE removed = 0`,
        ...listStateStatements(state),
        ...CLEAR_CHANGE_STAGING,
      ]),
  },
} satisfies StoreDefinition;

type ChangesStore = StoreClient<typeof vehicleChangesStore.operations>;

export class VehicleChangesDB {
  private async store(): Promise<ChangesStore> {
    return (await new DatabaseService().database).store(vehicleChangesStore);
  }

  /** What vehicle_table is; undefined when that is not known. */
  async getListState(): Promise<ListState | undefined> {
    return listStateOf(await (await this.store()).listState());
  }

  /** What the staged changes are, when an update that stopped left them; undefined otherwise. */
  async getStagedChanges(): Promise<StagedChanges | undefined> {
    return stagedChangesOf(await (await this.store()).stagedChanges());
  }

  /** How many vehicles and removed ids are staged. */
  async countStagedChanges(): Promise<number> {
    const row = await (await this.store()).countStagedChanges();
    return Number(row?.['count'] ?? 0);
  }

  /**
   * Stages one page of changes (vehicles to store, ids to delete) together with `staged`, the note
   * of all that is staged, in one transaction; rejects, with nothing stored, on any failure.
   */
  async stageChanges(
    data: readonly unknown[],
    removed: readonly (number | bigint)[],
    staged: StagedChanges,
  ): Promise<number> {
    const rows: SqlValue[][] = [
      ...data.map((vehicle) => {
        const [id, ...texts] = vehicleValues(vehicle);
        return [id as SqlValue, 0, ...texts];
      }),
      ...removed.map((id) => [id, 1, null, null, null, null, null, null, null]),
    ];
    const store = await this.store();
    return store.stageChangeRows(packRows(rows), staged);
  }

  async clearChangeStaging(): Promise<void> {
    await (await this.store()).clearChangeStaging();
  }

  /**
   * The digest vehicle_table would have with the staged changes applied, from `digest`, its own:
   * less the rows the changes replace or delete, plus the vehicles they store. Read in the worker,
   * over the changed rows only.
   */
  async digestWithStagedChanges(digest: string): Promise<string> {
    const { gone, came } = (await (await this.store()).stagedChangeDigests()) ?? {};
    if (!isText(gone) || !isText(came)) throw new Error('The staged changes could not be digested');
    return replaceInDigest(digest, gone, came);
  }

  /**
   * Applies the staged changes to vehicle_table and makes `state` its state, in one transaction,
   * leaving nothing staged: the searchable list is the new version from then on.
   */
  async applyStagedChanges(state: ListState): Promise<void> {
    await (await this.store()).applyStagedChanges(state);
  }
}
