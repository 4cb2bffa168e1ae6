// Imports of the company's vehicle list, from the upload of a file to a new list version. The file is
// kept in the database as it arrives; its header is read at once to suggest how its columns map to
// the vehicle fields, with a preview; once started, every row is checked and staged in chunks (the
// event loop is handed back after each, so agents' requests go on), and only a file without problems
// changes the list, in one transaction. The admin API, the console and `npm run admin` all come here.

import { randomInt, randomUUID } from 'node:crypto';
import { type ImportJobJson, type ImportProblemJson, VEHICLE_KEYS } from '@corvane/protocol';
import type { Clock } from '../clock.js';
import { breathe } from '../event_loop.js';
import { HttpError } from '../http/errors.js';
import type { ImportJobRepo, ImportJobRow, ImportState } from '../repositories/import_job_repo.js';
import type { ImportMode, StagedRow, VehicleListWriter } from '../repositories/vehicle_list_writer.js';
import { VehicleIdTaken } from '../repositories/vehicle_list_writer.js';
import { type ColumnMapping, mappingProblem, normalColumnName, suggestMapping } from './column_names.js';
import { type FileFormat, FileProblem, type FileRow, openTable } from './file_rows.js';
import { type MappedCell, RowChecker, type RowProblem } from './row_checks.js';

export interface ImportLimits {
  maxBytes: number;
  maxRows: number;
}

export interface StartOptions {
  mode: ImportMode;
  /** A replace with no vehicle at all empties every agent's list: only when asked for. */
  allowEmpty?: boolean;
  /** An add of vehicles that are in the list already (a file without ids) doubles them: only when asked for. */
  allowDuplicates?: boolean;
  /** A column the mapping leaves out (or maps to nothing) refuses the file, rather than being skipped. */
  strictColumns?: boolean;
  /** Keeps the mapping's choices for the next file with the same column names. */
  rememberMapping?: boolean;
}

/** A problem as the job reports it, with a short code naming where it is. */
export type ImportProblem = ImportProblemJson;

/** What the console and the admin API show of a job. */
export type ImportJobView = ImportJobJson;

/** Problems kept and shown; checking stops once this many more are found. */
const SHOWN_PROBLEMS = 100;
const COUNTED_PROBLEMS = 1000;
const STAGE_ROWS = 1000;
const PREVIEW_ROWS = 5;
/** Bytes of the file per stored chunk. */
const FILE_CHUNK = 1024 * 1024;
/** A running job that has not moved for this long is taken to have stopped with its process. */
const STALLED_MS = 10 * 60 * 1000;
/** A file uploaded and not stored is kept this long for the admin to come back to. */
const ABANDONED_MS = 24 * 60 * 60 * 1000;
/** A workbook may inflate to this many times the upload limit, in XML characters. */
const XML_PER_BYTE = 8;

function codeOf(format: FileFormat, problem: RowProblem & { code?: string }): string {
  if (problem.code) return problem.code;
  if (problem.row === null) return problem.field ?? 'file';
  const where =
    format === 'csv'
      ? `line.${problem.row}`
      : format === 'json'
        ? `vehicles.${problem.row - 1}`
        : `row.${problem.row}`;
  const column = problem.column ?? problem.field;
  return column === null ? where : `${where}.${column}`;
}

interface Live {
  progress: number;
}

export type ImportService = ReturnType<typeof importService>;

export function importService(deps: {
  jobs: ImportJobRepo;
  writer: VehicleListWriter;
  clock: Clock;
  limits: ImportLimits;
  /** Where an import that failed on the server says why (the job itself says only that it failed). */
  report: (line: string) => void;
}) {
  const { jobs, writer, clock, limits } = deps;
  /** The jobs this process runs, with their progress, which only it knows while storing. */
  const live = new Map<string, Live>();
  const tableLimits = { maxXmlChars: limits.maxBytes * XML_PER_BYTE };

  const problemsOf = (row: ImportJobRow): { shown: ImportProblem[]; count: number; duplicates: number } =>
    row.problems ? JSON.parse(row.problems) : { shown: [], count: 0, duplicates: 0 };

  function stateOf(row: ImportJobRow): ImportState {
    const running = row.state === 'checking' || row.state === 'storing';
    return running && !live.has(row.id) && clock() - row.updated_ms > STALLED_MS ? 'failed' : row.state;
  }

  /** Maps a file row's cells to fields; cells of columns the mapping does not know are problems. */
  function mapped(
    row: FileRow,
    mapping: ColumnMapping,
    strict: boolean,
  ): { cells: MappedCell[]; problems: RowProblem[] } {
    const cells: MappedCell[] = [];
    const problems: RowProblem[] = [];
    for (const [column, value] of row.cells) {
      const field = mapping[column];
      if (field) cells.push({ column, field, value });
      else if (field === undefined || strict)
        problems.push({ row: row.row, column, field: null, message: `Unknown member ${column}.` });
    }
    return { cells, problems };
  }

  async function preview(row: ImportJobRow): Promise<ImportJobView['preview']> {
    const format = row.format as FileFormat;
    try {
      const table = await openTable(format, jobs.chunks(row.id), tableLimits);
      const checker = new RowChecker();
      const mapping = JSON.parse(row.mapping) as ColumnMapping;
      const shown: NonNullable<ImportJobView['preview']> = [];
      for await (const fileRow of table.rows) {
        const { cells, problems } = mapped(fileRow, mapping, false);
        const checked = fileRow.problem ? null : checker.check(fileRow.row, cells);
        const all = [
          ...(fileRow.problem ? [fileRow.problem] : []),
          ...problems.map((found) => found.message),
          ...(checked && 'problems' in checked ? checked.problems.map((found) => found.message) : []),
        ];
        shown.push({
          row: fileRow.row,
          vehicle: Object.fromEntries(cells.map((cell) => [cell.field, cell.value])),
          problems: all,
        });
        if (shown.length === PREVIEW_ROWS) break;
      }
      await table.rows.return(undefined);
      return shown;
    } catch (error) {
      if (error instanceof FileProblem) return [];
      throw error;
    }
  }

  async function view(row: ImportJobRow, withPreview = false): Promise<ImportJobView> {
    const state = stateOf(row);
    const found = problemsOf(row);
    const format = row.format as FileFormat;
    const progress =
      live.get(row.id)?.progress ??
      (state === 'stored' ? 1 : state === 'checking' || state === 'storing' ? 0.5 : 0);
    return {
      id: row.id,
      created_at: row.created_at,
      created_by: row.created_by,
      file_name: row.file_name,
      format,
      bytes: row.bytes,
      state,
      mode: row.mode as ImportMode | null,
      columns: JSON.parse(row.columns),
      mapping: JSON.parse(row.mapping),
      fields: VEHICLE_KEYS,
      rows_total: row.rows_total,
      rows_checked: row.rows_checked,
      rows_stored: row.rows_stored,
      progress,
      problems: found.shown,
      problem_count: found.count,
      duplicates: found.duplicates,
      outcome: row.outcome ? JSON.parse(row.outcome) : null,
      preview: withPreview && (state === 'uploaded' || state === 'refused') ? await preview(row) : null,
    };
  }

  async function jobRow(id: string): Promise<ImportJobRow> {
    const row = await jobs.get(id);
    if (!row) throw new HttpError(404, 'No such import');
    return row;
  }

  /** Throws away the rows the job's last run staged. */
  async function discardStaged(id: string): Promise<void> {
    const stage = (await jobs.get(id))?.stage;
    if (stage !== null && stage !== undefined) await writer.discard(stage);
  }

  async function refuse(
    id: string,
    format: FileFormat,
    problems: (RowProblem & { code?: string })[],
    count: number,
    duplicates = 0,
  ) {
    const shown = problems
      .slice(0, SHOWN_PROBLEMS)
      .map((problem) => ({ ...problem, code: codeOf(format, problem) }));
    await discardStaged(id);
    await jobs.update(id, { state: 'refused', problems: JSON.stringify({ shown, count, duplicates }) });
  }

  /** Checks every row, staging them while none has a problem; false when the file was refused. */
  async function checkAndStage(row: ImportJobRow, options: StartOptions, progress: Live): Promise<boolean> {
    const format = row.format as FileFormat;
    const mapping = JSON.parse(row.mapping) as ColumnMapping;
    const columns = JSON.parse(row.columns) as string[];
    const problems: RowProblem[] = [];
    let count = 0;
    const note = (found: RowProblem[]) => {
      count += found.length;
      problems.push(...found.slice(0, Math.max(0, SHOWN_PROBLEMS - problems.length)));
    };

    // a file with no column has no row to map either (an empty JSON array)
    const mappingError = columns.length === 0 ? undefined : mappingProblem(columns, mapping);
    if (mappingError) {
      await refuse(
        row.id,
        format,
        [{ row: null, column: null, field: null, message: mappingError, code: 'mapping' }],
        1,
      );
      return false;
    }
    if (options.strictColumns && format !== 'json') {
      const unmapped = columns.find((column) => !mapping[column]);
      if (unmapped !== undefined) {
        const header = format === 'csv' ? 'line.1' : 'row.1';
        await refuse(
          row.id,
          format,
          [{ row: 1, column: null, field: null, message: `Unknown column "${unmapped}".`, code: header }],
          1,
        );
        return false;
      }
    }

    let bytesRead = 0;
    async function* counted(): AsyncGenerator<Buffer> {
      for await (const chunk of jobs.chunks(row.id)) {
        bytesRead += chunk.length;
        yield chunk;
      }
    }
    const checker = new RowChecker();
    let staged: StagedRow[] = [];
    let rows = 0;
    let lastSaved = clock();
    try {
      const table = await openTable(format, counted(), tableLimits);
      for await (const fileRow of table.rows) {
        rows++;
        if (rows > limits.maxRows) {
          note([
            {
              row: fileRow.row,
              column: null,
              field: null,
              message: `The file has more than ${limits.maxRows} rows.`,
            },
          ]);
          break;
        }
        if (fileRow.problem) {
          note([{ row: fileRow.row, column: null, field: null, message: fileRow.problem }]);
        } else {
          const { cells, problems: unknown } = mapped(fileRow, mapping, options.strictColumns ?? false);
          const checked = checker.check(fileRow.row, cells);
          if (unknown.length > 0 || 'problems' in checked)
            note([...unknown, ...('problems' in checked ? checked.problems : [])]);
          else if (count === 0) staged.push({ rowNo: fileRow.row, vehicle: checked.vehicle });
        }
        if (count >= COUNTED_PROBLEMS) break;
        if (rows % STAGE_ROWS === 0) {
          if (count === 0) await writer.stage(row.stage!, staged);
          staged = [];
          progress.progress = 0.5 * (bytesRead / Math.max(row.bytes, 1));
          if (clock() - lastSaved > 1000) {
            lastSaved = clock();
            await jobs.update(row.id, { rows_checked: rows });
          }
          await breathe();
        }
      }
      await table.rows.return(undefined);
    } catch (error) {
      if (!(error instanceof FileProblem)) throw error;
      note([error.problem]);
      await refuse(row.id, format, problems, count);
      return false;
    }
    if (count === 0) await writer.stage(row.stage!, staged);
    note(checker.finish());
    if (count === 0) {
      const repeated = await writer.repeatedIds(row.stage!, SHOWN_PROBLEMS);
      note(
        repeated.rows.map(({ row_no, id }) => ({
          row: row_no,
          column: null,
          field: 'id',
          message: `The id ${id} appears twice.`,
        })),
      );
      count += repeated.count - repeated.rows.length;
    }
    await jobs.update(row.id, { rows_total: rows, rows_checked: rows });
    if (count > 0) {
      await refuse(row.id, format, problems, count);
      return false;
    }
    if (rows === 0 && options.mode === 'replace' && !options.allowEmpty) {
      await refuse(
        row.id,
        format,
        [
          {
            row: null,
            column: null,
            field: null,
            code: 'file',
            message:
              'The file holds no vehicles: storing it would empty every agent\'s list. Import it with "allow empty" to empty the list on purpose.',
          },
        ],
        1,
      );
      return false;
    }
    return true;
  }

  /** Vehicles of a file without ids matched to the listed ones; an add of listed vehicles is refused. */
  async function matchListed(row: ImportJobRow, options: StartOptions): Promise<boolean> {
    const { withIds } = await writer.staged(row.stage!);
    if (withIds) return true;
    const listed = await writer.sameAsListed(row.stage!);
    if (options.mode === 'replace') {
      // the vehicles that stay keep their ids, so that agents' changes are only what changed
      await writer.takeListedIds(row.stage!, listed);
      return true;
    }
    if (listed.size === 0 || options.allowDuplicates) return true;
    const rows = [...listed].sort(([a], [b]) => a - b).slice(0, SHOWN_PROBLEMS);
    await refuse(
      row.id,
      row.format as FileFormat,
      rows.map(([rowNo, id]) => ({
        row: rowNo,
        column: null,
        field: null,
        code: codeOf(row.format as FileFormat, { row: rowNo, column: null, field: null, message: '' }),
        message: `The vehicle is in the list already (id ${id}): adding the file would list it twice. Import it with "allow duplicates" to add it anyway.`,
      })),
      listed.size,
      listed.size,
    );
    return false;
  }

  async function run(id: string, options: StartOptions, actor: string): Promise<void> {
    const progress: Live = { progress: 0 };
    live.set(id, progress);
    try {
      const row = await jobRow(id);
      if (!(await checkAndStage(row, options, progress))) return;
      if (!(await matchListed(row, options))) return;
      progress.progress = 0.5;
      await jobs.update(id, { state: 'storing' });
      const { rows } = await writer.staged(row.stage!);
      const change = await writer.apply(row.stage!, options.mode, actor, (done) => {
        progress.progress = 0.5 + 0.5 * done;
      });
      await jobs.update(id, {
        state: 'stored',
        rows_stored: rows,
        outcome: JSON.stringify({ ...change, imported: rows }),
      });
      await writer.discard(row.stage!);
      await jobs.dropFile(id);
    } catch (error) {
      const format = ((await jobs.get(id))?.format ?? 'csv') as FileFormat;
      if (error instanceof VehicleIdTaken) {
        await refuse(
          id,
          format,
          [{ row: null, column: null, field: 'id', code: 'id', message: error.message }],
          1,
        );
        return;
      }
      await discardStaged(id);
      await jobs.update(id, {
        state: 'failed',
        problems: JSON.stringify({
          shown: [
            {
              row: null,
              column: null,
              field: null,
              code: 'server',
              message: 'The import failed on the server; nothing was stored.',
            },
          ],
          count: 1,
          duplicates: 0,
        }),
      });
      throw error;
    } finally {
      live.delete(id);
    }
  }

  return {
    /**
     * Keeps the uploaded file, reads its header and suggests a mapping. A file over the size limit is
     * refused (413) and nothing of it kept; a file whose header cannot be read is kept as refused.
     */
    async upload(
      body: AsyncIterable<Buffer>,
      file: { format: FileFormat; name: string | null; actor: string },
    ): Promise<ImportJobView> {
      await jobs.removeAbandoned(clock() - ABANDONED_MS);
      const id = randomUUID();
      await jobs.create({ id, createdBy: file.actor, fileName: file.name, format: file.format });
      let bytes = 0;
      let seq = 0;
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        await jobs.addChunk(id, seq++, Buffer.concat(pending));
        pending = [];
        pendingBytes = 0;
      };
      try {
        for await (const chunk of body) {
          bytes += chunk.length;
          if (bytes > limits.maxBytes)
            throw new HttpError(
              413,
              `The file is larger than ${Math.round(limits.maxBytes / 1024 / 1024)} MB.`,
            );
          pending.push(chunk);
          pendingBytes += chunk.length;
          if (pendingBytes >= FILE_CHUNK) await flush();
        }
        await flush();
      } catch (error) {
        await jobs.remove(id);
        throw error;
      }
      await jobs.update(id, { bytes });
      try {
        const table = await openTable(file.format, jobs.chunks(id), tableLimits);
        await table.rows.return(undefined);
        const mapping = suggestMapping(table.columns, await jobs.rememberedNames());
        await jobs.update(id, { columns: JSON.stringify(table.columns), mapping: JSON.stringify(mapping) });
      } catch (error) {
        if (!(error instanceof FileProblem)) throw error;
        await refuse(id, file.format, [error.problem], 1);
      }
      return view(await jobRow(id), true);
    },

    async get(id: string): Promise<ImportJobView> {
      return view(await jobRow(id), true);
    },

    async list(limit = 50): Promise<ImportJobView[]> {
      return Promise.all((await jobs.list(limit)).map((row) => view(row)));
    },

    /** A new mapping for a job not started (or refused): checked against the file's columns. */
    async setMapping(id: string, mapping: ColumnMapping): Promise<ImportJobView> {
      const row = await jobRow(id);
      if (!['uploaded', 'refused'].includes(stateOf(row)))
        throw new HttpError(409, 'The import has started already');
      const columns = JSON.parse(row.columns) as string[];
      const complete = Object.fromEntries(columns.map((column) => [column, mapping[column] ?? null]));
      const problem = mappingProblem(columns, { ...complete, ...mapping });
      if (problem) throw new HttpError(422, problem);
      await jobs.update(id, { mapping: JSON.stringify(complete) });
      return view(await jobRow(id), true);
    },

    /**
     * Starts the job: checks, then stores. Resolves once it is under way, with `done` settling when it
     * ends (the console polls the job; the admin API's one-step import waits for `done`).
     */
    async start(
      id: string,
      options: StartOptions,
      actor: string,
    ): Promise<{ job: ImportJobView; done: Promise<void> }> {
      const row = await jobRow(id);
      // a job that stopped with its process may be started again, as a refused one may
      const from: ImportState[] = stateOf(row) === 'failed' ? [row.state] : ['uploaded', 'refused'];
      if (
        !(await jobs.claim(id, from, 'checking', {
          mode: options.mode,
          problems: null,
          outcome: null,
          rows_checked: 0,
          stage: randomInt(1, 2 ** 47),
        }))
      ) {
        throw new HttpError(409, 'The import has started already');
      }
      // what an earlier run left staged (one that stopped with its process)
      if (row.stage !== null) await writer.discard(row.stage);
      if (options.rememberMapping) {
        const mapping = JSON.parse(row.mapping) as ColumnMapping;
        await jobs.rememberNames(
          new Map(Object.entries(mapping).map(([column, field]) => [normalColumnName(column), field])),
        );
      }
      const done = run(id, options, actor);
      // the caller may not wait for it; its failure is recorded in the job, and its cause reported
      done.catch((error: unknown) =>
        deps.report(`Import ${id} failed: ${(error as Error)?.stack ?? String(error)}`),
      );
      return { job: await view(await jobRow(id)), done };
    },

    async remove(id: string): Promise<void> {
      const row = await jobRow(id);
      if (live.has(id) || ['checking', 'storing'].includes(stateOf(row)))
        throw new HttpError(409, 'The import is running');
      await jobs.remove(id);
    },
  };
}
