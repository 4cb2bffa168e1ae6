// Builds a fresh server over a fresh database for each test, with a clock the test moves. The engine
// is the test project's: SQLite in memory, or a schema of its own in the PostgreSQL database of
// CORVANE_TEST_DATABASE_URL (see vitest.config.ts).

import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { VehicleJson } from '@corvane/protocol';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterEach } from 'vitest';
import { buildApp } from '../src/app';
import type { ServerConfig } from '../src/config';
import { type DatabaseSettings, openDatabase } from '../src/database/open';
import { type Sql, sql, trustedSql } from '../src/database/sql';
import type { Engine, SqlDb } from '../src/database/sql_db';
import type { CodeSender } from '../src/security/code_sender';
import { seedDemoData } from '../src/seed';

export const ADMIN_KEY = 'test-admin-key-0123456789';
export const AGENT = '9876543210';
export const ADMIN_ROLE_AGENT = '9876543211';
export const BLOCKED = '9876543212';
export const UNKNOWN = '9000000000';

export const ENGINE: Engine = process.env.CORVANE_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** What the tests opened, closed after each one. */
const opened: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  const closing = opened.splice(0).reverse();
  for (const item of closing) await item.close();
});

/** Closes once, however often asked. */
function once(close: () => Promise<unknown>): { close(): Promise<unknown> } {
  let closed: Promise<unknown> | null = null;
  return { close: () => (closed ??= close()) };
}

let admin: pg.Pool | null = null;

/**
 * The settings of a new, empty database for one test: an in-memory SQLite database (or, `shared`, a
 * file that several servers can open), or a new schema in the test's PostgreSQL database.
 */
export async function testDatabase({ shared = false } = {}): Promise<DatabaseSettings> {
  if (ENGINE === 'sqlite') {
    const dbPath = shared ? join(mkdtempSync(join(tmpdir(), 'corvane-db-')), 'server.db') : ':memory:';
    return { databaseUrl: null, dbPath, databasePoolSize: 1 };
  }
  const base = process.env.CORVANE_TEST_DATABASE_URL;
  if (!base) throw new Error('CORVANE_TEST_DATABASE_URL is not set');
  admin ??= new pg.Pool({ connectionString: base, max: 2 });
  const schema = `test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  // dropped after the test, once its connections are closed: a catalog of thousands of schemas
  // slows every query that reads it
  const pool = admin;
  opened.push(once(() => pool.query(`DROP SCHEMA ${schema} CASCADE`)));
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { databaseUrl: url.href, dbPath: ':memory:', databasePoolSize: 4 };
}

/** Opens a database for the test, closed after it; its lines (the database away and back) go to `log`. */
export async function openTestDatabase(
  settings?: DatabaseSettings,
  log: (line: string) => void = console.error,
): Promise<SqlDb> {
  const db = await openDatabase(settings ?? (await testDatabase()), log);
  opened.push(once(() => db.close()));
  return db;
}

/**
 * One fresh database for several test servers: each call opens it again. On PostgreSQL each gets its
 * own pool, as separate processes would. On SQLite they share one handle: two handles of one file in
 * one process would deadlock (a transaction waiting on another's lock stalls the very thread the
 * other needs to finish); separate processes over one file are the load run's.
 */
export async function sharedDatabase(): Promise<() => Promise<SqlDb>> {
  const settings = await testDatabase();
  if (ENGINE === 'postgres') return () => openTestDatabase(settings);
  const db = await openTestDatabase(settings);
  return async () => db;
}

export interface TestServer {
  app: FastifyInstance;
  db: SqlDb;
  /** Lines the server printed (the sign-in codes among them, and its database's). */
  printed: string[];
  advance(ms: number): void;
  /** The server's clock. */
  now(): number;
}

export interface TestServerOptions {
  config?: Partial<ServerConfig>;
  vehicles?: number;
  codeSender?: CodeSender;
  /**
   * The database: the settings of one to open (a file another test server opens too), or what opens
   * a `sharedDatabase()`; a fresh one when left out.
   */
  database?: DatabaseSettings | (() => Promise<SqlDb>);
  /** Where the clock starts; each server has its own. */
  startsAt?: number;
}

export async function testServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { database } = options;
  const printed: string[] = [];
  const db = await (typeof database === 'function'
    ? database()
    : openTestDatabase(database, (line) => printed.push(line)));
  let now = options.startsAt ?? Date.parse('2026-06-01T08:00:00.000Z');
  const app = await buildApp({
    db,
    clock: () => now,
    print: (line) => printed.push(line),
    ...(options.codeSender ? { codeSender: options.codeSender } : {}),
    // the codes are printed, as in the demo, so that tests can see what an agent would receive
    config: {
      adminKey: ADMIN_KEY,
      pageSize: 10,
      distDir: '/nonexistent-dist',
      printCodes: true,
      // the answers' floor is a timing defence, tried by its own test; the others need not wait
      signInAnswerMs: 0,
      // staff passwords at scrypt's lowest cost: tests hash many, and their soundness does not
      // depend on the cost
      staffPasswordCost: 10,
      ...options.config,
    },
  });
  // the app closes before its database
  opened.push(once(() => app.close()));
  // as a start does with CORVANE_ADMIN_KEY: the key of the setting is the stored one
  if (app.corvane.config.adminKey !== null)
    await app.corvane.adminKeys.setPermanent(app.corvane.config.adminKey);
  await seedDemoData(app.corvane, options.vehicles ?? 25);
  return {
    app,
    db,
    printed,
    advance: (ms) => {
      now += ms;
    },
    now: () => now,
  };
}

export function json(response: LightMyRequestResponse): Record<string, unknown> {
  return response.json() as Record<string, unknown>;
}

export function requestOtp(app: FastifyInstance, mobile: string, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: '/api/v1/user/otp', payload: { mobile }, remoteAddress });
}

export function login(app: FastifyInstance, mobile: string, otp: string, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: '/api/v1/user/login', payload: { mobile, otp }, remoteAddress });
}

export function adminGet(app: FastifyInstance, url: string) {
  return app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${ADMIN_KEY}` } });
}

/** The agent's current code, read as the admin reads it. */
export async function currentCode(app: FastifyInstance, mobile: string): Promise<string> {
  const response = await adminGet(app, `/admin/agents/${mobile}/otp`);
  if (response.statusCode !== 200) throw new Error(`no code for ${mobile}: ${response.body}`);
  return (json(response).data as { otp: string }).otp;
}

/** Signs the agent in through the real road (code request, admin read, login) and returns the token. */
export async function signIn(app: FastifyInstance, mobile = AGENT): Promise<string> {
  await requestOtp(app, mobile);
  const response = await login(app, mobile, await currentCode(app, mobile));
  const token = json(response).token;
  if (typeof token !== 'string') throw new Error(`login failed: ${response.body}`);
  return token;
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

/** A multipart body encoded exactly as the platform's fetch encodes a FormData. */
export async function multipart(
  fields: [string, string][],
): Promise<{ payload: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get('content-type')!,
  };
}

const TABLES = [
  'agents',
  'tokens',
  'otps',
  'vehicles',
  'visits',
  'settings',
  'meta',
  'admin_keys',
  'rate_counts',
  'import_jobs',
  'import_files',
  'import_rows',
  'vehicle_changes',
];

export async function count(db: SqlDb, table: string): Promise<number> {
  if (!TABLES.includes(table)) throw new Error(`no table ${table}`);
  return (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${trustedSql(table)}`))!.n;
}

/** The first column of every row the query returns. */
export async function column<T>(db: SqlDb, query: Sql): Promise<T[]> {
  return (await db.all<Record<string, T>>(query)).map((row) => Object.values(row)[0]!);
}

/** A vehicle of the test lists, its texts made from its id (and `tag`, to tell versions of it apart). */
export const listVehicle = (id: number, tag = 'A'): VehicleJson => ({
  id,
  month: 'MAR-2026',
  company_name: 'Konkan Fincorp',
  customer_name: `Customer ${tag}${id}`,
  model: 'Rover 150',
  vehicle_no: `KA01AB${String(id).padStart(6, '0')}`,
  chasis_no: `MA1CH${String(id).padStart(7, '0')}`,
  engine_no: null,
});

/** The whole numbers from `from` to `to`. */
export const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);
