// Comma-separated text read by csv-parse as it streams in (quoted fields, doubled quotes, CRLF, LF or
// CR line ends), with the line each row starts on, for error messages. The lines are counted here,
// from the byte offsets the parser gives: it counts a CRLF inside a quoted field as two lines.

import { type Options, CsvError as ParseError, parse } from 'csv-parse';
import { parse as parseWhole } from 'csv-parse/sync';
import { breathe } from '../event_loop.js';

export class CsvError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`line ${line}: ${message}`);
  }
}

const problems: Record<string, string> = {
  CSV_QUOTE_NOT_CLOSED: 'a quoted field is not closed',
  INVALID_OPENING_QUOTE: 'a quote inside an unquoted field',
  CSV_INVALID_CLOSING_QUOTE: 'a closing quote followed by more text',
};

export interface CsvRow {
  /** The line the row starts on, counted from 1. */
  line: number;
  fields: string[];
}

/** Counts line ends up to a byte offset in bytes that arrive in chunks; offsets only grow. */
class LineCounter {
  private readonly chunks: Buffer[] = [];
  /** Offset of the first byte of `chunks[0]`. */
  private base = 0;
  /** Bytes of `chunks[0]` counted already. */
  private at = 0;
  private line = 1;

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
  }

  lineAt(offset: number): number {
    while (this.base + this.at < offset && this.chunks.length > 0) {
      const chunk = this.chunks[0]!;
      const byte = chunk[this.at]!;
      const next = this.at + 1 < chunk.length ? chunk[this.at + 1] : this.chunks[1]?.[0];
      if (byte === 0x0a || (byte === 0x0d && next !== 0x0a)) this.line++;
      if (++this.at === chunk.length) {
        this.chunks.shift();
        this.base += chunk.length;
        this.at = 0;
      }
    }
    return this.line;
  }
}

/** Bytes handed to the parser at a time. */
const PIECE = 16 * 1024;

const OPTIONS: Options = { bom: true, relax_column_count: true, record_delimiter: ['\r\n', '\n', '\r'] };

/** The error at the right line: an open quote where its row starts, anything else where its field starts. */
function located(error: unknown, lines: LineCounter, recordStart: number): never {
  if (!(error instanceof ParseError)) throw error;
  const field = (error as { bytes?: number }).bytes;
  const at =
    error.code === 'CSV_QUOTE_NOT_CLOSED' || field === undefined || field < recordStart
      ? lines.lineAt(recordStart)
      : lines.lineAt(field);
  throw new CsvError(at, problems[error.code] ?? error.message);
}

/** Rows of fields of a whole text; a blank line yields no row. */
export function parseCsv(text: string): CsvRow[] {
  const lines = new LineCounter();
  lines.push(Buffer.from(text));
  const rows: CsvRow[] = [];
  let recordStart = 0;
  try {
    parseWhole(Buffer.from(text), {
      ...OPTIONS,
      on_record: (fields: string[], context) => {
        if (!(fields.length === 1 && fields[0] === ''))
          rows.push({ line: lines.lineAt(recordStart), fields });
        recordStart = context.bytes;
        return null;
      },
    });
  } catch (error) {
    located(error, lines, recordStart);
  }
  return rows;
}

/** Rows of fields, as the bytes arrive; a blank line yields no row. */
export async function* csvRows(chunks: AsyncIterable<Buffer>): AsyncGenerator<CsvRow> {
  const lines = new LineCounter();
  let ready: CsvRow[] = [];
  let recordStart = 0; // byte offset of the record being read
  let failure: unknown = null;
  const parser = parse({
    ...OPTIONS,
    on_record: (fields: string[], context) => {
      if (!(fields.length === 1 && fields[0] === '')) ready.push({ line: lines.lineAt(recordStart), fields });
      recordStart = context.bytes;
      return null;
    },
  });
  parser.on('error', (error) => {
    failure = error;
  });
  // nothing is pushed out (each record is taken by on_record), but the stream must flow to end
  parser.resume();

  const fed = (write: (done: (error?: Error | null) => void) => void) =>
    new Promise<void>((resolve) => write(() => resolve()));
  const fail = (error: unknown): never => located(error, lines, recordStart);
  const take = () => {
    const rows = ready;
    ready = [];
    return rows;
  };

  for await (const chunk of chunks) {
    // the parser takes what it is given in one go, at several microseconds a record: in small
    // pieces, with the event loop handed back after each, a chunk of a million tiny rows holds
    // nothing up, and reading stops as soon as the caller has seen enough
    for (let at = 0; at < chunk.length; at += PIECE) {
      const piece = chunk.subarray(at, at + PIECE);
      lines.push(piece);
      await fed((done) => parser.write(piece, done));
      if (failure) fail(failure);
      yield* take();
      await breathe();
    }
  }
  await new Promise<void>((resolve) => {
    parser.once('end', resolve);
    parser.once('error', () => resolve());
    parser.end();
  });
  if (failure) fail(failure);
  yield* take();
}
