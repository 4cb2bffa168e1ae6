// Comma-separated text read by csv-parse (quoted fields, doubled quotes, CRLF, LF or CR line ends),
// with the line each row starts on, for error messages. The lines are counted here, from the byte
// offsets the parser gives: it counts a CRLF inside a quoted field as two lines.

import { CsvError as ParseError, parse } from 'csv-parse/sync';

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

/** Rows of fields; a blank line yields no row. */
export function parseCsv(text: string): CsvRow[] {
  const bytes = Buffer.from(text);
  // the line at byte offset `counted`; offsets only grow, so each byte is looked at once
  let counted = 0;
  let line = 1;
  const lineAt = (offset: number): number => {
    for (; counted < offset; counted++) {
      const byte = bytes[counted];
      if (byte === 0x0a || (byte === 0x0d && bytes[counted + 1] !== 0x0a)) line++;
    }
    return line;
  };

  const rows: CsvRow[] = [];
  let recordStart = 0; // byte offset of the record being read
  try {
    parse(bytes, {
      bom: true,
      relax_column_count: true,
      record_delimiter: ['\r\n', '\n', '\r'],
      on_record: (fields, context) => {
        if (!(fields.length === 1 && fields[0] === '')) rows.push({ line: lineAt(recordStart), fields });
        recordStart = context.bytes;
        return null;
      },
    });
  } catch (error) {
    if (!(error instanceof ParseError)) throw error;
    // an open quote is reported where its row starts, anything else where its field starts
    const rowLine = lineAt(recordStart);
    const field = (error as { bytes?: number }).bytes;
    const at =
      error.code === 'CSV_QUOTE_NOT_CLOSED' || field === undefined || field < recordStart
        ? rowLine
        : lineAt(field);
    throw new CsvError(at, problems[error.code] ?? error.message);
  }
  return rows;
}
