// `npm run bench:scale`: the companion server's database at fleet scale, through the server's own
// repositories, on SQLite and, given a PostgreSQL address, on PostgreSQL too. For each engine and list
// size it seeds a database of its own with the demo vehicles (`vehicleRepo().replaceAll`, as an import
// does), then times the server's page index (hops along the key) beside the numbering of every row
// (ROW_NUMBER) it replaced, how many indexes a process makes for several first requests at once, the
// plain and the compressed page answers early, in the middle and at the end of the list, how many
// compressions one cold page asked for by many at once costs, whole downloads through one process's
// kept pages (with the default budget and with one above the whole list), the count and version
// reads, the bytes stored, a second import, the page index after it (and, on PostgreSQL, after a
// VACUUM). Then it stores visits through `visitRepo().addAll`: reports of three one at a time, several
// in flight, gathered into larger reports, and empty ones. Every figure stands beside a baseline taken
// in the same run.
//
//   npm run bench:scale                                            # SQLite only
//   CORVANE_BENCH_DATABASE_URL=postgres://… npm run bench:scale     # SQLite and PostgreSQL
//   npm run bench:scale -- --sizes=100000 --visits=30000 --postgres-url=postgres://…
//   NODE_OPTIONS=--max-old-space-size=12288 npm run bench:scale -- --sizes=10000000   # the rows of ten
//                                                   # million take about 3.4 GB of heap, as in an import
//
// On PostgreSQL each size gets a database of its own (CREATE DATABASE; a schema when the role may not
// create databases), dropped at the end unless --keep. A benchmark, not a test: it asserts nothing
// and never runs in CI. Prints a markdown table.

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { systemClock } from '../server/src/clock';
import { defaultConfig } from '../server/src/config';
import { openPostgres } from '../server/src/database/postgres';
import { type Sql, sql } from '../server/src/database/sql';
import type { Engine, SqlDb } from '../server/src/database/sql_db';
import { openSqlite } from '../server/src/database/sqlite';
import { generateVehicles } from '../server/src/demo_data';
import { agentRepo } from '../server/src/repositories/agent_repo';
import {
  type PageAnswer,
  type VehicleRecord,
  vehicleRepo,
  vehicleTextFields,
} from '../server/src/repositories/vehicle_repo';
import { type ReportedVehicle, visitRepo } from '../server/src/repositories/visit_repo';
import { DEMO_SEED } from '../server/src/seed';
import { median, percentile } from './stats';

interface Options {
  sizes: number[];
  postgresUrl: string | null;
  pageSize: number;
  /** Timed reads per figure (after one untimed round). */
  reads: number;
  /** Visits stored in each of the two visit runs. */
  visits: number;
  visitsPerReport: number;
  /** Visits per report in the batched run: what the server could store in one statement. */
  batch: number;
  /** Reports in flight in the second visit run; the server's pool size by default. */
  concurrency: number;
  /** Full downloads in brotli, one after another, through one process's kept pages. */
  downloads: number;
  keep: boolean;
}

interface Row {
  engine: Engine;
  vehicles: string;
  figure: string;
  value: string;
  baseline: string;
  ratio: string;
}

/** Bytes on disk: the tables' own pages, their indexes', and the whole database where it is ours. */
interface StoredBytes {
  table: number;
  indexes: number;
  /** Each index's bytes, by name. */
  byIndex: Map<string, number>;
  database: number | null;
}

/** A fresh, empty database of one engine, and how to read its sizes and throw it away. */
interface Target {
  engine: Engine;
  db: SqlDb;
  /** What it is, for the log: a file's folder, a database's or schema's name. */
  where: string;
  bytesOf(table: string): Promise<StoredBytes>;
  /** The whole database's bytes just after it was made and migrated, where it is ours. */
  emptyBytes: number | null;
  drop(): Promise<void>;
}

const AGENTS = 100;
/** Reports of the app carry a 128-bit key in hex, new for each accepted report. */
const reportKey = (): string => randomBytes(16).toString('hex');

function readOptions(): Options {
  const { values } = parseArgs({
    options: {
      sizes: { type: 'string', default: '100000,1000000' },
      'postgres-url': { type: 'string' },
      'page-size': { type: 'string', default: String(defaultConfig.pageSize) },
      reads: { type: 'string', default: '15' },
      visits: { type: 'string', default: '100000' },
      'visits-per-report': { type: 'string', default: '3' },
      batch: { type: 'string', default: '300' },
      concurrency: { type: 'string', default: String(defaultConfig.databasePoolSize) },
      downloads: { type: 'string', default: '2' },
      keep: { type: 'boolean', default: false },
    },
  });
  const whole = (text: string, name: string): number => {
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value < 1) throw new Error(`--${name} must be a whole number from 1`);
    return value;
  };
  const url = values['postgres-url'] ?? process.env.CORVANE_BENCH_DATABASE_URL ?? null;
  if (url !== null && !/^postgres(ql)?:\/\/./.test(url))
    throw new Error('The PostgreSQL address must be postgres://…');
  return {
    sizes: values.sizes.split(',').map((size) => whole(size.trim(), 'sizes')),
    postgresUrl: url,
    pageSize: whole(values['page-size'], 'page-size'),
    reads: whole(values.reads, 'reads'),
    visits: whole(values.visits, 'visits'),
    visitsPerReport: whole(values['visits-per-report'], 'visits-per-report'),
    batch: whole(values.batch, 'batch'),
    concurrency: whole(values.concurrency, 'concurrency'),
    downloads: values.downloads === '0' ? 0 : whole(values.downloads, 'downloads'),
    keep: values.keep,
  };
}

// ---- the engines ----------------------------------------------------------------------------

async function sqliteTarget(keep: boolean): Promise<Target> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-scale-'));
  const file = join(dir, 'scale.db');
  const db = openSqlite(file);
  await db.get(sql`PRAGMA wal_checkpoint(TRUNCATE)`);
  const emptyBytes = (await stat(file)).size;
  return {
    engine: 'sqlite',
    db,
    where: dir,
    emptyBytes,
    async bytesOf(table) {
      // the WAL folded back in, so that the file holds everything
      await db.get(sql`PRAGMA wal_checkpoint(TRUNCATE)`);
      const pages = await db.all<{ name: string; bytes: number }>(
        sql`SELECT name, SUM(pgsize) AS bytes FROM dbstat GROUP BY name`,
      );
      const indexes = new Set(
        (
          await db.all<{ name: string }>(
            sql`SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = ${table}`,
          )
        ).map((row) => row.name),
      );
      const sum = (keep: (name: string) => boolean) =>
        pages.filter((row) => keep(row.name)).reduce((total, row) => total + row.bytes, 0);
      return {
        table: sum((name) => name === table),
        indexes: sum((name) => indexes.has(name)),
        byIndex: new Map(pages.filter((row) => indexes.has(row.name)).map((row) => [row.name, row.bytes])),
        database: (await stat(file)).size,
      };
    },
    async drop() {
      await db.close();
      if (!keep) await rm(dir, { recursive: true, force: true });
    },
  };
}

async function withAdmin<T>(base: string, work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

/** A database of its own (its size is then readable too), or a schema where databases may not be made. */
async function postgresTarget(base: string, label: string, keep: boolean): Promise<Target> {
  const name = `corvane_scale_${process.pid}_${label}`;
  const url = new URL(base);
  const ownDatabase = await withAdmin(base, async (admin) => {
    try {
      await admin.query(`CREATE DATABASE ${name}`);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code !== '42501') throw error;
      await admin.query(`CREATE SCHEMA ${name}`);
      return false;
    }
  });
  if (ownDatabase) url.pathname = `/${name}`;
  else url.searchParams.set('options', `-c search_path=${name}`);
  const db = await openPostgres(url.href, { poolSize: defaultConfig.databasePoolSize });
  const empty = ownDatabase
    ? (await db.get<{ n: number }>(sql`SELECT pg_database_size(current_database()) AS n`))!.n
    : null;
  return {
    emptyBytes: empty,
    engine: 'postgres',
    db,
    where: ownDatabase ? `database ${name}` : `schema ${name}`,
    async bytesOf(table) {
      const row = (await db.get<{ heap: number; indexes: number; whole: number }>(
        sql`SELECT pg_table_size(CAST(${table} AS regclass)) AS heap,
            pg_indexes_size(CAST(${table} AS regclass)) AS indexes,
            pg_database_size(current_database()) AS whole`,
      ))!;
      const byIndex = await db.all<{ name: string; bytes: number }>(
        sql`SELECT CAST(CAST(indexrelid AS regclass) AS text) AS name, pg_relation_size(indexrelid) AS bytes
          FROM pg_index WHERE indrelid = CAST(${table} AS regclass)`,
      );
      return {
        table: row.heap,
        indexes: row.indexes,
        byIndex: new Map(byIndex.map((index) => [index.name, index.bytes])),
        database: ownDatabase ? row.whole : null,
      };
    },
    async drop() {
      await db.close();
      if (keep) return;
      await withAdmin(base, (admin) =>
        admin.query(ownDatabase ? `DROP DATABASE ${name} WITH (FORCE)` : `DROP SCHEMA ${name} CASCADE`),
      );
    },
  };
}

const openTarget = (engine: Engine, options: Options, label: string): Promise<Target> =>
  engine === 'sqlite'
    ? sqliteTarget(options.keep)
    : postgresTarget(options.postgresUrl!, label, options.keep);

/**
 * The same database, counting the statements the repositories send whose text matches a pattern:
 * how many page indexes and page reads a run of requests really made. Nothing else changes.
 */
function counting(db: SqlDb): {
  db: SqlDb;
  count(pattern: RegExp): number;
  /** Statements of any text, and transactions opened, since the last reset. */
  statements(): number;
  transactions(): number;
  reset(): void;
} {
  let texts: string[] = [];
  let transactions = 0;
  const seen = (query: Sql): Sql => {
    texts.push(query.text(() => '?'));
    return query;
  };
  return {
    db: {
      engine: db.engine,
      all: <Row>(query: Sql) => db.all<Row>(seen(query)),
      get: <Row>(query: Sql) => db.get<Row>(seen(query)),
      run: (query: Sql) => db.run(seen(query)),
      transaction: (work) => {
        transactions++;
        return db.transaction(work);
      },
      unbounded: (work) => db.unbounded(work),
      lock: (name) => db.lock(name),
      exclusive: (name, work) => db.exclusive(name, work),
      inTransaction: () => db.inTransaction(),
      close: () => db.close(),
    },
    count: (pattern) => texts.filter((text) => pattern.test(text)).length,
    statements: () => texts.length,
    transactions: () => transactions,
    reset: () => {
      texts = [];
      transactions = 0;
    },
  };
}

/** The statement that makes the page index (both engines hop along the key, a page at a time). */
const INDEX_STATEMENT = /WITH RECURSIVE starts/;
/** The statement that reads one page's vehicles as JSON. */
const PAGE_STATEMENT = /json_object\('id'|row_to_json\(v\)/;

/**
 * The baseline for the page index: the statement the server used before it hopped along the key,
 * numbering every row (ROW_NUMBER) and keeping each page's first, with the same reads of the list
 * version and size and the same JSON array of ids.
 */
function numberedFirstIds(engine: Engine, size: number): Sql {
  const meta = (key: string) => sql`COALESCE((SELECT CAST(value AS BIGINT) FROM meta WHERE key = ${key}), 0)`;
  return engine === 'sqlite'
    ? sql`SELECT ${meta('vehicle_list_version')} AS version, ${meta('vehicle_count')} AS total,
          (SELECT json_group_array(id) FROM (SELECT id FROM
            (SELECT id, ROW_NUMBER() OVER (ORDER BY id) - 1 AS n FROM vehicles)
            WHERE n % ${size} = 0 ORDER BY id)) AS first_ids`
    : sql`SELECT ${meta('vehicle_list_version')} AS version, ${meta('vehicle_count')} AS total,
          (SELECT COALESCE(json_agg(id ORDER BY id), '[]')::text FROM
            (SELECT id, ROW_NUMBER() OVER (ORDER BY id) - 1 AS n FROM vehicles) s
            WHERE n % ${size} = 0) AS first_ids`;
}

// ---- timing and formatting ------------------------------------------------------------------

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const started = performance.now();
  const result = await work();
  return { ms: performance.now() - started, result };
}

/** `reads` timings of `work` after one untimed call. */
async function timings(reads: number, work: () => Promise<unknown>): Promise<number[]> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < reads; i++) times.push((await timed(work)).ms);
  return times;
}

const thousands = (value: number): string => Math.round(value).toLocaleString('en-US');

function ms(value: number): string {
  if (value < 1) return value.toFixed(3);
  if (value < 100) return value.toFixed(2);
  return thousands(value);
}

const mb = (bytes: number): string => (bytes / 1e6).toFixed(bytes < 1e7 ? 2 : 1);

const ratio = (value: number, baseline: number): string =>
  baseline > 0 && Number.isFinite(value / baseline) ? (value / baseline).toFixed(2) : '—';

function table(rows: readonly Row[]): string {
  const header: Row = {
    engine: 'engine' as Engine,
    vehicles: 'vehicles',
    figure: 'figure',
    value: 'measured',
    baseline: 'baseline (same run)',
    ratio: 'ratio',
  };
  const keys = ['engine', 'vehicles', 'figure', 'value', 'baseline', 'ratio'] as const;
  const right = new Set<string>(['vehicles', 'value', 'ratio']);
  const widths = keys.map((key) => Math.max(...[header, ...rows].map((row) => row[key].length)));
  const line = (row: Row) =>
    `| ${keys.map((key, i) => (right.has(key) ? row[key].padStart(widths[i]!) : row[key].padEnd(widths[i]!))).join(' | ')} |`;
  const rule = `| ${keys.map((key, i) => (right.has(key) ? `${'-'.repeat(widths[i]! - 1)}:` : '-'.repeat(widths[i]!))).join(' | ')} |`;
  return [line(header), rule, ...rows.map(line)].join('\n');
}

// ---- the vehicle list ---------------------------------------------------------------------------

/** The visits' texts come from the list, as the app reports what it shows. */
function reportedOf(vehicle: VehicleRecord): ReportedVehicle {
  const reported: ReportedVehicle = { id: vehicle.id };
  for (const key of vehicleTextFields) {
    const value = vehicle[key];
    if (value !== null) reported[key] = value;
  }
  return reported;
}

async function measureList(
  target: Target,
  size: number,
  options: Options,
): Promise<{ rows: Row[]; sample: VehicleRecord[] }> {
  const { db, engine } = target;
  const { pageSize, reads } = options;
  const rows: Row[] = [];
  const vehicles = thousands(size);
  const add = (figure: string, value: string, baseline: string, r: string) =>
    rows.push({ engine, vehicles, figure, value, baseline, ratio: r });

  const heapBefore = process.memoryUsage().heapUsed;
  const generating = performance.now();
  let list: VehicleRecord[] | null = generateVehicles(size, DEMO_SEED);
  const generateMs = performance.now() - generating;
  // approximate (the collector runs when it likes): what an import of this size holds in memory
  const listHeap = process.memoryUsage().heapUsed - heapBefore;
  const sample = list.filter((_, i) => i % Math.max(1, Math.floor(size / 1000)) === 0).slice(0, 1000);
  const seeded = await timed(() => vehicleRepo(db).replaceAll(list!));
  // the list may go now: only the sample is kept, for the visits
  list = null;
  add(
    'import through replaceAll (s)',
    (seeded.ms / 1000).toFixed(2),
    `generating the rows ${(generateMs / 1000).toFixed(2)} s`,
    ratio(seeded.ms, generateMs),
  );
  add('import rate (vehicles/s)', thousands(size / (seeded.ms / 1000)), '', '');
  if (engine === 'postgres') {
    // replaceAll ends with it: what the import's time holds for the statistics
    const analyze = await timed(() => db.run(sql`ANALYZE vehicles`));
    add(
      'ANALYZE vehicles, run again as replaceAll ends (ms)',
      ms(analyze.ms),
      `the import ${(seeded.ms / 1000).toFixed(2)} s`,
      ratio(analyze.ms, seeded.ms),
    );
  }
  const heapRow = rows.length;

  const lastPage = Math.ceil(size / pageSize);
  const middlePage = Math.ceil(lastPage / 2);

  // what a count without the kept one would cost, and one plain pass over every id (the least the
  // page index must do)
  const scanMs = median(
    await timings(Math.min(reads, 5), () => db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM vehicles`)),
  );
  const idPassMs = median(
    await timings(Math.min(reads, 5), () => db.get<{ n: number }>(sql`SELECT SUM(id) AS n FROM vehicles`)),
  );

  // the index, as each process makes it once per list version: the first right after the import,
  // then each further process, in turns with the numbering of every row the server used before (the
  // page after the last reads no vehicles: the version, then the index)
  const build = () => vehicleRepo(db).page(lastPage + 1, pageSize);
  const builds: number[] = [(await timed(build)).ms];
  const numbered = numberedFirstIds(engine, pageSize);
  const numberedIds = async (): Promise<number[]> =>
    JSON.parse((await db.get<{ first_ids: string }>(numbered))!.first_ids) as number[];
  let numberedFirst: number[] = [];
  const numberedTimes: number[] = [];
  for (let round = 0; round < 4; round++) {
    const counted = await timed(numberedIds);
    numberedFirst = counted.result;
    // the first round reads the table into the cache for the numbering and is not counted
    if (round > 0) numberedTimes.push(counted.ms);
    builds.push((await timed(build)).ms);
  }
  const buildMs = median(builds.slice(1));
  const numberedMs = median(numberedTimes);
  add(
    'page index, first process after the import (ms)',
    ms(builds[0]!),
    `SUM(id) over the table ${ms(idPassMs)} ms`,
    ratio(builds[0]!, idPassMs),
  );
  add(
    'page index, each further process (ms)',
    ms(buildMs),
    `SUM(id) over the table ${ms(idPassMs)} ms`,
    ratio(buildMs, idPassMs),
  );
  add(
    'page index, each further process (ms)',
    ms(buildMs),
    `numbering every row (ROW_NUMBER), the server's former build, ${ms(numberedMs)} ms`,
    ratio(buildMs, numberedMs),
  );

  // a process's first requests after an import, as many at once as the pool has connections, and
  // another agent's count() asked meanwhile (half-way through one build)
  const fresh = counting(db);
  const freshRepo = vehicleRepo(fresh.db);
  // with every connection of the pool open, as in a server that has been running
  for (let round = 0; round < 3; round++) {
    await Promise.all(Array.from({ length: options.concurrency }, () => vehicleRepo(db).version()));
  }
  // from when it was due, so that a process held by the build (SQLite's statements run in it) counts;
  // timers run in whole milliseconds, and may run a fraction of one early
  const bystander = new Promise<number>((resolve) => {
    const delay = Math.max(1, Math.round(buildMs / 2));
    const due = performance.now() + delay;
    setTimeout(() => {
      vehicleRepo(db)
        .count()
        .then(() => resolve(Math.max(0, performance.now() - due)));
    }, delay);
  });
  const rush = await timed(() =>
    Promise.all(Array.from({ length: options.concurrency }, () => freshRepo.pageAnswer(1, pageSize))),
  );
  const bystanderMs = await bystander;
  add(
    `${options.concurrency} first requests at once in a new process: page indexes made`,
    String(fresh.count(INDEX_STATEMENT)),
    `ideal 1; wall ${ms(rush.ms)} ms vs ${ms(buildMs)} ms for one`,
    ratio(rush.ms, buildMs),
  );
  add(
    "another agent's count() asked meanwhile (ms)",
    ms(bystanderMs),
    `alone ${ms(median(await timings(reads, () => vehicleRepo(db).count())))} ms`,
    '',
  );

  const repo = vehicleRepo(db);
  await repo.page(lastPage + 1, pageSize);
  const plain: Record<'first' | 'middle' | 'last', number[]> = { first: [], middle: [], last: [] };
  const pages = { first: 1, middle: middlePage, last: lastPage } as const;
  let firstAnswer: PageAnswer | null = null;
  for (let round = 0; round <= reads; round++) {
    for (const which of ['first', 'middle', 'last'] as const) {
      const read = await timed(() => repo.pageAnswer(pages[which], pageSize));
      if (which === 'first') firstAnswer = read.result;
      // the first round prepares the statements and is not counted
      if (round > 0) plain[which].push(read.ms);
    }
  }
  const firstMs = median(plain.first);
  add('plain page answer, page 1, median (ms)', ms(firstMs), '', '');
  add(
    `plain page answer, page ${thousands(middlePage)}, median (ms)`,
    ms(median(plain.middle)),
    `page 1 ${ms(firstMs)} ms`,
    ratio(median(plain.middle), firstMs),
  );
  add(
    `plain page answer, page ${thousands(lastPage)} (last), median (ms)`,
    ms(median(plain.last)),
    `page 1 ${ms(firstMs)} ms`,
    ratio(median(plain.last), firstMs),
  );
  add(
    'plain page answer, last page, 95th percentile (ms)',
    ms(percentile(plain.last, 0.95)),
    `page 1 ${ms(percentile(plain.first, 0.95))} ms`,
    ratio(percentile(plain.last, 0.95), percentile(plain.first, 0.95)),
  );

  // the last page's rows by the server's keyset read, against the same rows by OFFSET
  const keyset = median(await timings(reads, () => repo.page(lastPage, pageSize)));
  const offset = median(
    await timings(reads, () =>
      db.all(
        sql`SELECT id, month, company_name, customer_name, model, vehicle_no, chasis_no, engine_no
          FROM vehicles ORDER BY id LIMIT ${pageSize} OFFSET ${(lastPage - 1) * pageSize}`,
      ),
    ),
  );
  add(
    'last page as rows, keyset (ms)',
    ms(keyset),
    `the same rows by OFFSET ${ms(offset)} ms`,
    ratio(keyset, offset),
  );

  // compressed: each of a few pages once cold (read, brotli, kept), then from the kept copies
  const coldPages = [2, 3, 4, 5, 6].map((n) =>
    Math.min(lastPage, Math.max(1, Math.round((lastPage * n) / 8))),
  );
  const distinct = [...new Set(coldPages)];
  const cold: number[] = [];
  let compressed = 0;
  let compressedVehicles = 0;
  for (const page of distinct) {
    const read = await timed(() => repo.pageAnswer(page, pageSize, 'br'));
    cold.push(read.ms);
    compressed += read.result.body.length;
    compressedVehicles += read.result.count;
  }
  const kept: number[] = [];
  for (let round = 0; round < reads; round++) {
    for (const page of distinct) kept.push((await timed(() => repo.pageAnswer(page, pageSize, 'br'))).ms);
  }
  const coldMs = median(cold);
  add(
    'brotli page answer, cold: read + compress (ms)',
    ms(coldMs),
    `plain page ${ms(median(plain.middle))} ms`,
    ratio(coldMs, median(plain.middle)),
  );
  add(
    'brotli page answer, kept copy (ms)',
    ms(median(kept)),
    `cold ${ms(coldMs)} ms`,
    ratio(median(kept), coldMs),
  );

  // one cold page asked for by as many agents at once as the pool has connections, once the pool has
  // opened them all (and prepared the page's statements on them), as in a server that has been running;
  // a process of its own, counting its page reads
  const herdDb = counting(db);
  const herdRepo = vehicleRepo(herdDb.db);
  for (let round = 0; round < 3; round++) {
    await Promise.all(Array.from({ length: options.concurrency }, () => herdRepo.pageAnswer(1, pageSize)));
  }
  const herdPage = Math.min(lastPage, Math.max(1, Math.round(lastPage / 8)));
  herdDb.reset();
  const herd = await timed(() =>
    Promise.all(
      Array.from({ length: options.concurrency }, () => herdRepo.pageAnswer(herdPage, pageSize, 'br')),
    ),
  );
  // an answer compressed once is one buffer handed to every request
  const compressions = new Set(herd.result.map((answer) => answer.body)).size;
  add(
    `${options.concurrency} requests at once for one cold page: compressions made`,
    String(compressions),
    `ideal 1; wall ${ms(herd.ms)} ms vs ${ms(coldMs)} ms for one`,
    ratio(herd.ms, coldMs),
  );
  add(
    `${options.concurrency} requests at once for one cold page: page reads`,
    String(herdDb.count(PAGE_STATEMENT)),
    'ideal 1',
    '',
  );

  // the hops find the pages the numbering found: as many, and the same first vehicle of the first,
  // the middle and the last page
  const firstOf = async (page: number) => (await repo.page(page, pageSize)).rows[0]?.id;
  if (
    numberedFirst.length !== lastPage ||
    numberedFirst[0] !== (await firstOf(1)) ||
    numberedFirst[middlePage - 1] !== (await firstOf(middlePage)) ||
    numberedFirst[lastPage - 1] !== (await firstOf(lastPage))
  ) {
    throw new Error("The server's page index found other pages than numbering every row");
  }

  const rawPerVehicle = firstAnswer!.body.length / firstAnswer!.count;
  const brPerVehicle = compressed / compressedVehicles;
  add(
    'bytes per vehicle on the wire, brotli 6 (B)',
    brPerVehicle.toFixed(1),
    `plain JSON ${rawPerVehicle.toFixed(1)} B`,
    ratio(brPerVehicle, rawPerVehicle),
  );

  // whole downloads in brotli, one after another, through one new process's kept pages: with the
  // server's default budget, then with one above the whole list's compressed size (a quarter more
  // than the cold pages' bytes per vehicle make of it), in MiB as CORVANE_KEPT_PAGES_MB takes it
  const wholeListMb = Math.ceil((brPerVehicle * size * 1.25) / 2 ** 20);
  // (where the default holds the whole list already, the second budget would measure it again)
  const budgets =
    wholeListMb > defaultConfig.keptPagesMb
      ? [defaultConfig.keptPagesMb, wholeListMb]
      : [defaultConfig.keptPagesMb];
  for (const keptMb of budgets) {
    const passes = counting(db);
    const passRepo = vehicleRepo(passes.db, { keptPageBytes: keptMb * 2 ** 20 });
    const budget = `kept ${thousands(keptMb)} MiB${keptMb === defaultConfig.keptPagesMb ? ' (default)' : ''}`;
    let firstDownloadMs = 0;
    for (let pass = 1; pass <= options.downloads; pass++) {
      passes.reset();
      let wire = 0;
      const download = await timed(async () => {
        for (let page = 1; page <= lastPage + 1; page++) {
          wire += (await passRepo.pageAnswer(page, pageSize, 'br')).body.length;
        }
      });
      const pageReads = passes.count(PAGE_STATEMENT);
      if (pass === 1) firstDownloadMs = download.ms;
      add(
        `download ${pass}, ${budget}: all ${thousands(lastPage + 1)} pages in brotli, server side (s)`,
        (download.ms / 1000).toFixed(2),
        pass === 1
          ? `cold page ${ms(coldMs)} ms × ${thousands(lastPage)}`
          : `download 1 ${(firstDownloadMs / 1000).toFixed(2)} s`,
        ratio(download.ms, pass === 1 ? coldMs * lastPage : firstDownloadMs),
      );
      add(
        `download ${pass}, ${budget}: pages read from the database (not kept)`,
        thousands(pageReads),
        `of ${thousands(lastPage)}; kept now ${thousands(passRepo.keptPages().pages)} pages, ${mb(passRepo.keptPages().bytes)} MB`,
        ratio(pageReads, lastPage),
      );
      if (pass === 1 && keptMb === defaultConfig.keptPagesMb) {
        add(
          'download 1: bytes on the wire, brotli (MB)',
          mb(wire),
          `plain ${mb(rawPerVehicle * size)} MB`,
          ratio(wire, rawPerVehicle * size),
        );
      }
    }
  }

  const countMs = median(await timings(reads * 3, () => repo.count()));
  const versionMs = median(await timings(reads * 3, () => repo.version()));
  add('count() from meta, median (ms)', ms(countMs), `COUNT(*) ${ms(scanMs)} ms`, ratio(countMs, scanMs));
  add('version(), median (ms)', ms(versionMs), `COUNT(*) ${ms(scanMs)} ms`, ratio(versionMs, scanMs));

  rows.splice(heapRow, 0, {
    engine,
    vehicles,
    figure: 'heap holding the rows handed to replaceAll, approx. (MB)',
    value: mb(listHeap),
    baseline: `the list as plain JSON ${mb(rawPerVehicle * size)} MB`,
    ratio: ratio(listHeap, rawPerVehicle * size),
  });

  const bytes = await target.bytesOf('vehicles');
  const stored = (bytes.table + bytes.indexes) / size;
  add(
    'vehicles on disk, table + indexes (MB)',
    `${mb(bytes.table + bytes.indexes)}`,
    `table ${mb(bytes.table)} MB, indexes ${mb(bytes.indexes)} MB`,
    '',
  );
  add(
    'bytes per vehicle stored, with indexes (B)',
    stored.toFixed(1),
    `plain JSON ${rawPerVehicle.toFixed(1)} B`,
    ratio(stored, rawPerVehicle),
  );
  if (bytes.database !== null && target.emptyBytes !== null) {
    add(
      `whole database${engine === 'sqlite' ? ' file' : ''} (MB)`,
      mb(bytes.database),
      `empty, migrated ${mb(target.emptyBytes)} MB`,
      '',
    );
  }

  // the next import of the same list: every row deleted and inserted again in one transaction
  list = generateVehicles(size, DEMO_SEED);
  const again = await timed(() => vehicleRepo(db).replaceAll(list!));
  list = null;
  const after = await target.bytesOf('vehicles');
  add(
    'second import of the same list through replaceAll (s)',
    (again.ms / 1000).toFixed(2),
    `first ${(seeded.ms / 1000).toFixed(2)} s`,
    ratio(again.ms, seeded.ms),
  );
  add(
    'vehicles on disk after the second import (MB)',
    mb(after.table + after.indexes),
    `after the first ${mb(bytes.table + bytes.indexes)} MB`,
    ratio(after.table + after.indexes, bytes.table + bytes.indexes),
  );

  // the page index of the next list version, as every process makes it after the day's import: on
  // PostgreSQL the old rows are still in the table and its key's index until vacuum, and until then
  // every id read along the key is checked against the table
  const builtAgain = median(await timings(2, build));
  add(
    'page index after the second import, each process (ms)',
    ms(builtAgain),
    `after the first ${ms(buildMs)} ms`,
    ratio(builtAgain, buildMs),
  );
  if (engine === 'postgres') {
    const vacuum = await timed(() => db.run(sql`VACUUM vehicles`));
    add(
      'VACUUM vehicles after the second import (ms)',
      ms(vacuum.ms),
      `the second import ${(again.ms / 1000).toFixed(2)} s`,
      ratio(vacuum.ms, again.ms),
    );
    const vacuumed = median(await timings(2, build));
    add(
      'page index after that VACUUM, each process (ms)',
      ms(vacuumed),
      `before it ${ms(builtAgain)} ms`,
      ratio(vacuumed, builtAgain),
    );
    add(
      'page index after that VACUUM, each process (ms)',
      ms(vacuumed),
      `SUM(id) over the table after the first import ${ms(idPassMs)} ms`,
      ratio(vacuumed, idPassMs),
    );
    const swept = await target.bytesOf('vehicles');
    add(
      'vehicles on disk after that VACUUM (MB)',
      mb(swept.table + swept.indexes),
      `before it ${mb(after.table + after.indexes)} MB`,
      ratio(swept.table + swept.indexes, after.table + after.indexes),
    );
  }
  return { rows, sample };
}

// ---- visits -------------------------------------------------------------------------------------

async function measureVisits(
  target: Target,
  sample: readonly VehicleRecord[],
  options: Options,
): Promise<Row[]> {
  const { db, engine } = target;
  const { visits: count, visitsPerReport, concurrency } = options;
  const rows: Row[] = [];
  const add = (figure: string, value: string, baseline: string, r: string) =>
    rows.push({ engine, vehicles: '', figure, value, baseline, ratio: r });

  const agents = agentRepo(db, systemClock);
  const agentIds: number[] = [];
  for (let i = 0; i < AGENTS; i++) {
    const agent = await agents.create({
      mobile: String(7_000_000_000 + i),
      name: `Agent ${i}`,
      role: 'agent',
      status: 'active',
      city: 'Pune',
      state_id: 27,
      contractor_id: null,
    });
    agentIds.push(agent.id);
  }
  const reported = sample.map(reportedOf);
  const repo = visitRepo(db);
  const reports = Math.ceil(count / visitsPerReport);
  let textBytes = 0;
  let stored = 0;
  /** Report `n`: the next `size` vehicles of the sample, by the next agent, under a new key. */
  const report = (n: number, size = visitsPerReport, through = repo): Promise<void> => {
    const vehicles = Array.from({ length: size }, (_, i) => reported[(stored + i) % reported.length]!);
    const at = new Date().toISOString();
    const key = reportKey();
    for (const vehicle of vehicles) {
      textBytes += at.length + key.length;
      for (const field of vehicleTextFields) textBytes += vehicle[field]?.length ?? 0;
    }
    stored += vehicles.length;
    return through.addAll(agentIds[n % agentIds.length]!, vehicles, at, key);
  };

  const latencies: number[] = [];
  const sequential = await timed(async () => {
    for (let n = 0; n < reports; n++) latencies.push((await timed(() => report(n))).ms);
  });
  const sequentialRate = stored / (sequential.ms / 1000);

  // most reports carry no visit: the app reports every ten seconds whether or not one was opened;
  // what each sends to the database, beside a report of three
  const empty = await timings(Math.min(reports, 500), () =>
    repo.addAll(agentIds[0]!, [], new Date().toISOString(), reportKey()),
  );
  const sent = counting(db);
  const countedRepo = visitRepo(sent.db);
  const sentBy = async (size: number): Promise<string> => {
    sent.reset();
    await report(0, size, countedRepo);
    return `${sent.transactions()} / ${sent.statements()}`;
  };
  const sentByEmpty = await sentBy(0);
  const sentByThree = await sentBy(visitsPerReport);

  const before = stored;
  let next = 0;
  const inFlight: number[] = [];
  const concurrent = await timed(() =>
    Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < reports) {
          const n = reports + next++;
          inFlight.push((await timed(() => report(n))).ms);
        }
      }),
    ),
  );
  const concurrentRate = (stored - before) / (concurrent.ms / 1000);

  // the same visits gathered into reports of `batch`: one statement for many agents' visits
  const beforeBatches = stored;
  const batches = Math.ceil(count / options.batch);
  const batched = await timed(async () => {
    for (let n = 0; n < batches; n++) await report(n, options.batch);
  });
  const batchedRate = (stored - beforeBatches) / (batched.ms / 1000);

  add(
    `visits stored, one report of ${visitsPerReport} at a time (visits/s)`,
    thousands(sequentialRate),
    '',
    '',
  );
  add(
    `visits stored, ${concurrency} reports in flight (visits/s)`,
    thousands(concurrentRate),
    `one at a time ${thousands(sequentialRate)}/s`,
    ratio(concurrentRate, sequentialRate),
  );
  add(
    `visits stored in reports of ${options.batch}, one at a time (visits/s)`,
    thousands(batchedRate),
    `reports of ${visitsPerReport} ${thousands(sequentialRate)}/s`,
    ratio(batchedRate, sequentialRate),
  );
  add(
    'report stored, one at a time, median / 95th percentile (ms)',
    `${ms(median(latencies))} / ${ms(percentile(latencies, 0.95))}`,
    '',
    '',
  );
  add(
    'empty report (no visit), median (ms)',
    ms(median(empty)),
    `report of ${visitsPerReport} ${ms(median(latencies))} ms`,
    ratio(median(empty), median(latencies)),
  );
  add(
    'empty report: transactions / statements sent',
    sentByEmpty,
    `report of ${visitsPerReport}: ${sentByThree}`,
    '',
  );
  add(
    `report stored, ${concurrency} in flight, median / 95th percentile (ms)`,
    `${ms(median(inFlight))} / ${ms(percentile(inFlight, 0.95))}`,
    `one at a time ${ms(median(latencies))} ms`,
    ratio(median(inFlight), median(latencies)),
  );

  const total = (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM visits`))!.n;
  if (total !== stored) throw new Error(`${stored} visits were sent, ${total} stored`);
  const bytes = await target.bytesOf('visits');
  add(
    `visits on disk after ${thousands(total)}, table + indexes (MB)`,
    mb(bytes.table + bytes.indexes),
    `table ${mb(bytes.table)} MB, indexes ${mb(bytes.indexes)} MB`,
    '',
  );
  add(
    'bytes per visit stored, with indexes (B)',
    ((bytes.table + bytes.indexes) / total).toFixed(1),
    `its texts and key ${(textBytes / stored).toFixed(1)} B`,
    ratio(bytes.table + bytes.indexes, textBytes),
  );
  add('of it the table (B per visit)', (bytes.table / total).toFixed(1), '', '');
  for (const [name, indexBytes] of bytes.byIndex) {
    add(`of it the index ${name} (B per visit)`, (indexBytes / total).toFixed(1), '', '');
  }
  return rows;
}

// ---- the run ------------------------------------------------------------------------------------

async function engineFacts(target: Target): Promise<string> {
  if (target.engine === 'sqlite') {
    const row = (await target.db.get<{ version: string }>(sql`SELECT sqlite_version() AS version`))!;
    const sync = (await target.db.get<{ synchronous: number }>(sql`PRAGMA synchronous`))!;
    return `SQLite ${row.version} (better-sqlite3), WAL, synchronous=${sync.synchronous}, a file in the temp folder`;
  }
  const row = (await target.db.get<Record<string, string>>(
    sql`SELECT current_setting('server_version') AS version, current_setting('fsync') AS fsync,
      current_setting('synchronous_commit') AS synchronous_commit,
      current_setting('shared_buffers') AS shared_buffers,
      current_setting('max_connections') AS max_connections, current_setting('jit') AS jit,
      current_setting('autovacuum') AS autovacuum`,
  ))!;
  return (
    `PostgreSQL ${row.version} on this machine over loopback TCP, pool of ${defaultConfig.databasePoolSize}; ` +
    `fsync=${row.fsync}, synchronous_commit=${row.synchronous_commit}, ` +
    `shared_buffers=${row.shared_buffers}, max_connections=${row.max_connections}, jit=${row.jit}, ` +
    `autovacuum=${row.autovacuum}`
  );
}

async function main(): Promise<void> {
  const options = readOptions();
  const engines: Engine[] = options.postgresUrl === null ? ['sqlite'] : ['sqlite', 'postgres'];
  const started = new Date();
  const loadAtStart = loadavg()[0]!;
  console.log(
    `database_scale: ${started.toISOString().slice(0, 10)}, ${cpus().length} cores (${cpus()[0]?.model.trim() ?? 'unknown'}), ` +
      `${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}; sizes ${options.sizes.map(thousands).join(', ')}, ` +
      `pages of ${thousands(options.pageSize)}, ${options.reads} timed reads per figure`,
  );
  if (options.postgresUrl === null) {
    console.log(
      'No PostgreSQL address (CORVANE_BENCH_DATABASE_URL or --postgres-url): measuring SQLite only.',
    );
  }

  const rows: Row[] = [];
  const facts: string[] = [];
  for (const engine of engines) {
    let sample: VehicleRecord[] = [];
    for (const size of options.sizes) {
      const target = await openTarget(engine, options, String(size));
      try {
        if (size === options.sizes[0]) facts.push(await engineFacts(target));
        console.error(`${engine}, ${thousands(size)} vehicles (${target.where}) …`);
        const measured = await measureList(target, size, options);
        rows.push(...measured.rows);
        sample = measured.sample;
      } finally {
        await target.drop();
      }
    }
    // visits do not depend on the list: a database of their own, so that its sizes are theirs alone
    const target = await openTarget(engine, options, 'visits');
    try {
      console.error(`${engine}, ${thousands(options.visits * 3)} visits (${target.where}) …`);
      rows.push(...(await measureVisits(target, sample, options)));
    } finally {
      await target.drop();
    }
  }

  console.log('');
  for (const fact of facts) console.log(`- ${fact}`);
  console.log(
    `- load average ${loadAtStart.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end; ` +
      `${((Date.now() - started.getTime()) / 1000).toFixed(0)} s in all; MB = 10^6 bytes`,
  );
  console.log('');
  console.log(table(rows));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
