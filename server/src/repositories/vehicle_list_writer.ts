// Changes of the vehicle list. An import's rows are staged first (in chunks, outside any long
// transaction), then applied in one transaction against the list as it is: the vehicles added,
// changed and removed are found row by row, written, and recorded as the next list version with the
// digest of the whole new list, which is kept up to date from the previous one rather than read again.

import { ListDigest, VEHICLE_TEXT_KEYS } from '@corvane/protocol';
import { type Clock, isoNow } from '../clock.js';
import { joinSql, type Sql, sql, trustedSql as trusted } from '../database/sql.js';
import type { Engine, SqlDb } from '../database/sql_db.js';
import { breathe } from '../event_loop.js';
import type { VehicleInput, VehicleRecord } from './vehicle_record.js';
import { COLUMNS, TOTAL, VERSION } from './vehicle_sql.js';

export class VehicleIdTaken extends Error {
  constructor(readonly id: number) {
    super(`A vehicle with id ${id} already exists`);
  }
}

export type ImportMode = 'replace' | 'add';

/** A staged row: its number in the file and the vehicle it holds. */
export interface StagedRow {
  rowNo: number;
  vehicle: VehicleInput;
}

/** What a change of the list did. */
export interface ListChange {
  /** The new version; the old one when nothing changed (no new version is made then). */
  version: number;
  total: number;
  added: number;
  changed: number;
  removed: number;
  digest: string;
}

/** Rows per statement: 9 values each, well inside both engines' limits on a statement's values. */
const ROWS_PER_STATEMENT = 1000;
/** Rows read per step while a change is worked out. */
const CHUNK = 5000;
/** The changes since a version are kept while they are no more than this share of the list. */
export const KEPT_CHANGES_SHARE = 1 / 3;

const TEXTS = VEHICLE_TEXT_KEYS;

/** Null-safe equality, each engine's way. */
const SAME: Record<Engine, string> = { sqlite: 'IS', postgres: 'IS NOT DISTINCT FROM' };

const rowValues = (vehicle: VehicleInput): Sql =>
  joinSql(
    TEXTS.map((key) => sql`${vehicle[key] ?? null}`),
    ', ',
  );

const sameContent = (a: VehicleRecord, b: VehicleInput): boolean =>
  TEXTS.every((key) => (a[key] ?? null) === (b[key] ?? null));

const oldColumns = TEXTS.map((key) => `v.${key} AS old_${key}`).join(', ');

type StagedJoined = { row_no: number; id: number | null; old_id: number | null } & Record<
  (typeof TEXTS)[number] | `old_${(typeof TEXTS)[number]}`,
  string | null
>;

export type VehicleListWriter = ReturnType<typeof vehicleListWriter>;

export function vehicleListWriter(db: SqlDb, clock: Clock) {
  const same = trusted(SAME[db.engine]);
  const matchesStaged = joinSql(
    TEXTS.map((key) => sql`s.${trusted(key)} ${same} v.${trusted(key)}`),
    ' AND ',
  );

  /** The last id of the next chunk of vehicles after `after`, or null past the end. */
  async function chunkEnd(after: number): Promise<number | null> {
    const row = await db.get<{ last: number | null }>(
      sql`SELECT MAX(id) AS last FROM (SELECT id FROM vehicles WHERE id > ${after} ORDER BY id LIMIT ${CHUNK}) c`,
    );
    return row?.last ?? null;
  }

  /** Every chunk of vehicles as an id range (after, last]. */
  async function forEachVehicleChunk(work: (after: number, last: number) => Promise<void>): Promise<void> {
    for (let after = 0; ; ) {
      const last = await chunkEnd(after);
      if (last === null) return;
      await work(after, last);
      after = last;
      await breathe();
    }
  }

  async function insertVehicles(rows: VehicleInput[], withIds: boolean): Promise<number[]> {
    const ids: number[] = [];
    for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
      const chunk = rows.slice(start, start + ROWS_PER_STATEMENT);
      const values = chunk.map((row) =>
        withIds ? sql`(${row.id!}, ${rowValues(row)})` : sql`(${rowValues(row)})`,
      );
      const columns = trusted(withIds ? COLUMNS : COLUMNS.replace('id, ', ''));
      const inserted = await db.all<{ id: number }>(
        sql`INSERT INTO vehicles (${columns}) VALUES ${joinSql(values, ', ')} RETURNING id`,
      );
      ids.push(...inserted.map((row) => row.id));
    }
    return ids;
  }

  async function deleteVehicles(ids: number[]): Promise<void> {
    for (let start = 0; start < ids.length; start += ROWS_PER_STATEMENT) {
      const chunk = ids.slice(start, start + ROWS_PER_STATEMENT).map((id) => sql`${id}`);
      await db.run(sql`DELETE FROM vehicles WHERE id IN (${joinSql(chunk, ', ')})`);
    }
  }

  /** Records that `ids` changed in `version`. */
  async function recordChanges(ids: number[], version: number): Promise<void> {
    for (let start = 0; start < ids.length; start += ROWS_PER_STATEMENT) {
      const values = ids.slice(start, start + ROWS_PER_STATEMENT).map((id) => sql`(${id}, ${version})`);
      await db.run(sql`INSERT INTO vehicle_changes (id, list_version) VALUES ${joinSql(values, ', ')}
        ON CONFLICT (id) DO UPDATE SET list_version = excluded.list_version`);
    }
  }

  /** The digest of the list as it is, read in chunks. */
  async function digestOfList(): Promise<ListDigest> {
    const digest = ListDigest.empty();
    await forEachVehicleChunk(async (after, last) => {
      const rows = await db.all<VehicleRecord>(
        sql`SELECT ${trusted(COLUMNS)} FROM vehicles WHERE id > ${after} AND id <= ${last}`,
      );
      for (const row of rows) digest.add(row);
    });
    return digest;
  }

  /**
   * The current version with its digest. A list older than the version records (or never imported)
   * is recorded now, once, with its digest read from the whole list; its changes are kept from then on.
   */
  async function currentVersion(): Promise<{ version: number; total: number; digest: ListDigest }> {
    const row = (await db.get<{ version: number; total: number; digest: string | null }>(
      sql`SELECT ${VERSION} AS version, ${TOTAL} AS total,
        (SELECT digest FROM vehicle_list_versions WHERE version = ${VERSION}) AS digest`,
    ))!;
    const known = row.digest === null ? undefined : ListDigest.parse(row.digest);
    if (known) return { version: row.version, total: row.total, digest: known };
    const digest = await digestOfList();
    await db.run(sql`INSERT INTO vehicle_list_versions
        (version, created_at, created_by, mode, row_count, added, changed, removed, digest)
      VALUES (${row.version}, ${isoNow(clock)}, 'earlier', 'earlier', ${digest.count}, 0, 0, 0, ${digest.toString()})
      ON CONFLICT (version) DO UPDATE SET digest = excluded.digest, row_count = excluded.row_count`);
    await setMeta('vehicle_changes_from', row.version);
    return { version: row.version, total: digest.count, digest };
  }

  async function setMeta(key: string, value: number): Promise<void> {
    await db.run(sql`INSERT INTO meta (key, value) VALUES (${key}, ${String(value)})
      ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
  }

  /**
   * Keeps the changes since the oldest version from which the changes to `version` are still no more
   * than a share of the list (counting every version's changes, so an id changed twice counts twice),
   * and forgets what is older.
   */
  async function keepChanges(version: number, total: number): Promise<void> {
    const from = await db.get<{ n: number }>(
      sql`SELECT COALESCE((SELECT CAST(value AS BIGINT) FROM meta WHERE key = 'vehicle_changes_from'), 0) AS n`,
    );
    const versions = await db.all<{ version: number; changes: number }>(
      sql`SELECT version, added + changed + removed AS changes FROM vehicle_list_versions
        WHERE version > ${from!.n} AND version <= ${version} ORDER BY version DESC`,
    );
    let oldest = version;
    let changes = 0;
    for (const entry of versions) {
      changes += entry.changes;
      if (changes > total * KEPT_CHANGES_SHARE) break;
      oldest = entry.version - 1;
    }
    await setMeta('vehicle_changes_from', oldest);
    await db.run(sql`DELETE FROM vehicle_changes WHERE list_version <= ${oldest}`);
  }

  return {
    /** Stages rows of the import `stage`. */
    async stage(stage: number, rows: readonly StagedRow[]): Promise<void> {
      for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
        const values = rows
          .slice(start, start + ROWS_PER_STATEMENT)
          .map(
            ({ rowNo, vehicle }) => sql`(${stage}, ${rowNo}, ${vehicle.id ?? null}, ${rowValues(vehicle)})`,
          );
        await db.run(
          sql`INSERT INTO import_rows (stage, row_no, ${trusted(COLUMNS)}) VALUES ${joinSql(values, ', ')}`,
        );
      }
    },

    /** Forgets the staged rows of `stage`. */
    async discard(stage: number): Promise<void> {
      await db.run(sql`DELETE FROM import_rows WHERE stage = ${stage}`);
    },

    /**
     * The staged rows (of a file without ids) identical to a vehicle of the list, by row number. Each
     * vehicle answers for one row at most, the first of its kind.
     */
    async sameAsListed(stage: number): Promise<Map<number, number>> {
      const found = new Map<number, number>();
      const taken = new Set<number>();
      await forEachVehicleChunk(async (after, last) => {
        const pairs = await db.all<{ id: number; row_no: number }>(
          sql`SELECT v.id, s.row_no FROM vehicles v JOIN import_rows s
              ON s.stage = ${stage} AND s.id IS NULL AND s.vehicle_no = v.vehicle_no AND ${matchesStaged}
            WHERE v.id > ${after} AND v.id <= ${last} ORDER BY v.id, s.row_no`,
        );
        for (const { id, row_no } of pairs) {
          if (taken.has(id) || found.has(row_no)) continue;
          taken.add(id);
          found.set(row_no, id);
        }
      });
      return found;
    },

    /** Gives staged rows the ids of the listed vehicles they are the same as (see `sameAsListed`). */
    async takeListedIds(stage: number, ids: ReadonlyMap<number, number>): Promise<void> {
      const pairs = [...ids];
      for (let start = 0; start < pairs.length; start += ROWS_PER_STATEMENT) {
        const chunk = pairs.slice(start, start + ROWS_PER_STATEMENT);
        const cases = joinSql(
          chunk.map(([rowNo, id]) => sql`WHEN ${rowNo} THEN ${id}`),
          ' ',
        );
        const rows = joinSql(
          chunk.map(([rowNo]) => sql`${rowNo}`),
          ', ',
        );
        await db.run(sql`UPDATE import_rows SET id = CAST(CASE row_no ${cases} END AS BIGINT)
          WHERE stage = ${stage} AND row_no IN (${rows})`);
      }
    },

    /** Staged rows whose id an earlier row has already, in row order (`limit` of them) and how many. */
    async repeatedIds(
      stage: number,
      limit: number,
    ): Promise<{ rows: { row_no: number; id: number }[]; count: number }> {
      // each repeated id with its first row, found along the (stage, id) index
      const repeated = sql`FROM import_rows s JOIN (
          SELECT id, MIN(row_no) AS first FROM import_rows WHERE stage = ${stage} AND id IS NOT NULL
          GROUP BY id HAVING COUNT(*) > 1) d ON d.id = s.id
        WHERE s.stage = ${stage} AND s.row_no > d.first`;
      const rows = await db.all<{ row_no: number; id: number }>(
        sql`SELECT s.row_no, s.id ${repeated} ORDER BY s.row_no LIMIT ${limit}`,
      );
      const count =
        rows.length < limit
          ? rows.length
          : (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n ${repeated}`))!.n;
      return { rows, count };
    },

    /** How many rows are staged for `stage`, and whether any carries an id. */
    async staged(stage: number): Promise<{ rows: number; withIds: boolean }> {
      const row = await db.get<{ n: number; ids: number }>(
        sql`SELECT COUNT(*) AS n, COUNT(id) AS ids FROM import_rows WHERE stage = ${stage}`,
      );
      return { rows: row!.n, withIds: row!.ids > 0 };
    },

    /**
     * Applies the staged rows of `stage` in one transaction: `replace` makes them the whole list,
     * `add` adds them (an id already listed refuses it all). A new version is recorded only when
     * something changed.
     */
    apply: (stage: number, mode: ImportMode, actor: string): Promise<ListChange> =>
      // as long as the list needs, free of a request's bounds, and after the change before it
      db.unbounded(async () => {
        const change = await db.transaction(async (): Promise<ListChange & { idsGiven: boolean }> => {
          // list changes one at a time, across every server process; readers go on meanwhile
          await db.lock('vehicle-list');
          const before = await currentVersion();
          const version = before.version + 1;
          const digest = before.digest.copy();
          let added = 0;
          let changed = 0;
          let removed = 0;
          let idsGiven = false;

          if (mode === 'replace') {
            await forEachVehicleChunk(async (after, last) => {
              const gone = await db.all<VehicleRecord>(
                sql`SELECT ${trusted(COLUMNS)} FROM vehicles v WHERE v.id > ${after} AND v.id <= ${last}
                AND NOT EXISTS (SELECT 1 FROM import_rows s WHERE s.stage = ${stage} AND s.id = v.id)`,
              );
              for (const row of gone) digest.remove(row);
              const ids = gone.map((row) => row.id);
              await deleteVehicles(ids);
              await recordChanges(ids, version);
              removed += ids.length;
            });
          }

          for (let after = 0; ; ) {
            const rows = await db.all<StagedJoined>(
              sql`SELECT s.row_no, s.id, ${trusted(TEXTS.map((key) => `s.${key}`).join(', '))}, v.id AS old_id, ${trusted(oldColumns)}
              FROM import_rows s LEFT JOIN vehicles v ON v.id = s.id
              WHERE s.stage = ${stage} AND s.row_no > ${after} ORDER BY s.row_no LIMIT ${CHUNK}`,
            );
            if (rows.length === 0) break;
            after = rows.at(-1)!.row_no;
            const withId: VehicleInput[] = [];
            const withoutId: VehicleInput[] = [];
            const replaced: number[] = [];
            for (const row of rows) {
              const vehicle: VehicleInput = Object.fromEntries(TEXTS.map((key) => [key, row[key]]));
              if (row.id === null) {
                withoutId.push(vehicle);
                continue;
              }
              idsGiven = true;
              vehicle.id = row.id;
              if (row.old_id !== null) {
                if (mode === 'add') throw new VehicleIdTaken(row.id);
                const old = Object.fromEntries([
                  ['id', row.old_id],
                  ...TEXTS.map((key) => [key, row[`old_${key}`]]),
                ]) as VehicleRecord;
                if (sameContent(old, vehicle)) continue;
                digest.remove(old);
                replaced.push(row.id);
                changed++;
              } else {
                added++;
              }
              digest.add(vehicle as VehicleRecord);
              withId.push(vehicle);
            }
            await deleteVehicles(replaced);
            const ids = [
              ...(await insertVehicles(withId, true)),
              ...(await insertVehicles(withoutId, false)),
            ];
            withoutId.forEach((vehicle, i) => {
              digest.add({ ...vehicle, id: ids[withId.length + i]! });
            });
            added += withoutId.length;
            await recordChanges(ids, version);
            await breathe();
          }

          if (added + changed + removed === 0) {
            return {
              version: before.version,
              total: before.total,
              added,
              changed,
              removed,
              digest: digest.toString(),
              idsGiven,
            };
          }
          const total = digest.count;
          await setMeta('vehicle_list_version', version);
          await setMeta('vehicle_count', total);
          await db.run(sql`INSERT INTO vehicle_list_versions
            (version, created_at, created_by, mode, row_count, added, changed, removed, digest)
          VALUES (${version}, ${isoNow(clock)}, ${actor}, ${mode}, ${total}, ${added}, ${changed}, ${removed},
            ${digest.toString()})`);
          await keepChanges(version, total);
          if (db.engine === 'postgres' && idsGiven) {
            // ids given by the file do not move the id sequence: move it past them, so that vehicles
            // added later without ids never reuse one (SQLite's AUTOINCREMENT does this by itself)
            await db.run(sql`SELECT setval(pg_get_serial_sequence('vehicles', 'id'), m)
            FROM (SELECT MAX(id) AS m FROM vehicles) s
            WHERE m >= (SELECT last_value FROM vehicles_id_seq)`);
          }
          return { version, total, added, changed, removed, digest: digest.toString(), idsGiven };
        });
        if (db.engine === 'postgres' && change.added + change.changed + change.removed > 0) {
          // PostgreSQL learns the table's statistics and, outside a transaction, vacuums it at once:
          // until then the page index after an import checks every id against the table (a replace
          // leaves the old rows dead), which took 13 times as long at ten million vehicles. VACUUM
          // cannot run in a transaction (the seeding's holds the import): ANALYZE alone there.
          await db.run(db.inTransaction() ? sql`ANALYZE vehicles` : sql`VACUUM (ANALYZE) vehicles`);
        }
        const { idsGiven: _, ...result } = change;
        return result;
      }),
  };
}
