// Import jobs: the uploaded file kept in chunks in the database (so that any server process can check
// and store it), the job's state, progress and outcome, and the column names admins mapped before.

import type { ImportState, VehicleKey } from '@corvane/protocol';
import { type Clock, isoNow } from '../clock.js';
import { joinSql, sql, trustedSql as trusted } from '../database/sql.js';
import type { SqlDb } from '../database/sql_db.js';

export type { ImportState };

export interface ImportJobRow {
  id: string;
  created_at: string;
  created_by: string;
  file_name: string | null;
  format: string;
  bytes: number;
  state: ImportState;
  mode: string | null;
  /** JSON: the file's column names. */
  columns: string;
  /** JSON: each column name's field, or null. */
  mapping: string;
  rows_total: number | null;
  rows_checked: number;
  rows_stored: number;
  /** JSON: the problems found (the first ones) and how many in all. */
  problems: string | null;
  /** JSON: what storing did. */
  outcome: string | null;
  /** The staging number of the current (or last) run's rows. */
  stage: number | null;
  updated_ms: number;
}

export type ImportJobPatch = Partial<
  Pick<
    ImportJobRow,
    | 'state'
    | 'mode'
    | 'columns'
    | 'mapping'
    | 'rows_total'
    | 'rows_checked'
    | 'rows_stored'
    | 'problems'
    | 'outcome'
    | 'bytes'
    | 'stage'
  >
>;

const PATCHABLE = new Set<string>([
  'state',
  'mode',
  'columns',
  'mapping',
  'rows_total',
  'rows_checked',
  'rows_stored',
  'problems',
  'outcome',
  'bytes',
  'stage',
]);

export type ImportJobRepo = ReturnType<typeof importJobRepo>;

export function importJobRepo(db: SqlDb, clock: Clock) {
  const setters = (patch: ImportJobPatch) =>
    joinSql(
      [
        ...Object.entries(patch).map(([key, value]) => {
          if (!PATCHABLE.has(key)) throw new Error(`No import job member ${key}`);
          return sql`${trusted(key)} = ${value ?? null}`;
        }),
        sql`updated_ms = ${clock()}`,
      ],
      ', ',
    );

  return {
    async create(job: {
      id: string;
      createdBy: string;
      fileName: string | null;
      format: string;
    }): Promise<void> {
      await db.run(sql`INSERT INTO import_jobs (id, created_at, created_by, file_name, format, bytes, state, columns, mapping, updated_ms)
        VALUES (${job.id}, ${isoNow(clock)}, ${job.createdBy}, ${job.fileName}, ${job.format}, 0, 'uploaded', '[]', '{}', ${clock()})`);
    },

    get: (id: string): Promise<ImportJobRow | undefined> =>
      db.get<ImportJobRow>(sql`SELECT * FROM import_jobs WHERE id = ${id}`),

    /** The newest first. */
    list: (limit: number): Promise<ImportJobRow[]> =>
      db.all<ImportJobRow>(sql`SELECT * FROM import_jobs ORDER BY created_at DESC, id LIMIT ${limit}`),

    async update(id: string, patch: ImportJobPatch): Promise<void> {
      await db.run(sql`UPDATE import_jobs SET ${setters(patch)} WHERE id = ${id}`);
    },

    /** Moves the job from one of `from` to `to`; false when it was in none of them (someone else took it). */
    async claim(
      id: string,
      from: readonly ImportState[],
      to: ImportState,
      patch: ImportJobPatch = {},
    ): Promise<boolean> {
      const states = joinSql(
        from.map((state) => sql`${state}`),
        ', ',
      );
      return (
        (await db.run(sql`UPDATE import_jobs SET ${setters({ ...patch, state: to })}
          WHERE id = ${id} AND state IN (${states})`)) > 0
      );
    },

    async remove(id: string): Promise<void> {
      await db.transaction(async () => {
        await db.run(sql`DELETE FROM import_files WHERE job_id = ${id}`);
        await db.run(
          sql`DELETE FROM import_rows WHERE stage = (SELECT stage FROM import_jobs WHERE id = ${id})`,
        );
        await db.run(sql`DELETE FROM import_jobs WHERE id = ${id}`);
      });
    },

    /** Forgets the jobs never stored and left alone since `beforeMs`, with their files and rows. */
    async removeAbandoned(beforeMs: number): Promise<void> {
      const stale = sql`SELECT id FROM import_jobs WHERE updated_ms < ${beforeMs}
        AND state IN ('uploaded', 'refused', 'failed')`;
      await db.transaction(async () => {
        await db.run(sql`DELETE FROM import_files WHERE job_id IN (${stale})`);
        await db.run(
          sql`DELETE FROM import_rows WHERE stage IN (SELECT stage FROM import_jobs WHERE id IN (${stale}))`,
        );
        await db.run(sql`DELETE FROM import_jobs WHERE id IN (${stale})`);
      });
    },

    async addChunk(id: string, seq: number, bytes: Buffer): Promise<void> {
      await db.run(sql`INSERT INTO import_files (job_id, seq, bytes) VALUES (${id}, ${seq}, ${bytes})`);
    },

    /** The file's chunks in order, one read at a time. */
    async *chunks(id: string): AsyncGenerator<Buffer> {
      for (let seq = 0; ; seq++) {
        const row = await db.get<{ bytes: Buffer | Uint8Array }>(
          sql`SELECT bytes FROM import_files WHERE job_id = ${id} AND seq = ${seq}`,
        );
        if (!row) return;
        yield Buffer.isBuffer(row.bytes) ? row.bytes : Buffer.from(row.bytes);
      }
    },

    async dropFile(id: string): Promise<void> {
      await db.run(sql`DELETE FROM import_files WHERE job_id = ${id}`);
    },

    /** Column names (in their normal form) and the field each was last mapped to. */
    async rememberedNames(): Promise<Map<string, VehicleKey | null>> {
      const rows = await db.all<{ name: string; field: string }>(
        sql`SELECT name, field FROM import_column_names`,
      );
      return new Map(rows.map((row) => [row.name, row.field === '' ? null : (row.field as VehicleKey)]));
    },

    async rememberNames(names: ReadonlyMap<string, VehicleKey | null>): Promise<void> {
      for (const [name, field] of names) {
        await db.run(sql`INSERT INTO import_column_names (name, field) VALUES (${name}, ${field ?? ''})
          ON CONFLICT (name) DO UPDATE SET field = excluded.field`);
      }
    },
  };
}
