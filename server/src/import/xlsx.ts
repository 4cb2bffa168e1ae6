// The first sheet of an Excel workbook (.xlsx: a zip of XML parts), read row by row as its XML is
// inflated, so that only the file itself and its table of shared texts are held in memory. Every
// cell comes out as text: texts as they are, numbers and dates as Excel stores them (a date is its
// serial number), booleans as TRUE or FALSE, formulas as their last computed value.

import sax from 'sax';
import yauzl from 'yauzl';

export class XlsxError extends Error {}

export interface XlsxRow {
  /** The sheet's own row number, from 1. */
  row: number;
  /** By column, A first; a cell the sheet leaves out is undefined. */
  cells: (string | undefined)[];
}

export interface XlsxLimits {
  /** Characters of XML inflated from the file, at most: a small file may inflate to gigabytes. */
  maxXmlChars: number;
}

type Entries = Map<string, yauzl.Entry>;

function openZip(file: Buffer): Promise<{ zip: yauzl.ZipFile; entries: Entries }> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(
      file,
      { lazyEntries: true, decodeStrings: true, validateEntrySizes: true },
      (error, zip) => {
        if (error || !zip) return reject(new XlsxError('The file is not an Excel workbook (.xlsx).'));
        const entries: Entries = new Map();
        zip.on('entry', (entry: yauzl.Entry) => {
          entries.set(entry.fileName, entry);
          zip.readEntry();
        });
        zip.on('end', () => resolve({ zip, entries }));
        zip.on('error', () => reject(new XlsxError('The file is not an Excel workbook (.xlsx).')));
        zip.readEntry();
      },
    );
  });
}

/** Feeds an entry's XML to `parser`, a chunk at a time, stopping after each; counts what it inflates. */
async function* feed(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  parser: sax.SAXParser,
  budget: { chars: number },
): AsyncGenerator<void> {
  const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
    zip.openReadStream(entry, (error, opened) =>
      error || !opened ? reject(new XlsxError('The workbook is damaged.')) : resolve(opened),
    ),
  );
  const decoder = new TextDecoder('utf-8');
  let failure: Error | null = null;
  parser.onerror = (error) => {
    failure = new XlsxError(`The workbook's XML is damaged (${error.message.split('\n')[0]}).`);
  };
  const write = (text: string) => {
    budget.chars -= text.length;
    if (budget.chars < 0) throw new XlsxError('The workbook is too large once unpacked.');
    parser.write(text);
    if (failure) throw failure;
  };
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      write(decoder.decode(chunk, { stream: true }));
      yield;
    }
    write(decoder.decode());
    parser.close();
    if (failure) throw failure;
    yield;
  } catch (error) {
    if (error instanceof XlsxError) throw error;
    throw new XlsxError('The workbook is damaged.');
  }
}

/** Feeds a whole entry. */
async function parseEntry(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  parser: sax.SAXParser,
  budget: { chars: number },
): Promise<void> {
  for await (const _ of feed(zip, entry, parser, budget));
}

const strict = () => sax.parser(true, { trim: false, normalize: false, position: false });
const localName = (name: string) => name.slice(name.indexOf(':') + 1);

/** The path inside the zip of the workbook's first sheet. */
async function firstSheetPath(
  zip: yauzl.ZipFile,
  entries: Entries,
  budget: { chars: number },
): Promise<string> {
  const workbook = entries.get('xl/workbook.xml');
  const rels = entries.get('xl/_rels/workbook.xml.rels');
  if (!workbook || !rels) throw new XlsxError('The file is not an Excel workbook (.xlsx).');
  let sheetRel: string | undefined;
  const sheets = strict();
  sheets.onopentag = (tag) => {
    if (sheetRel === undefined && localName(tag.name) === 'sheet') {
      const id = Object.entries(tag.attributes).find(
        ([name]) => localName(name) === 'id' && name.includes(':'),
      );
      sheetRel = id ? String(id[1]) : undefined;
    }
  };
  await parseEntry(zip, workbook, sheets, budget);
  let target: string | undefined;
  const relations = strict();
  relations.onopentag = (tag) => {
    if (localName(tag.name) === 'Relationship' && tag.attributes.Id === sheetRel)
      target = String(tag.attributes.Target);
  };
  await parseEntry(zip, rels, relations, budget);
  if (!target) throw new XlsxError('The workbook has no sheet.');
  return target.startsWith('/') ? target.slice(1) : `xl/${target}`;
}

/** The workbook's table of shared texts, which its cells name by index. */
async function sharedStrings(
  zip: yauzl.ZipFile,
  entries: Entries,
  budget: { chars: number },
): Promise<string[]> {
  const entry = entries.get('xl/sharedStrings.xml');
  if (!entry) return [];
  const strings: string[] = [];
  const parser = strict();
  let text: string | null = null;
  let inText = false;
  let phonetic = 0;
  parser.onopentag = (tag) => {
    const name = localName(tag.name);
    if (name === 'si') text = '';
    else if (name === 'rPh') phonetic++;
    else if (name === 't' && phonetic === 0) inText = true;
  };
  parser.onclosetag = (tagName) => {
    const name = localName(tagName);
    if (name === 'si') {
      strings.push(text ?? '');
      text = null;
    } else if (name === 'rPh') phonetic--;
    else if (name === 't') inText = false;
  };
  parser.ontext = parser.oncdata = (chunk) => {
    if (inText && text !== null) text += chunk;
  };
  await parseEntry(zip, entry, parser, budget);
  return strings;
}

/** The column index of a cell reference: "A7" is 0, "AB7" is 27. */
function columnOf(reference: string): number {
  let column = 0;
  for (const char of reference) {
    const code = char.charCodeAt(0);
    if (code < 65 || code > 90) break;
    column = column * 26 + (code - 64);
  }
  return column - 1;
}

/** The rows of the workbook's first sheet, in order. */
export async function* xlsxRows(file: Buffer, limits: XlsxLimits): AsyncGenerator<XlsxRow> {
  const { zip, entries } = await openZip(file);
  const budget = { chars: limits.maxXmlChars };
  try {
    const path = await firstSheetPath(zip, entries, budget);
    const sheet = entries.get(path);
    if (!sheet) throw new XlsxError('The workbook has no sheet.');
    const strings = await sharedStrings(zip, entries, budget);

    let ready: XlsxRow[] = [];
    let row: XlsxRow | null = null;
    let nextRow = 1;
    let cell: { column: number; type: string; value: string; inline: boolean } | null = null;
    let inValue = false;
    const parser = strict();
    parser.onopentag = (tag) => {
      const name = localName(tag.name);
      if (name === 'row') {
        const number = Number(tag.attributes.r ?? nextRow);
        row = { row: Number.isSafeInteger(number) && number > 0 ? number : nextRow, cells: [] };
        nextRow = row.row + 1;
      } else if (name === 'c' && row) {
        const reference = String(tag.attributes.r ?? '');
        cell = {
          column: reference ? columnOf(reference) : row.cells.length,
          type: String(tag.attributes.t ?? 'n'),
          value: '',
          inline: false,
        };
      } else if (cell && (name === 'v' || (name === 't' && cell.type === 'inlineStr'))) {
        inValue = true;
      }
    };
    parser.onclosetag = (tagName) => {
      const name = localName(tagName);
      if (name === 'v' || name === 't') inValue = false;
      else if (name === 'c' && cell && row) {
        const { type, value, column } = cell;
        const text =
          type === 's' ? strings[Number(value)] : type === 'b' ? (value === '1' ? 'TRUE' : 'FALSE') : value;
        if (column >= 0) row.cells[column] = text;
        cell = null;
      } else if (name === 'row' && row) {
        ready.push(row);
        row = null;
      }
    };
    parser.ontext = parser.oncdata = (chunk) => {
      if (inValue && cell) cell.value += chunk;
    };
    for await (const _ of feed(zip, sheet, parser, budget)) {
      const batch = ready;
      ready = [];
      yield* batch;
    }
  } finally {
    zip.close();
  }
}
