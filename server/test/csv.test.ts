// The CSV reader of the vehicle import: fields, blank lines, and the line numbers its rows and errors
// carry, whatever the line ends.

import { describe, expect, it } from 'vitest';
import { CsvError, type CsvRow, csvRows, parseCsv } from '../src/import/csv';

/** The rows of `text` read from chunks of `size` bytes. */
async function streamed(text: string, size: number): Promise<CsvRow[]> {
  const bytes = Buffer.from(text);
  async function* chunks() {
    for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
  }
  const rows: CsvRow[] = [];
  for await (const row of csvRows(chunks())) rows.push(row);
  return rows;
}

describe('the CSV reader', () => {
  it.each<[string, string, [number, string[]][]]>([
    [
      'LF',
      'a,b\n1,2\n',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
      ],
    ],
    [
      'CRLF',
      'a,b\r\n1,2\r\n',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
      ],
    ],
    [
      'CR',
      'a\r1\r2',
      [
        [1, ['a']],
        [2, ['1']],
        [3, ['2']],
      ],
    ],
    [
      'mixed line ends',
      'a\r\n1\n2\r3',
      [
        [1, ['a']],
        [2, ['1']],
        [3, ['2']],
        [4, ['3']],
      ],
    ],
    [
      'a byte order mark',
      '\ufeffid\n7',
      [
        [1, ['id']],
        [2, ['7']],
      ],
    ],
    [
      'blank lines and an empty quoted field',
      'a\n\n\n""\nb\n\n',
      [
        [1, ['a']],
        [5, ['b']],
      ],
    ],
    ['quotes, commas and doubled quotes', '"x, y","say ""hi""",\n', [[1, ['x, y', 'say "hi"', '']]]],
    [
      'rows of other widths',
      'a,b\n1\n1,2,3',
      [
        [1, ['a', 'b']],
        [2, ['1']],
        [3, ['1', '2', '3']],
      ],
    ],
    // a quoted field over several lines: the next row starts after it, CRLF counting as one line
    [
      'a multi-line field (LF)',
      'a\n"x\ny\nz"\nb',
      [
        [1, ['a']],
        [2, ['x\ny\nz']],
        [5, ['b']],
      ],
    ],
    [
      'a multi-line field (CRLF)',
      'a\r\n"x\r\ny"\r\n\r\nb\r\n',
      [
        [1, ['a']],
        [2, ['x\r\ny']],
        [5, ['b']],
      ],
    ],
    [
      'text in several scripts',
      'नाम,名前\nå,ü',
      [
        [1, ['नाम', '名前']],
        [2, ['å', 'ü']],
      ],
    ],
    ['nothing', '', []],
  ])('reads %s, whole or as it streams in chunks of any size', async (_case, text, rows) => {
    expect(parseCsv(text).map((row) => [row.line, row.fields])).toEqual(rows);
    for (const size of [1, 2, 7]) {
      const read = await streamed(text, size);
      expect(
        read.map((row) => [row.line, row.fields]),
        `chunks of ${size}`,
      ).toEqual(rows);
    }
  });

  it.each<[string, string, number, string]>([
    ['an open quote, where its row starts', 'a\nb\n"c\nd\ne', 3, 'a quoted field is not closed'],
    ['an open quote after a multi-line field', 'a\r\n"b\r\nc"\r\n"d\r\n', 4, 'a quoted field is not closed'],
    ['a quote inside an unquoted field', 'a\n\nb"c\n', 3, 'a quote inside an unquoted field'],
    ['a stray quote on a later line of its row', '"a\r\nb",c"d\n', 2, 'a quote inside an unquoted field'],
    ['text after a closing quote', 'a\n"b"c\n', 2, 'a closing quote followed by more text'],
  ])('refuses %s, naming the line, whole or streamed', async (_case, text, line, message) => {
    let error: unknown;
    try {
      parseCsv(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(CsvError);
    expect(error).toMatchObject({ line, message: `line ${line}: ${message}` });
    await expect(streamed(text, 3)).rejects.toMatchObject({ line, message: `line ${line}: ${message}` });
  });
});
