// An uploaded file as named columns and rows, whatever its format: CSV with a header line, the first
// sheet of an Excel workbook with a header row, or JSON (an array of objects, or an object holding one
// as `vehicles` or `data`). Rows come as the bytes are read, never all at once.

import type { ImportJobJson } from '@corvane/protocol';
import { JSONParser } from '@streamparser/json';
import { breathe } from '../event_loop.js';
import { CsvError, csvRows } from './csv.js';
import type { RowProblem } from './row_checks.js';
import { XlsxError, xlsxRows } from './xlsx.js';

export type FileFormat = ImportJobJson['format'];
export const FILE_FORMATS: readonly FileFormat[] = ['csv', 'xlsx', 'json'];

export interface FileRow {
  row: number;
  /** By column name; a column the row leaves out is absent. */
  cells: Map<string, unknown>;
  /** What makes the whole row unreadable (its cells are then not looked at). */
  problem?: string;
}

/** What stops the file being read at all. */
export class FileProblem extends Error {
  constructor(readonly problem: RowProblem & { code?: string }) {
    super(problem.message);
  }
}

export interface FileTable {
  columns: string[];
  rows: AsyncGenerator<FileRow>;
}

export interface FileLimits {
  /** Characters of XML a workbook may inflate to. */
  maxXmlChars: number;
}

const EMPTY = 'The file is empty; its first line must name the columns.';

/** The header's names, trimmed; none may be missing or repeated. */
function headerOf(
  names: readonly (string | undefined)[],
  row: number,
  unnamed: (index: number) => string,
): string[] {
  const columns = names.map((name, index) => (name?.trim() ? name.trim() : unnamed(index)));
  if (new Set(columns.map((name) => name.toLowerCase())).size !== columns.length) {
    throw new FileProblem({ row, column: null, field: null, message: 'A column is named twice.' });
  }
  return columns;
}

/** The first item of an async generator, and the generator (which goes on after it). */
async function first<T>(items: AsyncGenerator<T>): Promise<T | undefined> {
  const { value, done } = await items.next();
  return done ? undefined : value;
}

async function csvTable(chunks: AsyncIterable<Buffer>): Promise<FileTable> {
  const lines = csvRows(chunks);
  const wrap = async <T>(read: () => Promise<T>): Promise<T> => {
    try {
      return await read();
    } catch (error) {
      if (!(error instanceof CsvError)) throw error;
      throw new FileProblem({
        row: error.line,
        column: null,
        field: null,
        message: `The file is not valid CSV: ${error.message}.`,
      });
    }
  };
  const header = await wrap(() => first(lines));
  if (!header) throw new FileProblem({ row: null, column: null, field: null, message: EMPTY, code: 'file' });
  const columns = headerOf(header.fields, header.line, (index) => `(column ${index + 1})`);
  async function* rows(): AsyncGenerator<FileRow> {
    for (;;) {
      const next = await wrap(() => lines.next());
      if (next.done) return;
      const { line, fields } = next.value;
      if (fields.length !== columns.length) {
        yield {
          row: line,
          cells: new Map(),
          problem: `The line has ${fields.length} fields, not ${columns.length}.`,
        };
        continue;
      }
      yield { row: line, cells: new Map(columns.map((column, i) => [column, fields[i]])) };
    }
  }
  return { columns, rows: rows() };
}

const letters = (index: number): string => {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
};

async function xlsxTable(chunks: AsyncIterable<Buffer>, limits: FileLimits): Promise<FileTable> {
  const parts: Buffer[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  const sheet = xlsxRows(Buffer.concat(parts), { maxXmlChars: limits.maxXmlChars });
  const wrap = async <T>(read: () => Promise<T>): Promise<T> => {
    try {
      return await read();
    } catch (error) {
      if (!(error instanceof XlsxError)) throw error;
      throw new FileProblem({ row: null, column: null, field: null, message: error.message, code: 'file' });
    }
  };
  const isBlank = (cells: (string | undefined)[]) =>
    cells.every((cell) => cell === undefined || cell.trim() === '');
  let header: { row: number; cells: (string | undefined)[] } | undefined;
  do header = await wrap(() => first(sheet));
  while (header && isBlank(header.cells));
  if (!header) throw new FileProblem({ row: null, column: null, field: null, message: EMPTY, code: 'file' });
  const columns = headerOf(header.cells, header.row, (index) => `(column ${letters(index)})`);
  async function* rows(): AsyncGenerator<FileRow> {
    for (;;) {
      const next = await wrap(() => sheet.next());
      if (next.done) return;
      const { row, cells } = next.value;
      if (isBlank(cells)) continue;
      const beyond = cells.findIndex(
        (cell, index) => index >= columns.length && cell !== undefined && cell.trim() !== '',
      );
      if (beyond !== -1) {
        yield {
          row,
          cells: new Map(),
          problem: `The row has a value in column ${letters(beyond)}, which has no name.`,
        };
        continue;
      }
      yield { row, cells: new Map(columns.map((column, i) => [column, cells[i]])) };
    }
  }
  return { columns, rows: rows() };
}

const NO_ARRAY = 'The file must hold an array of vehicles.';
/** Bytes handed to the JSON parser at a time. */
const JSON_PIECE = 64 * 1024;
/** Items read ahead to learn a JSON file's member names. */
const JSON_LOOKAHEAD = 1000;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

async function jsonTable(chunks: AsyncIterable<Buffer>): Promise<FileTable> {
  const source = chunks[Symbol.asyncIterator]();
  const state: {
    parser: JSONParser | null;
    opening: string;
    failed: boolean;
    ended: boolean;
    count: number;
  } = {
    parser: null,
    opening: '',
    failed: false,
    ended: false,
    count: 0,
  };
  let ready: FileRow[] = [];
  const problem = (message: string, code: string) =>
    new FileProblem({ row: null, column: null, field: null, message, code });

  /** The parser for the shape the first character tells. */
  const start = (opening: string): JSONParser => {
    if (opening !== '[' && opening !== '{') throw problem(NO_ARRAY, 'vehicles');
    const parser = new JSONParser({
      paths: opening === '[' ? ['$.*'] : ['$.vehicles.*', '$.data.*'],
      keepStack: false,
    });
    parser.onValue = ({ value }) => {
      const row = ++state.count;
      ready.push(
        isObject(value)
          ? { row, cells: new Map(Object.entries(value)) }
          : { row, cells: new Map(), problem: 'Each vehicle must be an object.' },
      );
    };
    parser.onError = () => {
      state.failed = true;
    };
    state.opening = opening;
    return parser;
  };

  let head = '';
  /** Reads on until rows are ready or the file ends. */
  const fill = async (): Promise<void> => {
    while (ready.length === 0 && !state.ended) {
      const next = await source.next();
      if (next.done) {
        state.ended = true;
        if (!state.parser) throw problem(EMPTY, 'file');
        if (!state.parser.isEnded) state.parser.end();
        if (state.failed) throw problem('The file is not valid JSON.', 'file');
        // an object without a `vehicles` or `data` array of vehicles
        if (state.count === 0 && state.opening === '{') throw problem(NO_ARRAY, 'vehicles');
        return;
      }
      if (state.parser) {
        // in pieces, the event loop handed back after each (the parser takes a piece in one go)
        for (let at = 0; at < next.value.length; at += JSON_PIECE) {
          state.parser.write(next.value.subarray(at, at + JSON_PIECE));
          if (state.failed) break;
          await breathe();
        }
      } else {
        // the first character tells the shape; it may come after a chunk of white space
        head += next.value.toString('utf8');
        const text = head.replace(/^\ufeff?\s*/, '');
        if (text === '') continue;
        state.parser = start(text[0]!);
        state.parser.write(text);
      }
      if (state.failed) throw problem('The file is not valid JSON.', 'file');
    }
  };

  const ahead: FileRow[] = [];
  while (ahead.length < JSON_LOOKAHEAD && !state.ended) {
    await fill();
    ahead.push(...ready);
    ready = [];
  }
  const columns: string[] = [];
  for (const row of ahead) for (const key of row.cells.keys()) if (!columns.includes(key)) columns.push(key);

  async function* rows(): AsyncGenerator<FileRow> {
    yield* ahead;
    for (;;) {
      await fill();
      if (ready.length === 0) return;
      const batch = ready;
      ready = [];
      yield* batch;
    }
  }
  return { columns, rows: rows() };
}

/** The file's columns and a reader of its rows. */
export function openTable(
  format: FileFormat,
  chunks: AsyncIterable<Buffer>,
  limits: FileLimits,
): Promise<FileTable> {
  if (format === 'csv') return csvTable(chunks);
  if (format === 'xlsx') return xlsxTable(chunks, limits);
  return jsonTable(chunks);
}
