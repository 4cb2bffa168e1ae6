// Changes of the vehicle list. An import's rows are staged first (in chunks, outside any long
// transaction). Applying them works out everything before the list changes, from the staged rows and
// the list as it is, in chunks that are each their own short statement: what is added, changed and
// removed, the digest of the new list (kept up to date from the previous one rather than read again),
// the changes of the new version noted under its number (unseen until it is current), and, for a
// change too large to write at once, the whole new list in a table beside the one agents read. Then
// one short transaction makes it the list: it swaps the new table in under the list's name, or writes
// the few rows in place, and records the version. However large the file, the moment that holds the
// list's writer (all of SQLite's writers) lasts milliseconds, so agents' requests go on throughout.

import { ListDigest, VEHICLE_TEXT_KEYS } from '@corvane/protocol';
import { type Clock, isoNow } from '../clock.js';
import { joinSql, type Sql, sql, trustedSql as trusted, valueRows } from '../database/sql.js';
import type { Engine, SqlDb } from '../database/sql_db.js';
import { DatabaseUnavailable } from '../database/unavailable.js';
import { breathe } from '../event_loop.js';
import { deleteByRanges, NEXT_TABLE, vehicleListTables } from './vehicle_list_tables.js';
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

/** How far a change has come, from 0 to 1; awaited between its steps. */
export type ChangeProgress = (done: number) => void | Promise<void>;

export interface VehicleListWriterOptions {
  /**
   * A change that writes at most this many vehicles (added + changed + removed) is written in place
   * in the list's transaction; a larger one builds the new list beside the old and swaps it in.
   */
  inPlaceRows?: number;
}

/** Rows per statement: 10 values each, well inside both engines' limits on a statement's values. */
const ROWS_PER_STATEMENT = 1000;
/** Ids noted per statement. */
const NOTES_PER_STATEMENT = 5000;
/** Rows read per step while a change is worked out. */
const CHUNK = 5000;
/** Rows copied into the next list per statement (a few milliseconds each). */
const COPY_CHUNK = 10_000;
/** About 20 ms of writing inside the list's transaction on this project's machines. */
export const IN_PLACE_ROWS = 10_000;
/** The changes since a version are kept while they are no more than this share of the list. */
export const KEPT_CHANGES_SHARE = 1 / 3;
/**
 * How long the swap waits on PostgreSQL for agents' reads of the list to end before it lets them go
 * on and tries again: readers arriving meanwhile wait behind it, so this is the most they wait.
 */
const SWAP_LOCK_WAIT_MS = 200;
const SWAP_RETRY_MS = 100;
/** The list lock: list changes one at a time, across every server process. */
const LIST_LOCK = 'vehicle-list';

const TEXTS = VEHICLE_TEXT_KEYS;
const STAGED_TEXTS = TEXTS.map((key) => `s.${key}`).join(', ');
const OLD_TEXTS = TEXTS.map((key) => `v.${key} AS old_${key}`).join(', ');

/** Null-safe equality, each engine's way. */
const SAME: Record<Engine, string> = { sqlite: 'IS', postgres: 'IS NOT DISTINCT FROM' };

const rowOf = (vehicle: VehicleInput): (string | null)[] => TEXTS.map((key) => vehicle[key] ?? null);

/**
 * Many rows in one statement, each engine's fastest way: SQLite binds every value (binding is a call
 * within the process); PostgreSQL takes them as one JSON value, since a value each (thousands of
 * parameters per statement) took it three times as long.
 */
const BULK: Record<
  Engine,
  { staged(stage: number, rows: readonly StagedRow[]): Sql; ids(ids: readonly number[]): Sql }
> = {
  sqlite: {
    staged: (stage, rows) =>
      sql`INSERT INTO import_rows (stage, row_no, ${trusted(COLUMNS)}) VALUES ${valueRows(
        rows.map(({ rowNo, vehicle }) => [stage, rowNo, vehicle.id ?? null, ...rowOf(vehicle)]),
      )}`,
    ids: (ids) => sql`SELECT value AS id FROM json_each(${JSON.stringify(ids)})`,
  },
  postgres: {
    staged: (stage, rows) =>
      sql`INSERT INTO import_rows (stage, row_no, ${trusted(COLUMNS)})
        SELECT ${stage}, r.row_no, ${trusted(
          COLUMNS.split(', ')
            .map((key) => `r.${key}`)
            .join(', '),
        )}
        FROM json_to_recordset(CAST(${JSON.stringify(rows.map(({ rowNo, vehicle }) => ({ ...vehicle, row_no: rowNo })))} AS json))
          AS r(row_no BIGINT, id BIGINT, ${trusted(TEXTS.map((key) => `${key} TEXT`).join(', '))})`,
    ids: (ids) =>
      sql`SELECT CAST(value AS BIGINT) AS id FROM json_array_elements_text(CAST(${JSON.stringify(ids)} AS json))`,
  },
};

type StagedJoined = { id: number; old_id: number | null } & Record<
  (typeof TEXTS)[number] | `old_${(typeof TEXTS)[number]}`,
  string | null
>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the steps before the list's transaction found. */
interface Worked {
  added: number;
  changed: number;
  removed: number;
  digest: ListDigest;
  /** Every id the change touches is noted under the new version. */
  noted: boolean;
}

export type VehicleListWriter = ReturnType<typeof vehicleListWriter>;

export function vehicleListWriter(db: SqlDb, clock: Clock, options: VehicleListWriterOptions = {}) {
  const inPlaceRows = options.inPlaceRows ?? IN_PLACE_ROWS;
  const tables = vehicleListTables(db);
  const same = trusted(SAME[db.engine]);
  const matchesStaged = joinSql(
    TEXTS.map((key) => sql`s.${trusted(key)} ${same} v.${trusted(key)}`),
    ' AND ',
  );
  const columns = trusted(COLUMNS);
  const bulk = BULK[db.engine];

  /**
   * Every chunk of `keys` (a query of one column, `key`, in order after a given value) as a range
   * (after, last].
   */
  async function forEachChunk(
    keys: (after: number) => Sql,
    work: (after: number, last: number) => Promise<void>,
  ): Promise<void> {
    for (let after = 0; ; ) {
      const row = await db.get<{ last: number | null }>(sql`SELECT MAX(key) AS last FROM (${keys(after)}) c`);
      const last = row?.last ?? null;
      if (last === null) return;
      await work(after, last);
      after = last;
      await breathe();
    }
  }

  const vehicleIds = (size: number) => (after: number) =>
    sql`SELECT id AS key FROM vehicles WHERE id > ${after} ORDER BY id LIMIT ${size}`;
  const stagedIds = (stage: number, size: number) => (after: number) =>
    sql`SELECT id AS key FROM import_rows WHERE stage = ${stage} AND id > ${after} ORDER BY id LIMIT ${size}`;
  /** In the staged rows' own order, along their key rather than a second index. */
  const stagedRows = (stage: number, size: number) => (after: number) =>
    sql`SELECT row_no AS key FROM import_rows WHERE stage = ${stage} AND row_no > ${after} ORDER BY row_no LIMIT ${size}`;

  /** Notes that `ids` change in `version` (unseen by agents until it is the current one). */
  async function noteChanges(ids: readonly number[], version: number): Promise<void> {
    for (let start = 0; start < ids.length; start += NOTES_PER_STATEMENT) {
      const chunk = bulk.ids(ids.slice(start, start + NOTES_PER_STATEMENT));
      await db.run(
        sql`INSERT INTO vehicle_changes (list_version, id) SELECT ${version}, id FROM (${chunk}) i`,
      );
    }
  }

  /** The digest of the list as it is, read in chunks. */
  async function digestOfList(): Promise<ListDigest> {
    const digest = ListDigest.empty();
    await forEachChunk(vehicleIds(CHUNK), async (after, last) => {
      const rows = await db.all<VehicleRecord>(
        sql`SELECT ${columns} FROM vehicles WHERE id > ${after} AND id <= ${last}`,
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
   * Inside the list's transaction: keeps the changes since the oldest version from which the changes
   * to `version` are still no more than a share of the list (counting every version's changes, so an
   * id changed twice counts twice). Returns that version; the notes up to it are deleted after.
   */
  async function keepChanges(version: number, total: number): Promise<number> {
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
    return oldest;
  }

  /** Deletes the notes of changes of the versions `where` picks, a range of ids at a time. */
  const deleteNotes = (where: Sql) => deleteByRanges(db, 'vehicle_changes', 'id', where);

  /** Gives the staged rows without an id the next ids above every id given so far, in row order. */
  async function giveIds(stage: number): Promise<number> {
    let floor = await tables.idFloor(stage);
    // (along the index of the rows without ids, so that a file with ids is not read for it)
    const none = await db.get(
      sql`SELECT 1 AS n FROM import_rows WHERE stage = ${stage} AND id IS NULL LIMIT 1`,
    );
    for (let after = 0; none; ) {
      const last = await db.get<{ row_no: number | null; n: number }>(
        sql`SELECT MAX(row_no) AS row_no, COUNT(*) AS n FROM (SELECT row_no FROM import_rows
          WHERE stage = ${stage} AND id IS NULL AND row_no > ${after} ORDER BY row_no LIMIT ${CHUNK}) c`,
      );
      if (!last || last.row_no === null) return floor;
      await db.run(sql`UPDATE import_rows SET id = f.given FROM (
          SELECT row_no, ${floor} + ROW_NUMBER() OVER (ORDER BY row_no) AS given FROM import_rows
          WHERE stage = ${stage} AND id IS NULL AND row_no > ${after} AND row_no <= ${last.row_no}) f
        WHERE import_rows.stage = ${stage} AND import_rows.row_no = f.row_no`);
      floor += last.n;
      after = last.row_no;
      await breathe();
    }
    return floor;
  }

  /**
   * What applying `stage` changes, worked out from the staged rows and the list as it is: the counts
   * and the digest of the new list; the ids it touches are noted under `version` while they are few
   * enough to keep (`noteLimit`), each chunk of them in a statement of its own.
   */
  async function workOut(
    stage: number,
    mode: ImportMode,
    from: ListDigest,
    sizes: { staged: number; listed: number },
    version: number,
    noteLimit: number,
    step: (rows: number) => Promise<void>,
  ): Promise<Worked> {
    const { staged, listed } = sizes;
    // a change that cannot be kept is not noted at all: a replace changes at least as many vehicles
    // as the list grows or shrinks by, an add as many as it adds
    const least = mode === 'add' ? staged : Math.abs(staged - listed);
    const worked: Worked = {
      added: 0,
      changed: 0,
      removed: 0,
      digest: from.copy(),
      noted: least <= noteLimit,
    };
    const note = async (ids: number[]) => {
      if (worked.noted && worked.added + worked.changed + worked.removed > noteLimit) worked.noted = false;
      if (worked.noted && ids.length > 0) await noteChanges(ids, version);
    };
    if (mode === 'add') {
      const taken = await db.get<{ id: number }>(
        sql`SELECT s.id FROM import_rows s JOIN vehicles v ON v.id = s.id WHERE s.stage = ${stage}
          ORDER BY s.row_no LIMIT 1`,
      );
      if (taken) throw new VehicleIdTaken(taken.id);
    }
    // the staged rows that the list does not hold as they are: added, or changed
    const differing = mode === 'add' ? sql`TRUE` : sql`(v.id IS NULL OR NOT (${matchesStaged}))`;
    await forEachChunk(stagedRows(stage, CHUNK), async (after, last) => {
      const rows = await db.all<StagedJoined>(
        sql`SELECT s.id, ${trusted(STAGED_TEXTS)}, v.id AS old_id, ${trusted(OLD_TEXTS)}
          FROM import_rows s LEFT JOIN vehicles v ON v.id = s.id
          WHERE s.stage = ${stage} AND s.row_no > ${after} AND s.row_no <= ${last} AND ${differing}`,
      );
      for (const row of rows) {
        if (row.old_id !== null) {
          const old: Record<string, string | number | null> = { id: row.old_id };
          for (const key of TEXTS) old[key] = row[`old_${key}`];
          worked.digest.remove(old as VehicleRecord);
          worked.changed++;
        } else {
          worked.added++;
        }
        // the row's id and texts are the staged vehicle's (its other members are not read)
        worked.digest.add(row);
      }
      await note(rows.map((row) => row.id));
      await step(CHUNK);
    });
    if (mode === 'replace') {
      await forEachChunk(vehicleIds(CHUNK), async (after, last) => {
        const gone = await db.all<VehicleRecord>(
          sql`SELECT ${columns} FROM vehicles v WHERE v.id > ${after} AND v.id <= ${last}
            AND NOT EXISTS (SELECT 1 FROM import_rows s WHERE s.stage = ${stage} AND s.id = v.id)`,
        );
        for (const row of gone) worked.digest.remove(row);
        worked.removed += gone.length;
        await note(gone.map((row) => row.id));
        await step(CHUNK);
      });
    }
    return worked;
  }

  /** The whole new list in the next table, copied in id order a chunk per statement. */
  async function buildNext(stage: number, mode: ImportMode, step: (rows: number) => Promise<void>) {
    await tables.createNext();
    const next = trusted(NEXT_TABLE);
    if (mode === 'add') {
      await forEachChunk(vehicleIds(COPY_CHUNK), async (after, last) => {
        await db.run(sql`INSERT INTO ${next} (${columns}) SELECT ${columns} FROM vehicles
          WHERE id > ${after} AND id <= ${last} ORDER BY id`);
        await step(COPY_CHUNK);
      });
    }
    await forEachChunk(stagedIds(stage, COPY_CHUNK), async (after, last) => {
      await db.run(sql`INSERT INTO ${next} (${columns}) SELECT ${columns} FROM import_rows
        WHERE stage = ${stage} AND id > ${after} AND id <= ${last} ORDER BY id`);
      await step(COPY_CHUNK);
    });
    await tables.prepareNext();
  }

  /**
   * The list's transaction, short whatever the change: the version checked, the new list swapped in
   * or the few rows written in place, the version recorded. On PostgreSQL the swap waits only a
   * moment for agents' reads of the list (readers that come meanwhile wait behind it), and tries
   * again after a pause rather than holding them.
   */
  async function commitChange(work: () => Promise<number>): Promise<number> {
    const alone = !db.inTransaction();
    for (;;) {
      try {
        return await db.transaction(async () => {
          if (db.engine === 'postgres' && alone)
            await db.run(trusted(`SET LOCAL lock_timeout = ${SWAP_LOCK_WAIT_MS}`));
          return work();
        });
      } catch (error) {
        if (!(alone && error instanceof DatabaseUnavailable && error.kind === 'busy')) throw error;
        await sleep(SWAP_RETRY_MS);
      }
    }
  }

  /** What a change that did not end leaves: the next list, the notes of a version never made. */
  async function clearUnfinished(): Promise<void> {
    await tables.clearLeftovers();
    await deleteNotes(sql`list_version > ${VERSION}`);
  }

  /** Applies `stage` under the list lock; see `apply`. */
  async function applyLocked(
    stage: number,
    mode: ImportMode,
    actor: string,
    progress: ChangeProgress | undefined,
  ): Promise<ListChange> {
    await clearUnfinished();
    const before = await currentVersion();
    const version = before.version + 1;
    const highest = await giveIds(stage);
    await tables.analyzeStaged();
    const staged = (await db.get<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM import_rows WHERE stage = ${stage}`,
    ))!.n;
    const total = mode === 'replace' ? staged : before.total + staged;
    // rows worked through, against about this many steps in all (out, build), for the progress
    const steps = staged + (mode === 'replace' ? before.total : 0) + total;
    let done = 0;
    const step = async (rows: number) => {
      done += rows;
      await progress?.(Math.min(done / Math.max(steps, 1), 0.99));
    };

    const worked = await workOut(
      stage,
      mode,
      before.digest,
      { staged, listed: before.total },
      version,
      Math.max(inPlaceRows, Math.floor(total * KEPT_CHANGES_SHARE)),
      step,
    );
    const { added, changed, removed, digest } = worked;
    const changes = added + changed + removed;
    if (changes === 0) {
      return {
        version: before.version,
        total: before.total,
        added,
        changed,
        removed,
        digest: digest.toString(),
      };
    }
    const inPlace = worked.noted && changes <= inPlaceRows;
    if (!inPlace) await buildNext(stage, mode, step);

    const oldest = await commitChange(async () => {
      const now = (await db.get<{ n: number }>(sql`SELECT ${VERSION} AS n`))!.n;
      if (now !== before.version)
        throw new Error(`The list moved from version ${before.version} to ${now} under its lock`);
      if (inPlace) {
        const touched = sql`SELECT id FROM vehicle_changes WHERE list_version = ${version}`;
        await db.run(sql`DELETE FROM vehicles WHERE id IN (${touched})`);
        await db.run(sql`INSERT INTO vehicles (${columns}) SELECT ${columns} FROM import_rows
          WHERE stage = ${stage} AND id IN (${touched})`);
      } else {
        await tables.swap();
      }
      await tables.raiseIdFloor(highest);
      await setMeta('vehicle_list_version', version);
      await setMeta('vehicle_count', digest.count);
      await db.run(sql`INSERT INTO vehicle_list_versions
          (version, created_at, created_by, mode, row_count, added, changed, removed, digest)
        VALUES (${version}, ${isoNow(clock)}, ${actor}, ${mode}, ${digest.count}, ${added}, ${changed}, ${removed},
          ${digest.toString()})`);
      return keepChanges(version, digest.count);
    });

    // what no agent reads any more, taken down after in small steps
    if (inPlace) await tables.tidyInPlace();
    else await tables.takeDownOld();
    await deleteNotes(sql`list_version <= ${oldest}`);
    await progress?.(1);
    return { version, total: digest.count, added, changed, removed, digest: digest.toString() };
  }

  return {
    /** Stages rows of the import `stage`. */
    async stage(stage: number, rows: readonly StagedRow[]): Promise<void> {
      for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
        await db.run(bulk.staged(stage, rows.slice(start, start + ROWS_PER_STATEMENT)));
      }
    },

    /** Forgets the staged rows of `stage`, a range of them at a time. */
    async discard(stage: number): Promise<void> {
      await deleteByRanges(db, 'import_rows', 'row_no', sql`stage = ${stage}`);
    },

    /**
     * The staged rows (of a file without ids) identical to a vehicle of the list, by row number. Each
     * vehicle answers for one row at most, the first of its kind.
     */
    async sameAsListed(stage: number): Promise<Map<number, number>> {
      const found = new Map<number, number>();
      const taken = new Set<number>();
      await forEachChunk(vehicleIds(CHUNK), async (after, last) => {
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
        const given = valueRows(pairs.slice(start, start + ROWS_PER_STATEMENT));
        await db.run(sql`UPDATE import_rows SET id = CAST(g.id AS BIGINT)
          FROM (SELECT column1 AS row_no, column2 AS id FROM (VALUES ${given}) AS v) g
          WHERE import_rows.stage = ${stage} AND import_rows.row_no = CAST(g.row_no AS BIGINT)`);
        await breathe();
      }
    },

    /** Staged rows whose id an earlier row has already, in row order (`limit` of them) and how many. */
    async repeatedIds(
      stage: number,
      limit: number,
    ): Promise<{ rows: { row_no: number; id: number }[]; count: number }> {
      // the first look at rows just staged: the planner must know them first
      await tables.analyzeStaged();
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
     * Applies the staged rows of `stage`: `replace` makes them the whole list, `add` adds them (an id
     * already listed refuses it all). Staged rows without an id get new ones. A new version is
     * recorded only when something changed. Changes follow one another across every server process;
     * readers keep the old list until the one short transaction that makes the new one current.
     */
    apply: (stage: number, mode: ImportMode, actor: string, progress?: ChangeProgress): Promise<ListChange> =>
      db.exclusive(LIST_LOCK, async () => {
        try {
          return await applyLocked(stage, mode, actor, progress);
        } catch (error) {
          // at once where it can be; else the next change clears it first
          if (!db.inTransaction()) await clearUnfinished().catch(() => undefined);
          throw error;
        }
      }),
  };
}
